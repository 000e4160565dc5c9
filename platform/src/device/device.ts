import type { BrowserContext } from 'playwright-core';
import { findChromium } from './chromium_path.js';
import { BrowserProfile } from './device_data.js';
import { loadDriver, saveDriverCodeCache } from './driver.js';
import { ChromiumScreen } from './device_screen.js';
import { HostDocumentServer } from './host_document.js';
import { phoneProfile } from './profiles.js';
import type { DeviceProfile, DeviceScreen } from './screen.js';
import { markStartUp } from '../start_up_marks.js';
import { WebViewEngine } from './web_view_engine.js';

export interface LaunchDeviceOptions {
  /** The device to be; the phone when absent. */
  readonly profile?: DeviceProfile;
  /** Headless when true; when absent, headed only where a display is (DISPLAY set). */
  readonly headless?: boolean;
  /** The Chromium to run; when absent, CHROMIUM_PATH, else "chromium" on PATH. */
  readonly executablePath?: string;
  /**
   * The folder that keeps the web view's data (storage, cookies, service workers) from run to
   * run, held by this device alone while it runs (see `deviceDataFolder`); when absent, a fresh
   * temporary profile, removed at close.
   */
  readonly dataFolder?: string;
}

// Flags on top of the driver's own (which already turn off background networking, component
// updates, sync and first-run work): nothing of the browser's own reaches the network.
const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  // a phone has a camera and a microphone: asking for them is refused, not "no such device"
  '--use-fake-device-for-media-stream',
  // a kept profile that a killed run left offers no "restore pages" in the window
  '--hide-crash-restore-bubble',
];

const signalCloseTimeoutMs = 5000;
/** How long after a device is up the driver's code cache is written, when it had none usable. */
const codeCacheSaveDelayMs = 2000;

let current: Device | undefined;
const open = new Set<Device>();
let exitHookInstalled = false;

/**
 * A device on this machine: Chromium as the phone's (or tablet's) screen and web view engine.
 * Its screen is one page emulating the profile (size, pixel ratio, touch, mobile); the web views
 * are frames on it. Closing it ends the browser and removes its profile folder (a kept data
 * folder stays, and is let go); a device that was not closed is closed when the process exits or
 * is ended by SIGINT, SIGTERM or SIGHUP.
 */
export class Device {
  readonly screen: DeviceScreen;
  readonly profile: DeviceProfile;
  /** The browser's profile folder (HTTP cache on disk, storage, cookies): kept, or temporary. */
  readonly userDataDir: string;
  /** Whether the profile folder is a kept data folder, which stays after close. */
  readonly keepsData: boolean;
  readonly #browserProfile: BrowserProfile;
  /** The web view engine; for the platform layer's web view controllers only. */
  readonly webViews: WebViewEngine;
  readonly #context: BrowserContext;
  readonly #host: HostDocumentServer;
  #closing: Promise<void> | undefined;

  private constructor(
    profile: DeviceProfile,
    browserProfile: BrowserProfile,
    context: BrowserContext,
    host: HostDocumentServer,
    screen: DeviceScreen,
    webViews: WebViewEngine,
  ) {
    this.profile = profile;
    this.#browserProfile = browserProfile;
    this.userDataDir = browserProfile.path;
    this.keepsData = browserProfile.kept;
    this.#context = context;
    this.#host = host;
    this.screen = screen;
    this.webViews = webViews;
  }

  /** The current device, or undefined when none has been brought up. */
  static get current(): Device | undefined {
    return current;
  }

  /** Whether the device has been closed (or its browser has gone away). */
  get closed(): boolean {
    return this.#closing !== undefined;
  }

  /** Ends the browser and removes its temporary profile folder. Closing again does nothing more. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    saveDriverCodeCache();
    if (current === this) current = undefined;
    open.delete(this);
    await this.#context.close().catch(() => {});
    await this.#host.close();
    await this.#browserProfile.release();
  }

  /** @internal What the process does at exit for a device that was not closed. */
  releaseAtExit(): void {
    this.#browserProfile.releaseAtExit();
  }

