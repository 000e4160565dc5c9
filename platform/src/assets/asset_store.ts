import { constants, realpathSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
// O_NONBLOCK: opening a FIFO must not wait for a writer; O_NOFOLLOW: the resolved path has no links.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/**
 * The packaged asset store: the folder `assets/` under a root, as a phone app packages only its
 * declared asset folders. A key is "./" followed by a path relative to the root, written with "/";
 * only keys inside `assets/` name packaged files. No key, however it is spelled, reaches a file
 * outside that folder: "." and ".." segments, empty segments, backslashes and NUL bytes name
 * nothing, and a symbolic link is followed only while its target stays inside the folder.
 * Only regular files are read.
 */
export class PackagedAssetStore implements AssetStore {
  /** Real path of the packaged folder, with a trailing separator. */
  readonly #folder: string;

  constructor(root: string = projectRoot) {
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
    let handle;
    try {
      // symbolic links: only a target inside the packaged folder counts
      const real = await realpath(this.#folder + relative);
      if (!real.startsWith(this.#folder)) throw new AssetNotFoundError(key);
      handle = await open(real, openFlags);
      const stats = await handle.stat();
      // directories, devices, FIFOs, sockets
      if (!stats.isFile()) throw new AssetNotFoundError(key);
      const size = stats.size;
      const bytes = Buffer.allocUnsafe(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === size ? bytes : bytes.subarray(0, filled);
    } catch (error) {
      throw error instanceof AssetNotFoundError ? error : new AssetNotFoundError(key, error);
    } finally {
      await handle?.close();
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
