import { statfsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { formatBytes } from '../../byte_size.js';

/**
 * The free space a kept profile needs before its browser opens it, whatever the data: a rewrite
 * of one origin's whole localStorage (its 10 MiB quota) at its worst. Chromium writes a change to
 * the database's log first, then into a new table that merges the old ones, and drops the old
 * tables only once that is done: the log, the new tables and the old ones, 10 MiB each for data
 * that does not compress, and a start's own writes (about 60 KB). Short of the space for a write,
 * Chromium loses what the run wrote; short of its start's writes, it makes its storage anew and
 * all of it is lost.
 */
export const keptDataMinimumFree = 32 * 1024 * 1024;
/** How many times the localStorage database's size a rewrite of it all takes (log, new and old tables). */
const rewriteFactor = 3;
/** Where Chromium keeps localStorage in a profile. */
const localStorageFolder = join('Default', 'Local Storage');
/** How often the space is looked at while a device runs on a kept profile. */
const watchIntervalMs = 5000;

/** A kept profile whose disk has too little free space for the browser to write its data safely. */
export class LowDiskSpaceError extends Error {
  readonly folder: string;
  readonly free: number;
  readonly needed: number;

  constructor(folder: string, free: number, needed: number) {
    super(`only ${formatBytes(free)} is free on the disk of ${folder}, where the web view's data is kept: it needs ${formatBytes(needed)} to write that data safely`);
    this.name = 'LowDiskSpaceError';
    this.folder = folder;
    this.free = free;
    this.needed = needed;
  }
}

/** The bytes free for an ordinary user on the file system of `path`. */
export function freeBytes(path: string): number {
  const { bavail, bsize } = statfsSync(path);
  return bavail * bsize;
}

/** The free space the kept profile in `folder` needs: `keptDataMinimumFree`, or three times its localStorage when larger. */
export async function neededFreeBytes(folder: string): Promise<number> {
  return Math.max(keptDataMinimumFree, rewriteFactor * (await folderBytes(join(folder, localStorageFolder))));
}

/**
 * Fails with a `LowDiskSpaceError` when the disk of the kept profile in `folder` has less free
 * space than the profile needs; gives the need otherwise.
 */
export async function checkFreeSpace(folder: string): Promise<number> {
  const needed = await neededFreeBytes(folder);
  const free = freeBytes(folder);
  if (free < needed) throw new LowDiskSpaceError(folder, free, needed);
  return needed;
}

/**
 * Looks at the free space of a kept profile's disk every few seconds while the device runs, off
 * every request's path, and writes a line to the log when it falls below what the profile needs
 * (once, until it is back).
 */
export class FreeSpaceWatch {
  readonly #timer: NodeJS.Timeout;
  #low = false;

  private constructor(folder: string, needed: number, log: (line: string) => void, intervalMs: number) {
    this.#timer = setInterval(() => this.#look(folder, needed, log), intervalMs);
    // the watch does not keep the process running
    this.#timer.unref();
  }

  static start(folder: string, needed: number, log: (line: string) => void, intervalMs = watchIntervalMs): FreeSpaceWatch {
    return new FreeSpaceWatch(folder, needed, log, intervalMs);
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #look(folder: string, needed: number, log: (line: string) => void): void {
    let free: number;
    try {
      free = freeBytes(folder);
    } catch {
      // the folder cannot be looked at just now: the next look tells
      return;
    }
    const low = free < needed;
    if (low && !this.#low) {
      log(`Low disk space: ${formatBytes(free)} free on the disk of ${folder}, where the web view's data is kept (it needs ${formatBytes(needed)}): what the web view stores now may be lost`);
    }
    this.#low = low;
  }
}

/** The bytes of the files under `folder`; 0 when there is none. */
async function folderBytes(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) bytes += await folderBytes(path);
    else if (entry.isFile()) bytes += (await stat(path).catch(() => undefined))?.size ?? 0;
  }
  return bytes;
}
