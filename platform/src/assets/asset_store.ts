import { read, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetOpenError, AssetOpener } from './asset_opener.js';
import { ConfinedFolder, closeQuietly, openConfined, readFully, readWhole, type FileStamp, type OpenedFile } from './confined_open.js';
import { KeptFiles, defaultKeptBytes } from './kept_files.js';

/** Read-only access to the files packaged with the app. */
export interface AssetStore {
  /**
   * Reads the whole asset named by `key` ("./assets/web/dist/index.html"). Fails with an
   * `AssetNotFoundError` when the key names no packaged regular file, and with another error when
   * it does but the file could not be read (no permission, descriptors run out, an I/O error).
   */
  load(key: string): Promise<Uint8Array>;
  /**
   * Opens the asset named by `key` for reads by range, under the same confinement as `load` and
   * failing as it does. The file is the caller's to close. A store without it offers whole reads only.
   */
  open?(key: string): Promise<AssetFile>;
}

/** A packaged file, open. `size` and `tag` are as the file was when it was opened. */
export interface AssetFile {
  readonly size: number;
  /** A strong validator, or undefined when the store has none: a changed file has another. */
  readonly tag: string | undefined;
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

  constructor(key: string, cause: Error) {
    super(`Cannot read the packaged asset ${JSON.stringify(key)}: ${cause.message}`, { cause });
    this.name = 'AssetLoadError';
    this.key = key;
    this.code = (cause as NodeJS.ErrnoException).code;
  }
}

const packagedFolder = 'assets';
const platformPackage = 'vantle_platform';
// What a path that names no file gives: missing, a file where a folder should be, a name too long
// for the file system, a loop of links. Every other code is a failed read of a file that is there.
const nothingThere = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);
/**
 * Reads of at most this many bytes run at once, on the event loop's own thread: from the disk's
 * cache that takes a few microseconds, less than handing the read to a thread and being woken
 * again. Longer ones go to node's thread pool, so that the loop keeps turning meanwhile.
 */
export const syncReadLimit = 64 * 1024;
/** The size up to which a server reads a file whole before it answers; larger files it streams. */
export const wholeReadLimit = 1024 * 1024;
// Two threads: an open that waits on the disk leaves the other thread to answer the rest.
const openerThreads = 2;
let sharedOpener: AssetOpener | undefined;

/** How a store opens its files. */
export interface PackagedAssetStoreOptions {
  /** The threads that open files while the event loop is busy: all stores share theirs unless given. */
  readonly opener?: AssetOpener;
  /** Whether a file may be opened on the event loop's own thread when it has nothing else to do (true unless given). */
  readonly openOnLoop?: boolean;
  /** Bytes of small files kept in memory between reads (`defaultKeptBytes` unless given; 0 keeps none). */
  readonly keptBytes?: number;
}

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
 * nothing, and a symbolic link is followed only while its target stays inside the folder: the
 * file opened is itself asked where it lies, so that no link swapped in on the way can lead out.
 * Only regular files are read. The first file asked for in a turn of the event loop is found
 * and opened on the loop's own thread (the kernel's cached lookups, a few microseconds, less than
 * handing the work to a thread and being woken again: what a page's serial requests wait for);
 * the others that the same turn asks for, while the loop has more to answer, are opened on
 * opener threads. Bytes are read on the loop up to `syncReadLimit`, and on node's thread pool
 * beyond.
 *
 * A file of up to `syncReadLimit` bytes is read whole as it is opened, and its bytes are kept (up
 * to `keptBytes` of them for all such files, the least recently used let go first): a later
 * open of the same key gives them again, on the loop, after one stat of the path shows that the
 * file there is still the very file that was read, unchanged (the same device, inode, size,
 * modification and change times; see `KeptFiles`). Any change to the file, or to the links on
 * its way, is seen by the next open, which then goes the confined way again. A file changed less
 * than `settledAfterMs` (3 s) before it was opened is not kept: a change within the same tick of
 * the file system's clock could leave its times as they were. So a build copied in is served
 * at once, the confined way until its files have settled, and from memory after.
 *
 * `load` fails with an `AssetNotFoundError` when the key names no file there (missing, a file on
 * the way where a folder should be, outside, not a regular file), and with an `AssetLoadError`
 * when the file is there but could not be read (EACCES, EMFILE, EIO, an opener thread that ended).
 */
