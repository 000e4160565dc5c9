import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { findChromium } from './chromium_path.js';
import { ChromiumScreen } from './device_screen.js';
import { HostDocumentServer } from './host_document.js';
import { phoneProfile } from './profiles.js';
import type { DeviceProfile, DeviceScreen } from './screen.js';
import { WebViewEngine } from './web_view_engine.js';

export interface LaunchDeviceOptions {
  /** The device to be; the phone when absent. */
  readonly profile?: DeviceProfile;
  /** Headless when true; when absent, headed only where a display is (DISPLAY set). */
  readonly headless?: boolean;
  /** The Chromium to run; when absent, CHROMIUM_PATH, else "chromium" on PATH. */
  readonly executablePath?: string;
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
];

const signalCloseTimeoutMs = 5000;

let current: Device | undefined;
const open = new Set<Device>();
let exitHookInstalled = false;

/**
 * A device on this machine: Chromium as the phone's (or tablet's) screen and web view engine.
 * Its screen is one page emulating the profile (size, pixel ratio, touch, mobile); the web views
 * are frames on it. Closing it ends the browser and removes its profile folder; a device that
 * was not closed is closed when the process exits or is ended by SIGINT, SIGTERM or SIGHUP.
 */
export class Device {
  readonly screen: DeviceScreen;
  readonly profile: DeviceProfile;
  /** The browser's temporary profile folder (HTTP cache on disk, storage, cookies). */
  readonly userDataDir: string;
  /** The web view engine; for the platform layer's web view controllers only. */
  readonly webViews: WebViewEngine;
  readonly #context: BrowserContext;
  readonly #host: HostDocumentServer;
  #closing: Promise<void> | undefined;

  private constructor(
    profile: DeviceProfile,
    userDataDir: string,
    context: BrowserContext,
    host: HostDocumentServer,
    screen: DeviceScreen,
    webViews: WebViewEngine,
  ) {
    this.profile = profile;
    this.userDataDir = userDataDir;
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

  /** Ends the browser and removes its profile folder. Closing again does nothing more. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    if (current === this) current = undefined;
    open.delete(this);
    await this.#context.close().catch(() => {});
    await this.#host.close();
    await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 3 });
  }

  /** @internal Launches; see `launchDevice`. */
  static async launch(options: LaunchDeviceOptions): Promise<Device> {
    const profile = options.profile ?? phoneProfile;
    const executablePath = findChromium(options.executablePath);
    const headless = options.headless ?? !process.env['DISPLAY'];
    const pixelRatio = screenPixelRatio(profile, headless);
    const userDataDir = await mkdtemp(join(tmpdir(), 'vantle-device-'));
    let host: HostDocumentServer | undefined;
    let context: BrowserContext | undefined;
    try {
      host = await HostDocumentServer.start(profile);
      // loaded on first launch: a process that only serves never pays for the browser driver
      const { chromium } = await import('playwright-core');
      const engineLaunch = await WebViewEngine.launchOptions(userDataDir);
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        // the browser's sandbox needs a user other than root
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: [...engineLaunch.ignoreDefaultArgs],
        args: [
          ...quietFlags,
          ...engineLaunch.args,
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
      const page = context.pages()[0] ?? (await context.newPage());
      const webViews = await WebViewEngine.start(context, page, { width: profile.width, height: profile.height }, host.url);
      await page.goto(host.url);
      await webViews.attachHost();
      const device = new Device(profile, userDataDir, context, host, new ChromiumScreen(page, profile), webViews);
      context.on('close', () => void device.close());
      open.add(device);
      installExitHook();
      current ??= device;
      return device;
    } catch (error) {
      await context?.close().catch(() => {});
      await host?.close();
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.startsWith('Cannot start the device') ? message : `Cannot start the device: ${message}`, { cause: error });
    }
  }
}

/**
 * Brings a device up: finds Chromium, starts it with a fresh temporary profile, and shows the
 * screen. The first device brought up becomes the current one. Fails with an error that says
 * what to install when Chromium is missing.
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
    for (const device of open) rmSync(device.userDataDir, { recursive: true, force: true });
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
