import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, BrowserType, Page } from 'playwright-core';
import { makeTempFolder, removalAtExitRetries } from '../data/temp_folders.js';
import { BrowserProcess } from './browser_process.js';
import { ProtocolTap } from './protocol_tap.js';

/** How long the browser may take to be driven before it is ended and started once more. */
const connectTimeoutMs = 12_000;
/**
 * How long the driver waits for the first page's document before it takes the browser over
 * anyway (the device then opens the screen's document itself): a first page opened from the
 * command line now and then never starts loading it.
 */
const pageAttachTimeoutMs = 2000;
/** How long the browser may take to close in order before it is ended by force. */
const closeGraceMs = 10_000;
// the names of the browser's temporary folder and of the driver's in TMPDIR, before their random part
const browserTempPrefix = 'vantle-browser-';
const driverTempPrefix = 'vantle-driver-';
/** The names of the temporary folders of the browser under a device, before their random part. */
export const browserTempPrefixes: readonly string[] = [browserTempPrefix, driverTempPrefix];
/** The signals that a person or a process manager sends to the app's whole process group. */
const groupSignals: ReadonlySet<string> = new Set(['SIGINT', 'SIGTERM', 'SIGHUP']);

function ignore(): void {}

/**
 * The browser under a device: its process, started at once, and the driver's hold on it, taken
 * once the driver is loaded (the two come up side by side). The browser's temporary files (its
 * single-instance socket, its shared memory files) go in a temporary folder of its own, its
 * TMPDIR, removed at close, or at the process's exit for a device that was not closed: a browser
 * ended by force leaves nothing in the user's. Both folders note this process as their owner, so
 * that a launch after it was killed removes them.
 */
export class DeviceBrowser {
  readonly #executablePath: string;
  readonly #args: readonly string[];
  readonly #browserTemp: string;
  #process: BrowserProcess;
  #tap: ProtocolTap | undefined;
  #driver: Browser | undefined;
  #context: BrowserContext | undefined;
  #page: Page | undefined;
  // the driver's folder while it takes the browser over
  #artifactsDir: string | undefined;
  readonly #onStarted: (pid: number | undefined) => void;

  private constructor(executablePath: string, args: readonly string[], onStarted: (pid: number | undefined) => void) {
    this.#executablePath = executablePath;
    this.#args = args;
    this.#onStarted = onStarted;
    // made at once: a process that ends meanwhile removes it (see `releaseAtExit`)
    this.#browserTemp = makeTempFolder(browserTempPrefix);
    this.#process = this.#spawn();
  }

  /**
   * Starts the browser's process with `args` (see command_line.ts); `connect` drives it once the
   * driver is there. `onStarted` hears the pid of each process started for it.
   */
  static start(executablePath: string, args: readonly string[], onStarted: (pid: number | undefined) => void = ignore): DeviceBrowser {
    return new DeviceBrowser(executablePath, args, onStarted);
  }

  #spawn(): BrowserProcess {
    const started = BrowserProcess.start(this.#executablePath, this.#args, { ...process.env, TMPDIR: this.#browserTemp });
    this.#onStarted(started.pid);
    return started;
  }

  /** The driver's hold on the browser's one (persistent) context; there once connected. */
  get context(): BrowserContext {
    if (this.#context === undefined) throw new Error('the browser is not driven yet');
    return this.#context;
  }

  /** The device's own place on the pipe between the driver and the browser; there once connected. */
  get tap(): ProtocolTap {
    if (this.#tap === undefined) throw new Error('the browser is not driven yet');
    return this.#tap;
  }

  /** The screen's page: the browser's first window; there once connected. */
  get page(): Page {
    if (this.#page === undefined) throw new Error('the browser is not driven yet');
    return this.#page;
  }

  /**
   * Has `chromium` (the driver) take the browser over and waits for its first page. Within
   * `connectTimeoutMs` (the first page within `pageAttachTimeoutMs`), once more on a new browser
   * when that runs out: a browser that does not answer, or a first page the driver never takes up
   * (its document committed just as the driver came, unheard of), is not waited for again. Once
   * more, too, on a browser that a signal to the app's process group ended (a Ctrl+C): it can
   * reach the browser in the moment between its start and its leaving the group for a session of
   * its own; the app heard it as well, and closes once it is up.
   */
  async connect(chromium: BrowserType): Promise<void> {
    try {
      await this.#connectWithin(chromium);
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const signalled = groupSignals.has(this.#process.endSignal ?? '');
      if (!timedOut && !signalled) throw error;
      await this.#endProcess();
      this.#process = this.#spawn();
      await this.#connectWithin(chromium);
    }
  }

  async #connectWithin(chromium: BrowserType): Promise<void> {
    const process = this.#process;
    // the driver asks for a folder of its own for downloads and traces; the device has neither
    // (downloads are refused), so it goes once the driver holds the browser, and an app ended by
    // force leaves nothing of it behind (made at once: a process that ends meanwhile removes it)
    const artifactsDir = makeTempFolder(driverTempPrefix);
    this.#artifactsDir = artifactsDir;
    let timer: NodeJS.Timeout | undefined;
    const gone = new Promise<never>((_, reject) => {
      void process.exited.then(() => reject(new Error(process.failure())));
      timer = setTimeout(() => reject(Object.assign(new Error(`${process.failure()} within ${connectTimeoutMs} ms`), { name: 'TimeoutError' })), connectTimeoutMs);
    });
    gone.catch(ignore);
    try {
      const options = { artifactsDir, timeout: connectTimeoutMs, maxPageAttachTime: pageAttachTimeoutMs };
      const tap = new ProtocolTap(process.transport);
      this.#tap = tap;
      const connecting = chromium.connectOverCDP(tap.transport, options);
      // the driver's own word on a browser that went away says less than the browser's output
      const driver = await Promise.race([connecting.catch((error: unknown) => (process.ended ? gone : Promise.reject(error))), gone]);
      this.#driver = driver;
      const context = driver.contexts()[0];
      if (context === undefined) throw new Error('the browser has no context');
      this.#context = context;
      // a first page the driver has not taken up by now never will be: the launch is tried again
      this.#page = context.pages()[0] ?? (await Promise.race([context.waitForEvent('page', { timeout: pageAttachTimeoutMs }), gone]));
    } finally {
      clearTimeout(timer);
      await rm(artifactsDir, { recursive: true, force: true, maxRetries: 3 });
      this.#artifactsDir = undefined;
    }
  }

  /** Has the browser's pages written out when the app is killed (see `BrowserProcess.keepAfterApp`). */
  keepAfterApp(profileFolder: string): void {
    this.#process.keepAfterApp(profileFolder);
  }

  /** Lets the driver go, closes the browser in order (ended by force after a grace), removes its temporary folder. */
  async close(): Promise<void> {
    await this.#driver?.close().catch(ignore);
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
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([browser.exited, new Promise((done) => (timer = setTimeout(done, waitMs)))]);
    clearTimeout(timer);
    return browser.saidDisplayLost();
  }

  async #endProcess(): Promise<void> {
    await this.#driver?.close().catch(ignore);
    this.#driver = undefined;
    this.#process.kill();
    await this.#process.exited;
  }

  /**
   * What the process does at its exit for a browser not closed, launched or still launching:
   * ends it, removes its temporary folder and the driver's.
   */
  releaseAtExit(): void {
    this.#process.kill();
    for (const folder of [this.#browserTemp, this.#artifactsDir]) if (folder !== undefined) rmSync(folder, { recursive: true, force: true, ...removalAtExitRetries });
  }
}
