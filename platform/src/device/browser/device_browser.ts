import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { makeTempFolder, removalAtExitRetries } from '../data/temp_folders.js';
import { BrowserProcess } from './browser_process.js';
import type { Connection, EventParams, Session } from './connection.js';

/** How long the browser may take to answer on its pipe with its first page before it is ended and started once more. */
const connectTimeoutMs = 12_000;
/** How long the browser may take to close in order before it is ended by force. */
const closeGraceMs = 10_000;
// the name of the browser's temporary folder in TMPDIR, before its random part
const browserTempPrefix = 'vantle-browser-';
/** The names of the temporary folders of the browser under a device, before their random part. */
export const browserTempPrefixes: readonly string[] = [browserTempPrefix];
/** How long the process's exit waits for the browser's processes, ended by force, to be gone before their folders go. */
const exitWaitMs = 3000;
/** The signals that a person or a process manager sends to the app's whole process group. */
const groupSignals: ReadonlySet<string> = new Set(['SIGINT', 'SIGTERM', 'SIGHUP']);

function ignore(): void {}

/** The screen's page, as the device attached to it. */
export interface ScreenTarget {
  readonly targetId: string;
  readonly session: Session;
}

/**
 * The browser under a device: its process, started at once, and the device's connection to it
 * over its pipe, with a session on its first page (the screen). The browser's temporary files
 * (its single-instance socket, its shared memory files) go in a temporary folder of its own, its
 * TMPDIR, removed at close, or at the process's exit for a device that was not closed: a browser
 * ended by force leaves nothing in the user's. The folder notes this process as its owner, so that
 * a launch after it was killed removes it.
 */
export class DeviceBrowser {
  readonly #executablePath: string;
  readonly #args: readonly string[];
  readonly #browserTemp: string;
  #process: BrowserProcess;
  #screen: ScreenTarget | undefined;
  readonly #onStarted: (pid: number | undefined) => void;
  readonly #env: Readonly<Record<string, string>>;

  private constructor(executablePath: string, args: readonly string[], onStarted: (pid: number | undefined) => void, env: Readonly<Record<string, string>>) {
    this.#executablePath = executablePath;
    this.#args = args;
    this.#onStarted = onStarted;
    this.#env = env;
    // made at once: a process that ends meanwhile removes it (see `releaseAtExit`)
    this.#browserTemp = makeTempFolder(browserTempPrefix);
    this.#process = this.#spawn();
  }

  /**
   * Starts the browser's process with `args` (see command_line.ts); `connect` attaches to its
   * screen. `onStarted` hears the pid of each process started for it; `env` is added to this
   * process's environment for it.
   */
  static start(executablePath: string, args: readonly string[], onStarted: (pid: number | undefined) => void = ignore, env: Readonly<Record<string, string>> = {}): DeviceBrowser {
    return new DeviceBrowser(executablePath, args, onStarted, env);
  }

  #spawn(): BrowserProcess {
    const started = BrowserProcess.start(this.#executablePath, this.#args, { ...process.env, ...this.#env, TMPDIR: this.#browserTemp });
    this.#onStarted(started.pid);
    return started;
  }

  /** The connection to the browser. */
  get connection(): Connection {
    return this.#process.connection;
  }

