import type { DeviceProfile, Orientation } from '../device/screen.js';
import { launchDevice, type Device } from '../device/device.js';
import { markStartUp } from '../start_up_marks.js';
import { FrameScheduler } from './frame_scheduler.js';
import { ScenePainter } from './scene.js';
import type { State, Widget } from './widget.js';
import { WidgetTree } from './widget_tree.js';

/** How the toolkit brings the device up. */
export interface UiBindingOptions {
  /** The device to emulate; the phone unless given. */
  readonly profile?: DeviceProfile;
  /** Headless when true, in a window when false; when absent, as the device decides (see `runsHeadless`). */
  readonly headless?: boolean;
  /** How the device is held as it starts; upright unless given. */
  readonly orientation?: Orientation;
  /** The browser to drive instead of the one found on the machine. */
  readonly executablePath?: string;
  /** The folder that keeps the web view's data from run to run; a temporary profile unless given. */
  readonly dataFolder?: string;
  /** Where the device writes its log (its web views' console); nothing is logged when absent. */
  readonly log?: (line: string) => void;
  /** Opens Chromium's developer tools on the web views' content; needs a display. */
  readonly devtools?: boolean;
  /** The command that removes the kept data, named in the device's log where it helps. */
  readonly clearDataCommand?: string;
  /** The origin of the content the web views show (the app's server's), which the device's screen takes too; see `LaunchDeviceOptions`. */
  readonly contentOrigin?: string;
}

/** How the app's run ended: closed as asked (status 0) or by the device's own end. */
export interface AppEnding {
  /** 0 when the app was closed (`close`, its window closed), 1 when the device went away. */
  readonly status: 0 | 1;
  /** One line naming the cause, for status 1. */
  readonly message?: string;
}

/** How long closing waits for work that nobody waits on, in milliseconds. */
export const closeGraceMs = 5000;

interface FrameWaiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The UI toolkit's bindings, one per process: the device (its screen, on which the web view
 * component shows its views) and the app that runs on it. Build requests are served by frames,
 * at most one per frame interval; each frame builds what asked for it and paints the whole tree
 * onto the screen. Frames that nobody waits on fail silently; the next frame paints afresh.
 */
export class UiBinding {
  static #instance: UiBinding | undefined = undefined;
  static #starting: Promise<UiBinding> | undefined = undefined;

  readonly device: Device;
  readonly #tree: WidgetTree;
  readonly #frames: FrameScheduler;
  readonly #painter: ScenePainter;
  #waiters: FrameWaiter[] = [];
  readonly #unawaited = new Set<Promise<unknown>>();
  #frameNumber = 0;
  #closing: Promise<void> | undefined = undefined;
  #ending: AppEnding = { status: 0 };
  readonly #ended: Promise<AppEnding>;

