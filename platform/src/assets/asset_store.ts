import { realpathSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetReader } from './asset_reader.js';

/** Read-only access to the files packaged with the app. */
export interface AssetStore {
  /**
   * Reads the whole asset named by `key` ("./assets/web/dist/index.html"). Fails with an
   * `AssetNotFoundError` when the key names no packaged regular file.
   */
  load(key: string): Promise<Uint8Array>;
}

/** The key names no packaged file (missing, outside the packaged folders, not a regular file). */
export class AssetNotFoundError extends Error {
  readonly key: string;

  constructor(key: string, cause?: unknown) {
    super(`No packaged asset for key ${JSON.stringify(key)}`, cause === undefined ? undefined : { cause });
    this.name = 'AssetNotFoundError';
    this.key = key;
  }
}

/** The project's root: the folder that holds the packaged asset folder. */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

const packagedFolder = 'assets';
// Two threads: a read that waits on the disk leaves the other thread to answer the rest.
const readerThreads = 2;
let sharedReader: AssetReader | undefined;

/**
 * The packaged asset store: the folder `assets/` under a root, as a phone app packages only its
 * declared asset folders. A key is "./" followed by a path relative to the root, written with "/";
 * only keys inside `assets/` name packaged files. No key, however it is spelled, reaches a file
 * outside that folder: "." and ".." segments, empty segments, backslashes and NUL bytes name
 * nothing, and a symbolic link is followed only while its target stays inside the folder.
 * Only regular files are read. Reads run off the event loop, on reader threads that all stores
 * share; each asset is read whole, and nothing is cached between reads.
 */
export class PackagedAssetStore implements AssetStore {
  /** Real path of the packaged folder, with a trailing separator. */
  readonly #folder: string;
  readonly #reader: AssetReader;

  constructor(root: string = projectRoot) {
    // started now, so that the threads are up by the first request
    this.#reader = sharedReader ??= new AssetReader(readerThreads);
    const folder = join(resolve(root), packagedFolder);
    let real = folder;
    try {
      real = realpathSync.native(folder);
    } catch {
      // not there yet: it may be put in place while the app runs
    }
    this.#folder = real + sep;
  }

  async load(key: string): Promise<Uint8Array> {
    const relative = packagedPathOf(key);
    if (relative === undefined) throw new AssetNotFoundError(key);
    try {
      return await this.#reader.read(this.#folder, relative);
    } catch (error) {
      throw new AssetNotFoundError(key, error);
    }
  }
}

/**
 * The path below the packaged folder that a key names, or undefined when it names nothing there.
 * "./assets/web/dist/index.html" gives "web/dist/index.html".
 */
export function packagedPathOf(key: string): string | undefined {
  const prefix = './' + packagedFolder + '/';
  if (!key.startsWith(prefix)) return undefined;
  const relative = key.slice(prefix.length);
  if (relative.includes('\0') || relative.includes('\\')) return undefined;
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return undefined;
  }
  return relative;
}