  /** @internal Launches; see `launchDevice`. */
  static async launch(options: LaunchDeviceOptions): Promise<Device> {
    const profile = options.profile ?? phoneProfile;
    const executablePath = findChromium(options.executablePath);
    const headless = options.headless ?? !process.env['DISPLAY'];
    const pixelRatio = screenPixelRatio(profile, headless);
    let browserProfile: BrowserProfile | undefined;
    let host: HostDocumentServer | undefined;
    let context: BrowserContext | undefined;
    try {
      browserProfile = options.dataFolder === undefined ? await BrowserProfile.temporary() : await BrowserProfile.kept(options.dataFolder);
      const userDataDir = browserProfile.path;
      host = await HostDocumentServer.start(profile);
      const { chromium } = loadDriver();
      markStartUp('driver loaded');
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        // the browser's sandbox needs a user other than root
        chromiumSandbox: process.getuid?.() !== 0,
        args: [
          ...quietFlags,
          // the browser's own pixel ratio is the screen's: the emulation below reaches the
          // screen's page only, and a web view's content, in a process of its own, would
          // otherwise draw at the desktop's ratio and show scaled up, soft
          `--force-device-scale-factor=${pixelRatio}`,
          ...(headless ? [] : [`--window-size=${profile.width},${profile.height}`]),
        ],
        viewport: { width: profile.width, height: profile.height },
        screen: { width: profile.width, height: profile.height },
        deviceScaleFactor: pixelRatio,
        isMobile: profile.isMobile,
        hasTouch: profile.hasTouch,
        userAgent: profile.userAgent,
        locale: 'en-US',
        // downloads: ignored
        acceptDownloads: false,
        // the driver's own handlers would keep the process running after these signals
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      markStartUp('browser launched');
      const page = context.pages()[0] ?? (await context.newPage());
      const webViews = await WebViewEngine.start(context, page, { width: profile.width, height: profile.height });
      await page.goto(host.url);
      await webViews.attachHost();
      const device = new Device(profile, browserProfile, context, host, new ChromiumScreen(page, profile), webViews);
      context.on('close', () => void device.close());
      open.add(device);
      installExitHook();
      current ??= device;
      markStartUp('screen up');
      // off the start-up's path, and made from the code that brought the device up
      setTimeout(saveDriverCodeCache, codeCacheSaveDelayMs).unref();
      return device;
    } catch (error) {
      await context?.close().catch(() => {});
      await host?.close();
      await browserProfile?.release();
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.startsWith('Cannot start the device') ? message : `Cannot start the device: ${message}`, { cause: error });
    }
  }
}

/**
 * Brings a device up: finds Chromium, starts it on the kept data folder asked for (else on a
 * fresh temporary profile), and shows the screen. The first device brought up becomes the current
 * one. Fails with an error that says what to install when Chromium is missing, and when another
 * process holds the data folder.
 */
export function launchDevice(options: LaunchDeviceOptions = {}): Promise<Device> {
  return Device.launch(options);
}

/** The device that controllers created without one use; an error when none was brought up. */
export function currentDevice(): Device {
  if (current === undefined || current.closed) {
    throw new Error('No device is running: bring one up with launchDevice() before creating web views');
  }
  return current;
}

/** Makes `device` the current device; undefined leaves none current. */
export function setCurrentDevice(device: Device | undefined): void {
  current = device;
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const device of open) device.releaseAtExit();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      // a process that listens for the signal itself decides what follows; else it ends as without us
      const endsHere = process.listenerCount(signal) === 1;
      const closing = Promise.allSettled([...open].map((device) => device.close()));
      // a browser that does not close in time does not hold the process
      const bounded = new Promise<void>((resolve) => setTimeout(resolve, signalCloseTimeoutMs).unref());
      void Promise.race([closing, bounded]).then(() => {
        if (!endsHere) return;
        process.off(signal, onSignal);
        process.kill(process.pid, signal);
      });
    };
    process.on(signal, onSignal);
  }
}

/**
 * The pixel ratio the screen is drawn at. Headless, the device's own, so that a screenshot has the
 * device's pixels. In a window on a desktop, one desktop pixel per CSS pixel, so that the phone
 * fits on the desktop's screen (at the device's ratio a phone would be 2402 pixels high).
 */
export function screenPixelRatio(profile: DeviceProfile, headless: boolean): number {
  return headless ? profile.deviceScaleFactor : 1;
}
