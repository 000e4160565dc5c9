import { close, read, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetReadError, AssetReader, type OpenedAsset } from './asset_reader.js';

/** Read-only access to the files packaged with the app. */
export interface AssetStore {
  /**
   * Reads the whole asset named by `key` ("./assets/web/dist/index.html"). Fails with an
   * `AssetNotFoundError` when the key names no packaged regular file, and with another error when
   * it does but the file could not be read (no permission, descriptors run out, an I/O error, a
   * reader that stopped).
   */
  load(key: string): Promise<Uint8Array>;
  /**
   * Opens the asset named by `key` for reads by range, under the same confinement as `load` and
   * failing as it does. The file is the caller's to close. A store without it offers whole reads only.
   */
  open?(key: string): Promise<AssetFile>;
}

/**
 * A packaged file, open. `size` and `tag` are as the file was when it was opened; a small file's
 * whole content is in `bytes`, read at once, and its reads are taken from there.
 */
export interface AssetFile {
  readonly size: number;
  /** A strong validator, or undefined when the store has none: a changed file has another. */
  readonly tag: string | undefined;
  /** The whole content when the store read it at open, or undefined. */
  readonly bytes: Uint8Array | undefined;
  /**
   * Reads up to `length` bytes from `position`, into `into` when given (at its start; it must
   * hold `length` bytes) or into memory of its own. Fewer come back only where the file now ends
   * (it shrank since it was opened); none at or past its end. Fails with the file system's error.
   * A file that holds its content in memory gives a view of it and leaves `into` alone.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Releases the file once a read in flight has ended; reads after it fail. Closing twice does nothing. */
  close(): void;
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

/** The key names a packaged file, but reading it failed; `code` is the file system's, when it gave one. */
export class AssetLoadError extends Error {
  readonly key: string;
  readonly code: string | undefined;

  constructor(key: string, cause: AssetReadError) {
    super(`Cannot read the packaged asset ${JSON.stringify(key)}: ${cause.message}`, { cause });
    this.name = 'AssetLoadError';
    this.key = key;
    this.code = cause.code;
  }
}

const packagedFolder = 'assets';
const platformPackage = 'vantle_platform';
// What a path that names no file gives: missing, a file where a folder should be, a name too long
// for the file system, a loop of links. Every other code is a failed read of a file that is there.
const nothingThere = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);
// Two threads: a read that waits on the disk leaves the other thread to answer the rest.
const readerThreads = 2;
/**
 * Files up to this size are read whole when opened, in the one message of the open; larger ones
 * are left open for reads by range, so that no more of them than a read asks for is in memory.
 */
export const wholeReadLimit = 1024 * 1024;
let sharedReader: AssetReader | undefined;

/**
 * The app's root, the folder that holds the packaged folder `assets/`: the folder of the nearest
 * manifest (package.json) around the platform's own package, whose manifest is the nearest one
 * above `moduleUrl` (unless given, the platform's manifest itself, found through the package's
 * name, so that a bundle of this module finds it too). So it does not depend on where the build
 * puts the compiled files. Fails with a message naming what is missing when the platform's
 * manifest, the app's manifest or the packaged folder beside it cannot be found.
 */
export function findProjectRoot(moduleUrl: string | URL = import.meta.resolve(`${platformPackage}/package.json`)): string {
  const start = dirname(fileURLToPath(moduleUrl));
  const own = folderWithManifest(start);
  if (own === undefined || manifestName(own) !== platformPackage) {
    throw new Error(`Cannot find the packaged assets: no package.json of ${platformPackage} in ${start} or above it`);
  }
  const root = own === dirname(own) ? undefined : folderWithManifest(dirname(own));
  if (root === undefined) throw new Error(`Cannot find the packaged assets: no app package.json above the platform package in ${own}`);
  const folder = join(root, packagedFolder);
  if (!isFolder(folder)) throw new Error(`Cannot find the packaged assets: no folder ${folder} beside ${join(root, 'package.json')}`);
  return root;
}

/**
 * The packaged asset store: the folder `assets/` under a root, as a phone app packages only its
 * declared asset folders. A key is "./" followed by a path relative to the root, written with "/";
 * only keys inside `assets/` name packaged files. No key, however it is spelled, reaches a file
 * outside that folder: "." and ".." segments, empty segments, backslashes and NUL bytes name
 * nothing, and a symbolic link is followed only while its target stays inside the folder.
 * Only regular files are read. Reads run off the event loop, on reader threads that all stores
 * share unless a store is given its own reader; nothing is cached between reads. `load` reads an
 * asset whole; `open` reads a small one whole too, in the same one message, and leaves a large
 * one open for reads by range (on node's thread pool), so that only what is asked for is read.
 *
 * `load` fails with an `AssetNotFoundError` when the key names no file there (missing, a file on
 * the way where a folder should be, outside, not a regular file), and with an `AssetLoadError`
 * when the file is there but could not be read (EACCES, EMFILE, EIO, a reader thread that ended).
 */
