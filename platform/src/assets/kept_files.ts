import { sameFile, type FileStamp } from './confined_open.js';

/** The bytes of small files kept in memory, at most this many of them together by default. */
export const defaultKeptBytes = 8 * 1024 * 1024;
// what an entry costs beside its bytes (the map's slot, the stamp, the file object), so that
// many empty files are bounded too
const entryCost = 256;

interface KeptFile<T> {
  readonly file: T;
  readonly stamp: FileStamp;
  readonly cost: number;
}

/**
 * Small files read whole after a confined open, kept by their path below the packaged folder,
 * the least recently used let go first once they hold more than `capacity` bytes. A kept file is
 * given again only while one stat of its path finds the very file it was read from, unchanged
 * (`sameFile`): a file written, replaced or renamed since, or a link swapped in on the way, is
 * let go and goes the confined way again. So a change is seen by the next request, and a file
 * that lies outside is never reached through a kept one: what is given is the bytes of the file
 * that the confined open found inside, as they still are.
 */
export class KeptFiles<T> {
  readonly capacity: number;
  // oldest use first: a file given is put last again
  readonly #files = new Map<string, KeptFile<T>>();
  #held = 0;

  constructor(capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 0) throw new Error(`Cannot keep ${capacity} bytes of files`);
    this.capacity = capacity;
  }

  /** Bytes the kept files count for now, their entries' own cost included. */
  get held(): number {
    return this.#held;
  }

  /** The file kept for `relative`, if the file at `path` is still the one it was read from. */
  find(relative: string, path: string): T | undefined {
    const kept = this.#files.get(relative);
    if (kept === undefined) return undefined;
    this.#files.delete(relative);
    if (!sameFile(path, kept.stamp)) {
      this.#held -= kept.cost;
      return undefined;
    }
    this.#files.set(relative, kept);
    return kept.file;
  }

  /** Keeps a file of `size` bytes read whole from the file of `stamp`, in place of one kept before. */
  keep(relative: string, file: T, size: number, stamp: FileStamp): void {
    const cost = size + entryCost;
    if (cost > this.capacity) return;
    const before = this.#files.get(relative);
    if (before !== undefined) {
      this.#files.delete(relative);
      this.#held -= before.cost;
    }
    for (const [oldest, kept] of this.#files) {
      if (this.#held + cost <= this.capacity) break;
      this.#files.delete(oldest);
      this.#held -= kept.cost;
    }
    this.#files.set(relative, { file, stamp, cost });
    this.#held += cost;
  }
}