  /** The screen's page: the browser's first window; there once connected. */
  get screen(): ScreenTarget {
    if (this.#screen === undefined) throw new Error('the browser is not connected yet');
    return this.#screen;
  }

  /**
   * Attaches to the browser's first page, within `connectTimeoutMs`; once more on a new browser
   * when that runs out (a browser that does not answer is not waited for again). Once more, too,
   * on a browser that a signal to the app's process group ended (a Ctrl+C): it can reach the
   * browser in the moment between its start and its leaving the group for a session of its own;
   * the app heard it as well, and closes once it is up.
   */
  async connect(): Promise<void> {
    try {
      await this.#connectWithin();
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const signalled = groupSignals.has(this.#process.endSignal ?? '');
      if (!timedOut && !signalled) throw error;
      this.#process.kill();
      await this.#process.exited;
      this.#process = this.#spawn();
      await this.#connectWithin();
    }
  }

  async #connectWithin(): Promise<void> {
    const process = this.#process;
    const browser = process.connection.browser;
    let timer: NodeJS.Timeout | undefined;
    const gone = new Promise<never>((_, reject) => {
      void process.exited.then(() => reject(new Error(process.failure())));
      timer = setTimeout(() => reject(Object.assign(new Error(`${process.failure()} within ${connectTimeoutMs} ms`), { name: 'TimeoutError' })), connectTimeoutMs);
    });
    gone.catch(ignore);
    // a browser that ended says more of why in its output than in its pipe's end
    const answered = <T>(asked: Promise<T>): Promise<T> => Promise.race([asked.catch((error: unknown) => (process.ended ? gone : Promise.reject(error))), gone]);
    try {
      // the pages, those there already first: the watch hears them go or crash from now on
      const firstPage = new Promise<string>((resolve) => {
        const seen = ({ targetInfo }: EventParams<'Target.targetCreated'>): void => {
          if (targetInfo.type !== 'page') return;
          browser.off('Target.targetCreated', seen);
          resolve(targetInfo.targetId);
        };
        browser.on('Target.targetCreated', seen);
      });
      const discovering = browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      const targetId = await answered(discovering.then(() => firstPage));
      const { sessionId } = await answered(browser.send('Target.attachToTarget', { targetId, flatten: true }));
      const session = process.connection.session(sessionId);
      if (session === undefined) throw new Error('the screen was detached as it was attached');
      this.#screen = { targetId, session };
    } finally {
      clearTimeout(timer);
    }
  }

  /** What the device waits on the browser for, as a part of an error: the commands it has not answered, oldest first. */
  unanswered(): string {
    const waiting = this.#process.connection.waiting();
    return waiting.length === 0 ? 'no command waits for an answer of the browser' : `no answer from the browser to ${waiting.join(', ')}`;
  }

  /** Has the browser's pages written out when the app is killed (see `BrowserProcess.keepAfterApp`). */
  keepAfterApp(profileFolder: string): void {
    this.#process.keepAfterApp(profileFolder);
  }

  /**
   * Why the browser went away, once it has: how it ended and its last lines of output (read
   * within `waitMs`); undefined while it runs.
   */
  async endedBecause(waitMs: number): Promise<string | undefined> {
    const browser = this.#process;
    if (!browser.connection.closed) return undefined;
    await this.#exitedWithin(waitMs);
    return browser.failure();
  }

  /** Closes the browser in order (ended by force after a grace), removes its temporary folder. */
  async close(): Promise<void> {
    await this.#process.close(closeGraceMs);
    await rm(this.#browserTemp, { recursive: true, force: true, maxRetries: 3 });
  }

  /**
   * Whether the browser, having ended, said that its display went away: the browser's own word,
   * read once its output is in (within `waitMs`), which no other server that takes the display's
   * name afterwards can blur.
   */
  async saidDisplayLost(waitMs: number): Promise<boolean> {
    const browser = this.#process;
    await this.#exitedWithin(waitMs);
    return browser.saidDisplayLost();
  }

  /** Settles once the browser's process has ended (its output read), or after `waitMs`. */
  async #exitedWithin(waitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.#process.exited, new Promise((done) => (timer = setTimeout(done, waitMs)))]);
    clearTimeout(timer);
  }

  /**
   * What the process does at its exit for a browser not closed, launched or still launching:
   * ends it, waits for its processes to be gone (they may still write into its folders, a
   * temporary profile among them, which goes next), removes its temporary folder.
   */
  releaseAtExit(): void {
    this.#process.killAndWait(exitWaitMs);
    rmSync(this.#browserTemp, { recursive: true, force: true, ...removalAtExitRetries });
  }
}
