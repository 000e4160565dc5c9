import { closeSync, constants, fstatSync, openSync, readSync, realpathSync, type BigIntStats } from 'node:fs';

// O_NONBLOCK: opening a FIFO must not wait for a writer; O_NOFOLLOW: the resolved path has no links.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW | constants.O_NOCTTY;

/** Why a confined read found no file to give. */
export type ConfinedReadRefusal = 'outside' | 'not-a-file';

/** The bytes of a whole file, or why there are none. */
export type ConfinedReadResult =
  | { readonly bytes: Buffer; readonly refusal?: undefined; readonly error?: undefined }
  | { readonly bytes?: undefined; readonly refusal: ConfinedReadRefusal; readonly error?: undefined }
  | { readonly bytes?: undefined; readonly refusal?: undefined; readonly error: Error };

/**
 * Reads the whole regular file at `folder` + `relative`, where `folder` is a real path ending in a
 * separator. A symbolic link anywhere on the way is followed only while its target stays inside
 * `folder` ('outside' otherwise); anything but a regular file is 'not-a-file'; a file-system
 * failure (missing, a loop of links, unreadable) is returned as its error. Never throws.
 *
 * This blocks its thread for the length of the read: it runs on the asset reader's own thread,
 * never on the event loop.
 */
export function readConfined(folder: string, relative: string): ConfinedReadResult {
  const result = openConfined(folder, relative, Number.POSITIVE_INFINITY);
  if (result.opened === undefined) return result.error === undefined ? { refusal: result.refusal } : { error: result.error };
  // no limit: the whole content was read
  return { bytes: result.opened.bytes ?? Buffer.alloc(0) };
}

/**
 * A packaged file opened for reading: its size and validator, and either its whole content (read
 * at once, for a file of at most the whole-read limit) or, for a larger one, its open descriptor,
 * which is the receiver's to close.
 */
export type ConfinedOpenResult =
  | { readonly opened: OpenedFile; readonly refusal?: undefined; readonly error?: undefined }
  | { readonly opened?: undefined; readonly refusal: ConfinedReadRefusal; readonly error?: undefined }
  | { readonly opened?: undefined; readonly refusal?: undefined; readonly error: Error };

export interface OpenedFile {
  readonly size: number;
  /** Strong validator: changes with the file's identity (device, inode), size or modification time. */
  readonly tag: string;
  /** The whole content, when the file was small enough to read at once; the descriptor is closed then. */
  readonly bytes: Buffer | undefined;
  /** The open descriptor, when the content was not read; -1 otherwise. */
  readonly fd: number;
}

/**
 * Opens the regular file at `folder` + `relative` under the same confinement as `readConfined`,
 * and reads it whole when it holds at most `wholeLimit` bytes. A larger file is left open: its
 * descriptor is the result, for reads by range. Never throws; blocks its thread.
 */
export function openConfined(folder: string, relative: string, wholeLimit: number): ConfinedOpenResult {
  let fd: number | undefined;
  try {
    // symbolic links: only a target inside the packaged folder counts
    const real = realpathSync.native(folder + relative);
    if (!real.startsWith(folder)) return { refusal: 'outside' };
    fd = openSync(real, openFlags);
    // directories, devices, FIFOs, sockets
    const stats = fstatSync(fd, { bigint: true });
    if (!stats.isFile()) return { refusal: 'not-a-file' };
    const size = Number(stats.size);
    const tag = validatorOf(stats);
    if (size > wholeLimit) {
      const opened = { size, tag, bytes: undefined, fd };
      fd = undefined; // the receiver's from here on
      return { opened };
    }
    // the whole file, in one read where the kernel allows it; not pooled, so it can be transferred
    const bytes = Buffer.allocUnsafeSlow(size);
    let filled = 0;
    while (filled < size) {
      const count = readSync(fd, bytes, filled, size - filled, filled);
      if (count === 0) break; // shrunk since the stat
      filled += count;
    }
    const whole = filled === size ? bytes : bytes.subarray(0, filled);
    return { opened: { size: whole.byteLength, tag, bytes: whole, fd: -1 } };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

/** The validator of a file: its device, inode, size and modification time in nanoseconds. */
function validatorOf(stats: BigIntStats): string {
  return `"${stats.dev.toString(36)}-${stats.ino.toString(36)}-${stats.size.toString(36)}-${stats.mtimeNs.toString(36)}"`;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // a read-only descriptor has nothing to flush; the bytes read stand
  }
}
