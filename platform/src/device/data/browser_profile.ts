import { rmSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DataFolderInUseError, DataFolderLock } from './data_folder_lock.js';
import { checkFreeSpace, FreeSpaceWatch } from './free_space.js';
import { localPid, processLives, processName } from './process_name.js';
import { makeTempFolder, removalAtExitRetries } from './temp_folders.js';

// Chromium's own lock on its profile: a link naming "host-pid", with a socket and a cookie beside it
const browserLockFiles = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
// The device's own note of the browser on a kept profile, "host-pid" too: Chromium removes its lock
// early in its shutdown, before it has written the last of localStorage out (10-20 ms before on an
// idle machine, more on a loaded one)
const browserNote = 'VantleBrowser';
/** The name of a temporary profile's folder in TMPDIR, before its random part. */
export const temporaryProfilePrefix = 'vantle-device-';
// how long a browser left by a run that was killed gets to finish writing and go
const browserExitWaitMs = 15_000;

/**
 * Makes a kept profile ready for a browser after a run that ended without closing its own: waits
 * a while for a browser left running on it (its app was killed, it is still writing), as
 * Chromium's lock or the device's note names it, then removes the lock files such a browser
 * leaves when it is killed too. A browser that stays is an error.
 */
async function clearBrowserLock(folder: string): Promise<void> {
  const named = await Promise.all([
    readlink(join(folder, 'SingletonLock')).catch(() => undefined),
    readFile(join(folder, browserNote), 'utf8').catch(() => undefined),
  ]);
  const deadline = Date.now() + browserExitWaitMs;
  // a name of another host is no browser here, and while we hold the folder no run of ours elsewhere has it
  for (const pid of new Set(named.map(localPid))) {
    if (pid === undefined) continue;
    while ((await browserRunsOn(pid, folder)) && Date.now() < deadline) await sleep(100);
    if (await browserRunsOn(pid, folder)) {
      throw new DataFolderInUseError(folder, pid, `the data in ${folder} is still open in the browser of an earlier run (pid ${pid})`);
    }
  }
  await removeBrowserLockFiles(folder);
}

async function removeBrowserLockFiles(folder: string): Promise<void> {
  for (const name of [...browserLockFiles, browserNote]) await rm(join(folder, name), { force: true });
}

/** Whether process `pid` lives and, where its command line can be read, runs on `folder`. */
async function browserRunsOn(pid: number, folder: string): Promise<boolean> {
  if (!processLives(pid)) return false;
  try {
    // a pid used again by something else is no browser on the folder
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'latin1');
    return commandLine.includes(folder);
  } catch {
    return true;
  }
}

/**
 * The browser's profile folder for one run of a device. A kept one is a data folder that lives
 * from run to run, held by this process while the device runs; a temporary one is made for the
 * run and removed at its end.
 */
export class BrowserProfile {
  readonly path: string;
  readonly #lock: DataFolderLock | undefined;
  readonly #spaceWatch: FreeSpaceWatch | undefined;
  #released = false;

  private constructor(path: string, lock: DataFolderLock | undefined, spaceWatch?: FreeSpaceWatch) {
    this.path = path;
    this.#lock = lock;
    this.#spaceWatch = spaceWatch;
  }

  /** Whether the data stays after the run. */
  get kept(): boolean {
    return this.#lock !== undefined;
  }

  /**
   * A fresh temporary profile, removed by `release`. Made at once, so that a launch that ends
   * the moment the folder is there knows of it (see `LaunchSteps`).
   */
  static temporary(): BrowserProfile {
    return new BrowserProfile(makeTempFolder(temporaryProfilePrefix), undefined);
  }

  /**
   * The kept profile in `folder`, created on first use (the user's alone: it holds cookies), and
   * held until `release`. Fails with a `DataFolderInUseError` when another process holds it, and
   * with a `LowDiskSpaceError` when its disk has too little free space for the browser to write
   * the data without losing it (see `keptDataMinimumFree`), before any browser opens it. With a
   * `log`, a disk that runs low while the profile is held gets a line there.
   */
  static async kept(given: string, log?: (line: string) => void): Promise<BrowserProfile> {
    const folder = resolve(given);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const lock = await DataFolderLock.take(folder);
    let needed: number;
    try {
      // a browser of an earlier run may still be writing: the space is looked at once it is gone
      await clearBrowserLock(folder);
      needed = await checkFreeSpace(folder);
    } catch (error) {
      await lock.release();
      throw error;
    }
    return new BrowserProfile(folder, lock, log === undefined ? undefined : FreeSpaceWatch.start(folder, needed, log));
  }

  /**
   * Notes the browser started on a kept profile (`pid`), so that a run after one killed waits for
   * that browser to end, however late (see `kept`). Nothing for a temporary one.
   */
  noteBrowser(pid: number | undefined): void {
    if (this.#lock === undefined || pid === undefined) return;
    try {
      // at once: the process may be killed right after
      writeFileSync(join(this.path, browserNote), processName(pid));
    } catch {
      // a folder the note cannot go in is one the browser cannot write either: its launch says why
    }
  }

  /** Ends the run's use of the profile, once its browser has ended: a temporary one is removed, a kept one let go. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this.#spaceWatch?.stop();
    if (this.#lock !== undefined) {
      await rm(join(this.path, browserNote), { force: true });
      await this.#lock.release();
    } else await rm(this.path, { recursive: true, force: true, maxRetries: 3 });
  }

  /** What is left to do when the process exits without `release`: remove a temporary profile. */
  releaseAtExit(): void {
    // a kept profile's lock ends with the process. The browser was just ended by force, and its
    // processes may write a last file as the folder goes: tried again, a few ms apart
    if (!this.#released && this.#lock === undefined) rmSync(this.path, { recursive: true, force: true, ...removalAtExitRetries });
  }
}

/** What clearing a data folder removed. */
export interface ClearedData {
  readonly folder: string;
  readonly files: number;
  readonly bytes: number;
}

/**
 * Removes the kept data in `folder`, as a phone's "clear storage" does: undefined when there is
 * none. Fails with a `DataFolderInUseError`, removing nothing, while a device runs on it.
 */
export async function clearDeviceData(folder: string): Promise<ClearedData | undefined> {
  const exists = await lstat(folder).then((stats) => stats.isDirectory(), () => false);
  if (!exists) return undefined;
  const lock = await DataFolderLock.take(folder);
  try {
    await clearBrowserLock(folder);
    const { files, bytes } = await measure(folder);
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
    return { folder, files, bytes };
  } finally {
    await lock.release();
  }
}

async function measure(folder: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      const inner = await measure(path);
      files += inner.files;
      bytes += inner.bytes;
    } else if (entry.isFile()) {
      const stats = await lstat(path).catch(() => undefined);
      files++;
      bytes += stats?.size ?? 0;
    }
  }
  return { files, bytes };
}
