import { closeSync, constants, fstatSync, openSync, readSync, realpathSync } from 'node:fs';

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
  let fd: number | undefined;
  try {
    // symbolic links: only a target inside the packaged folder counts
    const real = realpathSync.native(folder + relative);
    if (!real.startsWith(folder)) return { refusal: 'outside' };
    fd = openSync(real, openFlags);
    // directories, devices, FIFOs, sockets
    const stats = fstatSync(fd);
    if (!stats.isFile()) return { refusal: 'not-a-file' };
    // the whole file, in one read where the kernel allows it; not pooled, so it can be transferred
    const size = stats.size;
    const bytes = Buffer.allocUnsafeSlow(size);
    let filled = 0;
    while (filled < size) {
      const count = readSync(fd, bytes, filled, size - filled, filled);
      if (count === 0) break; // shrunk since the stat
      filled += count;
    }
    return { bytes: filled === size ? bytes : bytes.subarray(0, filled) };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // a read-only descriptor has nothing to flush; the bytes read stand
  }
}
