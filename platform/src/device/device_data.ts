import { rmSync, writeFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { homedir, hostname, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// Chromium's own lock on its profile: a link naming "host-pid", with a socket and a cookie beside it
const browserLockFiles = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
// The device's own note of the browser on a kept profile, "host-pid" too: Chromium removes its lock
// early in its shutdown, before it has written the last of localStorage out (10-20 ms before on an
// idle machine, more on a loaded one)
const browserNote = 'VantleBrowser';
// how long a browser left by a run that was killed gets to finish writing and go
const browserExitWaitMs = 15_000;
const holderAnswerMs = 1000;

/** The user's data folder: XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env['XDG_DATA_HOME'];
  // a relative setting is no setting at all
  return setting !== undefined && isAbsolute(setting) ? setting : join(homedir(), '.local', 'share');
}

/**
 * The folder that keeps the web view's data of the app called `appName` on the device profile
 * `profileName`, as a phone keeps an app's data: <user data folder>/<app>/<profile>. Both names
 * are plain folder names; anything else is an error.
 */
export function deviceDataFolder(appName: string, profileName: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const name of [appName, profileName]) {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Cannot name a data folder ${JSON.stringify(name)}: use a plain folder name`);
    }
  }
  return join(userDataHome(env), appName, profileName);
}

/** Taking a data folder that a running process holds; `pid` is that process's, when it said. */
export class DataFolderInUseError extends Error {
  readonly folder: string;
  readonly pid: number | undefined;

  constructor(folder: string, pid: number | undefined, message: string) {
    super(message);
    this.name = 'DataFolderInUseError';
    this.folder = folder;
    this.pid = pid;
  }
}

/** How a lock is held: an abstract socket (Linux), or a socket file in the folder. */
export type LockKind = 'abstract' | 'file';

/**
 * One process's hold on a data folder: a listening unix socket. The kernel lets only one listen
 * on an address, and the hold ends when its process does, however it ends. On Linux the socket
 * is abstract (named from the folder's real path, no file), so a killed holder leaves nothing
 * behind; elsewhere it is a socket file in the folder, which a killed holder leaves, and whose
 * staleness shows when nothing answers on it (two runs that find the same stale file at the same
 * moment may both take it). A process that asks is told the holder's pid.
 */
export class DataFolderLock {
  readonly folder: string;
  readonly #server: Server;
  readonly #file: string | undefined;

  private constructor(folder: string, server: Server, file: string | undefined) {
    this.folder = folder;
    this.#server = server;
    this.#file = file;
  }

  /**
   * Takes the lock of `folder`, which must exist. Fails with a `DataFolderInUseError` when a live
   * process holds it; a socket file left by a dead one is taken over.
   */
  static async take(folder: string, kind: LockKind = process.platform === 'linux' ? 'abstract' : 'file'): Promise<DataFolderLock> {
    const address = await lockAddress(folder, kind);
    for (let attempt = 0; ; attempt++) {
      const server = createServer((socket) => {
        socket.on('error', () => {});
        socket.end(`${process.pid}\n`);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ path: address }, () => resolve());
        });
      } catch (error) {
        const failure = new Error(`Cannot lock ${folder}: ${(error as Error).message}`, { cause: error });
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
        const holder = await askHolder(address);
        if (holder.alive) throw inUse(folder, holder.pid);
        if (attempt > 0) throw failure;
        // a socket file left by a process that is gone: nobody listens on it any more
        await unlink(address).catch(() => {});
        continue;
      }
      server.on('error', () => {});
      // the lock does not keep the process running
      server.unref();
      return new DataFolderLock(folder, server, kind === 'file' ? address : undefined);
    }
  }

  /** Ends the hold; releasing again does nothing more. */
  async release(): Promise<void> {
    if (!this.#server.listening) return;
    // the name goes first, so that nobody reaches a socket on its way out
    if (this.#file !== undefined) await unlink(this.#file).catch(() => {});
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

async function lockAddress(folder: string, kind: LockKind): Promise<string> {
  if (kind === 'file') return join(folder, '.lock');
  // one name per folder however the path to it is spelled (the digest's module is loaded here,
  // off the start of a device that keeps no folder)
  const { createHash } = await import('node:crypto');
  const digest = createHash('sha256').update(await realpath(folder)).digest('hex').slice(0, 40);
  return `\0vantle-device-data-${digest}`;
}

/** Whether a process listens on `address`, and the pid it gives. */
function askHolder(address: string): Promise<{ alive: boolean; pid: number | undefined }> {
  return new Promise((resolve) => {
    const socket = connect({ path: address });
    let answer = '';
    let alive = false;
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      const pid = Number.parseInt(answer, 10);
      resolve({ alive, pid: Number.isSafeInteger(pid) && pid > 0 ? pid : undefined });
    };
    // a holder that is busy still holds: the connection alone tells that
    const timer = setTimeout(done, holderAnswerMs);
    socket.on('connect', () => (alive = true));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('end', done);
    // refused (a socket file nobody listens on) or gone
    socket.on('error', done);
  });
}

function inUse(folder: string, pid: number | undefined): DataFolderInUseError {
  const by = pid === undefined ? 'another run' : `another run (pid ${pid})`;
  return new DataFolderInUseError(folder, pid, `the data in ${folder} is in use by ${by}`);
}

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
  for (const pid of new Set(named.map(localPid))) {
    if (pid === undefined) continue;
    while ((await browserRunsOn(pid, folder)) && Date.now() < deadline) await sleep(100);
    if (await browserRunsOn(pid, folder)) {
      throw new DataFolderInUseError(folder, pid, `the data in ${folder} is still open in the browser of an earlier run (pid ${pid})`);
    }
  }
  await removeBrowserLockFiles(folder);
}

/**
 * The pid of a "host-pid" name when the host is this machine. The name of the machine may change
 * between runs (a container): a lock of another name is no browser here, and while we hold the
 * folder no run of ours elsewhere has it.
 */
function localPid(name: string | undefined): number | undefined {
  if (name === undefined) return undefined;
  const dash = name.lastIndexOf('-');
  const pid = Number(name.slice(dash + 1));
  return name.slice(0, dash) === hostname() && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

async function removeBrowserLockFiles(folder: string): Promise<void> {
  for (const name of [...browserLockFiles, browserNote]) await rm(join(folder, name), { force: true });
}

/** Whether process `pid` lives and, where its command line can be read, runs on `folder`. */
async function browserRunsOn(pid: number, folder: string): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it lives, as another user's
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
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
  #released = false;

  private constructor(path: string, lock: DataFolderLock | undefined) {
    this.path = path;
    this.#lock = lock;
  }

  /** Whether the data stays after the run. */
  get kept(): boolean {
    return this.#lock !== undefined;
  }

  /** A fresh temporary profile, removed by `release`. */
  static async temporary(): Promise<BrowserProfile> {
    return new BrowserProfile(await mkdtemp(join(tmpdir(), 'vantle-device-')), undefined);
  }

  /**
   * The kept profile in `folder`, created on first use (the user's alone: it holds cookies), and
   * held until `release`. Fails with a `DataFolderInUseError` when another process holds it.
   */
  static async kept(given: string, lockKind?: LockKind): Promise<BrowserProfile> {
    const folder = resolve(given);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const lock = await DataFolderLock.take(folder, lockKind);
    try {
      await clearBrowserLock(folder);
    } catch (error) {
      await lock.release();
      throw error;
    }
    return new BrowserProfile(folder, lock);
  }

  /**
   * Notes the browser started on a kept profile (`pid`), so that a run after one killed waits for
   * that browser to end, however late (see `kept`). Nothing for a temporary one.
   */
  noteBrowser(pid: number | undefined): void {
    if (this.#lock === undefined || pid === undefined) return;
    try {
      // at once: the process may be killed right after
      writeFileSync(join(this.path, browserNote), `${hostname()}-${pid}`);
    } catch {
      // a folder the note cannot go in is one the browser cannot write either: its launch says why
    }
  }

  /** Ends the run's use of the profile, once its browser has ended: a temporary one is removed, a kept one let go. */
  async release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    if (this.#lock !== undefined) {
      await rm(join(this.path, browserNote), { force: true });
      await this.#lock.release();
    } else await rm(this.path, { recursive: true, force: true, maxRetries: 3 });
  }

  /** What is left to do when the process exits without `release`: remove a temporary profile. */
  releaseAtExit(): void {
    // a kept profile's lock ends with the process
    if (!this.#released && this.#lock === undefined) rmSync(this.path, { recursive: true, force: true });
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
export async function clearDeviceData(folder: string, lockKind?: LockKind): Promise<ClearedData | undefined> {
  const exists = await lstat(folder).then((stats) => stats.isDirectory(), () => false);
  if (!exists) return undefined;
  const lock = await DataFolderLock.take(folder, lockKind);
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