  private constructor(device: Device) {
    this.device = device;
    this.#painter = new ScenePainter(device.screen);
    this.#frames = new FrameScheduler(() => this.#frame());
    this.#tree = new WidgetTree(() => this.#frames.request());
    // the screen turned: the whole tree is painted for its new size
    device.screen.onMetricsChanged = () => (this.#closing === undefined ? this.#nextFrame() : Promise.resolve());
    this.#ended = new Promise<AppEnding>((resolve) => {
      void device.ended.then((end) => {
        if (!end.byUser) this.#ending = { status: 1, message: end.message };
        // a close that fails still ends the run (`ended` settles in its finally)
        return this.close().catch(ignore);
      });
      // settles after the close, however it came
      this.#whenClosed = () => resolve(this.#ending);
    });
  }

  #whenClosed: () => void = () => {};

  /** Whether the bindings of this process are up. */
  static get initialized(): boolean {
    return UiBinding.#instance !== undefined;
  }

  /** The bindings of this process; fails when they are not initialised. */
  static get instance(): UiBinding {
    const instance = UiBinding.#instance;
    if (instance === undefined) throw new Error('Cannot use the UI toolkit: its bindings are not initialised');
    return instance;
  }

  /**
   * Brings the bindings up once per process: launches the device, which the web view component
   * shows its views on (the process's first device is its current one, see `launchDevice`). Later
   * calls get the same bindings, whatever their options, until they are closed. Fails, leaving
   * nothing running, when the device cannot be launched.
   */
  static ensureInitialized(options: UiBindingOptions = {}): Promise<UiBinding> {
    if (UiBinding.#instance !== undefined) return Promise.resolve(UiBinding.#instance);
    UiBinding.#starting ??= (async () => {
      try {
        const device = await launchDevice({
          ...(options.headless === undefined ? {} : { headless: options.headless }),
          ...(options.profile === undefined ? {} : { profile: options.profile }),
          ...(options.orientation === undefined ? {} : { orientation: options.orientation }),
          ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
          ...(options.dataFolder === undefined ? {} : { dataFolder: options.dataFolder }),
          ...(options.log === undefined ? {} : { log: options.log }),
          ...(options.devtools === undefined ? {} : { devtools: options.devtools }),
          ...(options.clearDataCommand === undefined ? {} : { clearDataCommand: options.clearDataCommand }),
          ...(options.contentOrigin === undefined ? {} : { contentOrigin: options.contentOrigin }),
        });
        const instance = new UiBinding(device);
        UiBinding.#instance = instance;
        return instance;
      } finally {
        UiBinding.#starting = undefined;
      }
    })();
    return UiBinding.#starting;
  }

  get profile(): DeviceProfile {
    return this.device.screen.profile;
  }

  /** Whether an app runs: false before the first `runApp` and after `removeApp`. */
  get hasApp(): boolean {
    return this.#tree.hasApp;
  }

  /** Frames painted so far. */
  get frameNumber(): number {
    return this.#frameNumber;
  }

  /**
   * Runs `app` on the screen. The first app is inserted at once (its states' `initState` runs
   * before this returns); a later one takes the place of the app that runs. Painting follows in
   * the next frame.
   */
  runApp(app: Widget): void {
    this.#open('run an app');
    this.#tree.setApp(app);
  }

  /** Removes the app for good (its states are disposed at once) and clears the screen in the next frame. */
  removeApp(): void {
    this.#tree.removeApp();
  }

  /** Completes when the next frame has been painted; fails with that frame's failure. */
  endOfFrame(): Promise<void> {
    this.#open('wait for a frame');
    return this.#nextFrame();
  }

  #nextFrame(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiters.push({ resolve, reject });
      this.#frames.request();
    });
  }

  /**
   * Lets `work` run on without anyone waiting for it: its failure ends there, and closing the
   * bindings gives it up to `closeGraceMs` to finish before the device goes.
   */
  unawaited(work: Promise<unknown>): void {
    const settled = work.then(ignore, ignore);
    this.#unawaited.add(settled);
    void settled.then(() => this.#unawaited.delete(settled));
  }

  /** The state of the shallowest stateful widget of `type` in the app, or none. */
  stateOf(type: abstract new (...args: never[]) => Widget): State | undefined {
    return this.#tree.stateOf(type);
  }

  /**
   * Removes the app, paints the empty screen, and closes the device; afterwards the bindings can
   * be initialised again. A second call waits for the first.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.removeApp();
      if (!this.device.closed) await this.#nextFrame().catch(ignore);
      this.#frames.cancel();
      // work handed off by the app's states (a cache clear on removal) ends before the device does
      await settledWithin([...this.#unawaited], closeGraceMs);
      try {
        await this.device.close();
      } finally {
        if (UiBinding.#instance === this) UiBinding.#instance = undefined;
        this.#whenClosed();
      }
    })();
    return this.#closing;
  }

  /**
   * Settles once the app's run is over and everything is closed: with status 0 when it was closed
   * (`close`, a person closing the screen's window), with status 1 and a line naming the cause
   * when the device went away under it (a renderer or the browser gone, the display gone). Never
   * fails: how the run ended is this value, for the process's entry to act on.
   */
  get ended(): Promise<AppEnding> {
    return this.#ended;
  }

  async #frame(): Promise<void> {
    const waiters = this.#waiters;
    this.#waiters = [];
    const number = ++this.#frameNumber;
    try {
      this.#tree.buildDirty();
      await this.#painter.paint(this.#tree.paint(this.profile));
      if (this.#tree.hasApp) markStartUp('first frame painted');
    } catch (cause) {
      const error = new Error(`Cannot paint frame ${number}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    for (const waiter of waiters) waiter.resolve();
  }

  #open(operation: string): void {
    if (this.#closing !== undefined) throw new Error(`Cannot ${operation}: the UI toolkit is closed`);
  }
}

/**
 * Lets `work` run on without anyone waiting for it (see `UiBinding.unawaited`); without bindings,
 * its failure still ends there.
 */
export function unawaited(work: Promise<unknown>): void {
  if (UiBinding.initialized) UiBinding.instance.unawaited(work);
  else work.then(ignore, ignore);
}

function ignore(): void {}

async function settledWithin(work: ReadonlyArray<Promise<unknown>>, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  await Promise.race([Promise.allSettled(work), timeout]);
  clearTimeout(timer);
}

/** Runs `app` on the screen of this process's bindings (see `UiBinding.runApp`). */
export function runApp(app: Widget): void {
  UiBinding.instance.runApp(app);
}
