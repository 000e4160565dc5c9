import { closeSync, constants, fstatSync, openSync, readSync, readlinkSync, statSync, type BigIntStats } from 'node:fs';

// Linux's O_PATH: the path is looked up and the file found, but not opened for reading, so that
// nothing of it runs before it is known to be a packaged regular file (a device's open, a FIFO
// that waits for a writer).
const lookUpOnly = 0o10000000;
// O_NONBLOCK and O_NOCTTY as before, should the file have changed kind: it cannot, it is the same inode
const readFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/** Why a confined open found no file to give. */
export type ConfinedReadRefusal = 'outside' | 'not-a-file';

/** A packaged regular file, open for reading: its descriptor is the receiver's to close. */
export interface OpenedFile {
  readonly fd: number;
  readonly size: number;
  /** Strong validator: changes with the file's identity (device, inode), size or modification time. */
  readonly tag: string;
  /**
   * The file as it was found, for telling later whether the file at its path is still this one
   * unchanged (`sameFile`); undefined for a file changed so lately that a change made after it
   * was opened could leave its times as they are.
   */
  readonly stamp: FileStamp | undefined;
}

/**
 * What tells a file's content apart from any later one: its device and inode, size, and the times
 * of its last change of content and of any change at all (the kernel sets the latter on every
 * write, truncate, rename, link, chmod or time set; nothing else can).
 */
export interface FileStamp {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/**
 * How old a file's last change must be, when it is opened, for its stamp to tell every later
 * change: a file's times are those of a clock that moves in steps (a few ms; 2 s on FAT), so two
 * changes within one step leave the same times. A change made once the step of the last one is
 * past gives other times.
 */
export const settledAfterMs = 3000;

export type ConfinedOpenResult =
  | { readonly opened: OpenedFile; readonly refusal?: undefined; readonly error?: undefined }
  | { readonly opened?: undefined; readonly refusal: ConfinedReadRefusal; readonly error?: undefined }
  | { readonly opened?: undefined; readonly refusal?: undefined; readonly error: Error };

/**
 * Opens the regular file at `folder` + `relative`, where `folder` is a real path ending in a
 * separator, and only if the file opened lies inside `folder`. Links on the way are followed by
 * the one lookup, and then the file that lookup found is asked where it is (its path as the
 * kernel knows it, through /proc/self/fd): so a link that leads out, however and whenever it was
 * swapped in, leads to a file that is refused ('outside'), never read. Anything but a regular
 * file is 'not-a-file'; a file-system failure (missing, a loop of links, unreadable) is returned
 * as its error. Never throws. Four system calls and two closes, all on the calling thread: the
 * lookups are the kernel's cached ones.
 */
export function openConfined(folder: ConfinedFolder, relative: string): ConfinedOpenResult {
  let found: number | undefined;
  // before the lookup: a change after it is made at this time or later
  const now = Date.now();
  try {
    found = openSync(folder.path + relative, lookUpOnly);
    const where = readlinkSync(`/proc/self/fd/${found}`, { encoding: 'buffer' });
    if (!folder.holds(where)) return { refusal: 'outside' };
    // directories, devices, FIFOs, sockets
    const stats = fstatSync(found, { bigint: true });
    if (!stats.isFile()) return { refusal: 'not-a-file' };
    // the same file, opened now for reading: no path is looked up again
    const fd = openSync(`/proc/self/fd/${found}`, readFlags);
    return { opened: { fd, size: Number(stats.size), tag: validatorOf(stats), stamp: settledStamp(stats, now) } };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    if (found !== undefined) closeQuietly(found);
  }
}

/** A folder that confined opens stay inside: its real path, with a trailing separator. */
export class ConfinedFolder {
  readonly path: string;
  readonly #bytes: Buffer;

  constructor(realPathWithSeparator: string) {
    this.path = realPathWithSeparator;
    this.#bytes = Buffer.from(realPathWithSeparator);
  }

  /** Whether a real path (as bytes, as the kernel gives it) lies below the folder. */
  holds(realPath: Buffer): boolean {
    const prefix = this.#bytes;
    return realPath.length > prefix.length && realPath.compare(prefix, 0, prefix.length, 0, prefix.length) === 0;
  }
}

/** The file's stamp, if its last change is old enough at `now` that every later one gives another. */
function settledStamp(stats: BigIntStats, now: number): FileStamp | undefined {
  // every change sets the change time (a write both times), and nothing sets it back
  if (stats.ctimeNs >= BigInt(now - settledAfterMs) * 1_000_000n) return undefined;
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

/**
 * Whether the file at `path` now (links followed) is the file of `stamp`, unchanged: one stat.
 * A file replaced, renamed, relinked, written or truncated since, or a link swapped in on the way
 * to another file, is another inode or has other times; missing or unreadable, it is not the same.
 */
export function sameFile(path: string, stamp: FileStamp): boolean {
  let stats: BigIntStats | undefined;
  try {
    stats = statSync(path, { bigint: true, throwIfNoEntry: false });
  } catch {
    return false;
  }
  return (
    stats !== undefined &&
    stats.ino === stamp.ino &&
    stats.ctimeNs === stamp.ctimeNs &&
    stats.mtimeNs === stamp.mtimeNs &&
    stats.size === stamp.size &&
    stats.dev === stamp.dev
  );
}

/** The validator of a file: its device, inode, size and modification time in nanoseconds. */
function validatorOf(stats: BigIntStats): string {
  return `"${stats.dev.toString(36)}-${stats.ino.toString(36)}-${stats.size.toString(36)}-${stats.mtimeNs.toString(36)}"`;
}

/**
 * Reads `length` bytes of `fd` from `position` into `into` on this thread, until they are in or
 * the file ends (it shrank since it was opened); tells how many came. Throws the file system's error.
 */
export function readFully(fd: number, into: Uint8Array, position: number, length: number): number {
  let filled = 0;
  while (filled < length) {
    const count = readSync(fd, into, filled, length - filled, position + filled);
    if (count === 0) break;
    filled += count;
  }
  return filled;
}

/**
 * Reads a small opened file whole into memory of its own (not pooled, so that it can be moved to
 * another thread), and closes it whatever happens; its stamp goes with the bytes only if the file
 * did not shrink while it was read (it is then not the file of the stamp). Throws the file
 * system's error.
 */
export function readWhole(opened: OpenedFile): { readonly bytes: Buffer; readonly stamp: FileStamp | undefined } {
  try {
    const bytes = Buffer.allocUnsafeSlow(opened.size);
    const filled = readFully(opened.fd, bytes, 0, opened.size);
    return { bytes: bytes.subarray(0, filled), stamp: filled === opened.size ? opened.stamp : undefined };
  } finally {
    closeQuietly(opened.fd);
  }
}

export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // a read-only descriptor has nothing to flush; the bytes read stand
  }
}