export class PackagedAssetStore implements AssetStore {
  /** Real path of the packaged folder, with a trailing separator. */
  readonly #folder: string;
  readonly #reader: AssetReader;

  readonly #wholeLimit: number;

  /**
   * The root is the app's own (`findProjectRoot`) unless given; given, its folder may come later.
   * `wholeLimit` is the size up to which `open` reads a file whole (`wholeReadLimit` unless given).
   */
  constructor(root: string = findProjectRoot(), reader?: AssetReader, wholeLimit = wholeReadLimit) {
    if (!Number.isSafeInteger(wholeLimit) || wholeLimit < 0) throw new Error(`Cannot open assets read whole up to ${wholeLimit} bytes`);
    this.#wholeLimit = wholeLimit;
    // started now, so that the threads are up by the first request
    this.#reader = reader ?? (sharedReader ??= new AssetReader(readerThreads));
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
      if (!(error instanceof AssetReadError)) throw error;
      if (error.refusal !== undefined || (error.code !== undefined && nothingThere.has(error.code))) throw new AssetNotFoundError(key, error);
      throw new AssetLoadError(key, error);
    }
  }

  /**
   * Opens the asset for reads by range; a file of at most the whole-read limit is read whole at
   * once (in `bytes`). Fails as `load` does.
   */
  async open(key: string): Promise<AssetFile> {
    const relative = packagedPathOf(key);
    if (relative === undefined) throw new AssetNotFoundError(key);
    let opened: OpenedAsset;
    try {
      opened = await this.#reader.open(this.#folder, relative, this.#wholeLimit);
    } catch (error) {
      if (!(error instanceof AssetReadError)) throw error;
      if (error.refusal !== undefined || (error.code !== undefined && nothingThere.has(error.code))) throw new AssetNotFoundError(key, error);
      throw new AssetLoadError(key, error);
    }
    if (opened.bytes !== undefined) return new InMemoryAssetFile(opened.bytes, opened.tag);
    return new OpenDescriptorFile(opened.fd, opened.size, opened.tag);
  }
}

/** A file whose whole content is in memory: reads are views of it. */
export class InMemoryAssetFile implements AssetFile {
  readonly size: number;
  readonly tag: string | undefined;
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array, tag: string | undefined = undefined) {
    this.bytes = bytes;
    this.size = bytes.byteLength;
    this.tag = tag;
  }

  read(position: number, length: number): Promise<Uint8Array> {
    const start = Math.min(position, this.size);
    return Promise.resolve(this.bytes.subarray(start, Math.min(this.size, start + length)));
  }

  close(): void {}
}

/**
 * A file read by range through its open descriptor, on node's thread pool. The descriptor is
 * closed only once no read is in flight: a number closed under a pending read could be reused by
 * another open file, and the read would then take that file's bytes.
 */
class OpenDescriptorFile implements AssetFile {
  readonly size: number;
  readonly tag: string;
  readonly bytes = undefined;
  readonly #fd: number;
  #reading = 0;
  #closing = false;
  #closed = false;

  constructor(fd: number, size: number, tag: string) {
    this.#fd = fd;
    this.size = size;
    this.tag = tag;
  }

  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    if (this.#closing) return Promise.reject(new Error(`Cannot read a closed asset file at ${position}`));
    if (into !== undefined && into.byteLength < length) return Promise.reject(new Error(`Cannot read ${length} bytes into ${into.byteLength}`));
    this.#reading++;
    const buffer = into ?? Buffer.allocUnsafeSlow(length);
    return new Promise<Uint8Array>((resolve, reject) => {
      read(this.#fd, buffer, 0, length, position, (error, count) => {
        this.#reading--;
        if (this.#closing) this.#release();
        if (error) reject(error);
        else resolve(count === buffer.byteLength ? buffer : buffer.subarray(0, count));
      });
    });
  }

  close(): void {
    this.#closing = true;
    this.#release();
  }

  #release(): void {
    if (this.#reading > 0 || this.#closed) return;
    this.#closed = true;
    close(this.#fd, () => undefined);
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

/** `folder` or the nearest folder above it that has a package.json, or undefined. */
function folderWithManifest(folder: string): string | undefined {
  for (let current = folder; ; current = dirname(current)) {
    if (isFile(join(current, 'package.json'))) return current;
    if (dirname(current) === current) return undefined;
  }
}

function manifestName(folder: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name?: unknown }).name;
  } catch {
    return undefined;
  }
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