export class PackagedAssetStore implements AssetStore {
  readonly #folder: ConfinedFolder;
  readonly #opener: AssetOpener;
  readonly #openOnLoop: boolean;
  readonly #kept: KeptFiles<InMemoryAssetFile>;
  // a file was opened on the loop in this turn: the next ones go to the threads
  #loopTaken = false;
  readonly #freeLoop = (): void => {
    this.#loopTaken = false;
  };

  /** The root is the app's own (`findProjectRoot`) unless given; given, its folder may come later. */
  constructor(root: string = findProjectRoot(), options: PackagedAssetStoreOptions = {}) {
    const folder = join(resolve(root), packagedFolder);
    let real = folder;
    try {
      real = realpathSync.native(folder);
    } catch {
      // not there yet: it may be put in place while the app runs
    }
    this.#folder = new ConfinedFolder(real + sep);
    this.#openOnLoop = options.openOnLoop ?? true;
    this.#kept = new KeptFiles(options.keptBytes ?? defaultKeptBytes);
    // started now, so that the threads are up by the first request
    this.#opener = options.opener ?? (sharedOpener ??= new AssetOpener(openerThreads));
  }

  async load(key: string): Promise<Uint8Array> {
    const file = await this.open(key);
    try {
      return await file.read(0, file.size);
    } catch (error) {
      throw new AssetLoadError(key, error instanceof Error ? error : new Error(String(error)));
    } finally {
      file.close();
    }
  }

  /** Opens the asset for reads by range. Fails as `load` does. */
  open(key: string): Promise<AssetFile> {
    const relative = packagedPathOf(key);
    if (relative === undefined) return Promise.reject(new AssetNotFoundError(key));
    const kept = this.#kept.find(relative, this.#folder.path + relative);
    if (kept !== undefined) return Promise.resolve(kept);
    if (this.#openOnLoop && !this.#loopTaken) {
      this.#loopTaken = true;
      setImmediate(this.#freeLoop);
      const result = openConfined(this.#folder, relative);
      if (result.opened === undefined) return Promise.reject(failure(key, result.refusal, result.error));
      if (result.opened.size > syncReadLimit) return Promise.resolve(new OpenDescriptorFile(result.opened));
      return this.#readWhole(key, relative, result.opened);
    }
    return this.#opener.open(this.#folder.path, relative, syncReadLimit).then(
      (opened) => ('bytes' in opened ? this.#keep(relative, opened.bytes, opened.tag, opened.stamp) : new OpenDescriptorFile(opened)),
      (error: unknown) => {
        if (!(error instanceof AssetOpenError)) throw error;
        throw failure(key, error.refusal, error.refusal === undefined ? error : undefined);
      },
    );
  }

  /** Reads a small file opened on the loop whole, now, and closes it. */
  #readWhole(key: string, relative: string, opened: OpenedFile): Promise<AssetFile> {
    let read: ReturnType<typeof readWhole>;
    try {
      read = readWhole(opened);
    } catch (error) {
      return Promise.reject(new AssetLoadError(key, error instanceof Error ? error : new Error(String(error))));
    }
    return Promise.resolve(this.#keep(relative, read.bytes, opened.tag, read.stamp));
  }

  /** The file read whole, kept for the next opens of its path when its stamp tells its changes. */
  #keep(relative: string, bytes: Buffer, tag: string, stamp: FileStamp | undefined): InMemoryAssetFile {
    const file = new InMemoryAssetFile(bytes, tag);
    if (stamp !== undefined) this.#kept.keep(relative, file, bytes.byteLength, stamp);
    return file;
  }
}

/** What a failed open of `key` is to the caller: missing (refused, or nothing there), or a failed load. */
function failure(key: string, refusal: string | undefined, error: Error | undefined): Error {
  if (refusal !== undefined || error === undefined) return new AssetNotFoundError(key, new Error(`The path is refused: ${refusal ?? 'unknown'}`));
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && nothingThere.has(code)) return new AssetNotFoundError(key, error);
  return new AssetLoadError(key, error);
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
 * A file read by range through its open descriptor: short reads at once, longer ones on node's
 * thread pool. The descriptor is closed only once no read is in flight: a number closed under a
 * pending read could be reused by another open file, and the read would then take that file's
 * bytes.
 */
class OpenDescriptorFile implements AssetFile {
  readonly size: number;
  readonly tag: string;
  readonly #fd: number;
  #reading = 0;
  #closing = false;
  #closed = false;

  constructor({ fd, size, tag }: OpenedFile) {
    this.#fd = fd;
    this.size = size;
    this.tag = tag;
  }

  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    if (this.#closing) return Promise.reject(new Error(`Cannot read a closed asset file at ${position}`));
    if (into !== undefined && into.byteLength < length) return Promise.reject(new Error(`Cannot read ${length} bytes into ${into.byteLength}`));
    if (length <= syncReadLimit) return this.#readNow(position, length, into);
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

  /** Reads on this thread, until `length` bytes are in or the file ends. */
  #readNow(position: number, length: number, into: Uint8Array | undefined): Promise<Uint8Array> {
    const buffer = into ?? Buffer.allocUnsafe(length);
    let filled: number;
    try {
      filled = readFully(this.#fd, buffer, position, length);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(filled === buffer.byteLength ? buffer : buffer.subarray(0, filled));
  }

  close(): void {
    this.#closing = true;
    this.#release();
  }

  #release(): void {
    if (this.#reading > 0 || this.#closed) return;
    this.#closed = true;
    closeQuietly(this.#fd);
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
