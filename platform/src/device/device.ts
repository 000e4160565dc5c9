import { rmSync } from 'node:fs';
import { readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import { BrowserWatch, type DeviceEnd } from './browser_watch.js';
import { findChromium } from './chromium_path.js';
import { BrowserProfile } from './device_data.js';
import { appWindowFlags, DesktopWindow } from './desktop_window.js';
import { DeviceLog, type DeviceLogSink } from './device_log.js';
import { runsHeadless } from './display.js';
import { loadDriver, saveDriverCodeCache } from './driver.js';
import { ChromiumScreen } from './device_screen.js';
import { HostDocumentServer } from './host_document.js';
import { phoneProfile } from './profiles.js';
import type { DeviceProfile, DeviceScreen } from './screen.js';
import { markStartUp } from '../start_up_marks.js';
import { parkingUrl, WebViewEngine } from './web_view_engine.js';

export interface LaunchDeviceOptions {
  /** The device to be; the phone when absent. */
  readonly profile?: DeviceProfile;
  /** Headless when true; when absent, headed only where a display is (see `runsHeadless`). */
  readonly headless?: boolean;
  /** The Chromium to run; when absent, CHROMIUM_PATH, else "chromium" on PATH. */
  readonly executablePath?: string;
  /**
   * Where the device writes its log: its web views' console messages and uncaught errors, and
   * what it has to say about its window. Nothing is logged when absent.
   */
  readonly log?: DeviceLogSink;
  /** Opens Chromium's developer tools on the screen, whose frames are the web views' content; needs a display. */
  readonly devtools?: boolean;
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

/** How long the browser may take to come up before it is ended and started once more. */
const launchTimeoutMs = 12_000;
/** How long after a device is up the driver's code cache is written, when it had none usable. */
const codeCacheSaveDelayMs = 2000;

// The browser honours only the last --blink-settings, and headless the driver passes its own (a
// screen without hover): its settings go into ours. Ours: thin scroll bars over the content, as a
// phone draws them, in web views too (the screen's emulation does not reach their renderers).
const driverHeadlessBlinkSettings = ['primaryHoverType=2', 'availableHoverTypes=2', 'primaryPointerType=4', 'availablePointerTypes=4'];
const blinkSettings = ['forceAndroidOverlayScrollbar=true'];

let current: Device | undefined;
const open = new Set<Device>();
let exitHookInstalled = false;

function ignore(): void {}

/**
 * A device on this machine: Chromium as the phone's (or tablet's) screen and web view engine.
 * Its screen is one page emulating the profile (size, pixel ratio, touch, mobile), shown headed in
 * an app window of exactly the screen's size; the web views are frames on it. Closing it ends the
 * browser and removes its profile folder (a kept data folder stays, and is let go); a device still
 * open when the process exits has its temporary profile folder removed then. A device can also end on its own (its window closed, a renderer or
 * the browser gone): it is then closed, and `ended` tells how.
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
  /** Settles once the device has ended on its own and is closed; never when closed by its owner. */
  readonly ended: Promise<DeviceEnd>;
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #host: HostDocumentServer;
  readonly #watch: BrowserWatch;
  readonly #window: DesktopWindow | undefined;
  readonly #browserTemp: string | undefined;
  #closing: Promise<void> | undefined;
  #endedOnItsOwn = false;

  private constructor(parts: {
    profile: DeviceProfile;
    browserProfile: BrowserProfile;
    context: BrowserContext;
    page: Page;
    host: HostDocumentServer;
    screen: DeviceScreen;
    webViews: WebViewEngine;
    watch: BrowserWatch;
    window: DesktopWindow | undefined;
    browserTemp: string | undefined;
  }) {
    this.profile = parts.profile;
    this.#browserProfile = parts.browserProfile;
    this.userDataDir = parts.browserProfile.path;
    this.keepsData = parts.browserProfile.kept;
    this.#context = parts.context;
    this.#page = parts.page;
    this.#host = parts.host;
    this.screen = parts.screen;
    this.webViews = parts.webViews;
    this.#watch = parts.watch;
    this.#window = parts.window;
    this.#browserTemp = parts.browserTemp;
    this.ended = new Promise<DeviceEnd>((resolve) => {
      parts.watch.onEnd = (end) => {
        this.#endedOnItsOwn = true;
        // a failed clean-up ends nothing more: the device is gone either way
        void this.close()
          .catch(ignore)
          .then(() => resolve(end));
      };
    });
  }

  /** The current device, or undefined when none has been brought up. */
  static get current(): Device | undefined {
    return current;
  }

  /** Whether the device has been closed (or has ended on its own). */
  get closed(): boolean {
    return this.#closing !== undefined;
  }

  /** Ends the browser and removes its temporary profile folder. Closing again does nothing more. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#watch.stop();
    saveDriverCodeCache();
    if (current === this) current = undefined;
    open.delete(this);
    await this.#context.close().catch(ignore);
    await this.#host.close();
    // the page's own cache clear on its removal reaches no browser when the device ended on its
    // own (its window closed, the browser gone): the HTTP cache on disk goes here instead
    if (this.#endedOnItsOwn && this.keepsData) await rm(join(this.userDataDir, 'Default', 'Cache'), { recursive: true, force: true, maxRetries: 3 });
    await this.#browserProfile.release();
    // a browser that did not end in its own time leaves its temporary folder behind
    if (this.#browserTemp !== undefined) await rm(this.#browserTemp, { recursive: true, force: true, maxRetries: 3 });
  }

  /** @internal What the process does at exit for a device that was not closed. */
  releaseAtExit(): void {
    this.#browserProfile.releaseAtExit();
    if (this.#browserTemp !== undefined) rmSync(this.#browserTemp, { recursive: true, force: true });
  }

  /** How much a headed screen is scaled down to fit on the desktop: 1 when it fits, and headless. */
  get windowScale(): number {
    return this.#window?.scale ?? 1;
  }

  /** Reloads the document shown in every web view, as its own reload would. */
  async reloadWebViews(): Promise<void> {
    const screen = this.#page.mainFrame();
    // a web view that has shown nothing of its content yet has nothing to reload
    const webViews = this.#page.frames().filter((frame) => frame.parentFrame() === screen && frame.url() !== 'about:blank' && frame.url() !== parkingUrl);
    await Promise.all(webViews.map((frame) => frame.evaluate('location.reload()').catch(ignore)));
  }

  /** @internal Launches; see `launchDevice`. */
  static async launch(options: LaunchDeviceOptions): Promise<Device> {
    const profile = options.profile ?? phoneProfile;
    const executablePath = findChromium(options.executablePath);
    const headless = runsHeadless(options.headless);
    if (options.devtools === true && headless) {
      throw new Error('Cannot start the device: developer tools need a display (DISPLAY or WAYLAND_DISPLAY), and the screen is headless');
    }
    const pixelRatio = screenPixelRatio(profile, headless);
    const log = options.log;
    let browserProfile: BrowserProfile | undefined;
    let host: HostDocumentServer | undefined;
    let context: BrowserContext | undefined;
    let browserTemp: string | undefined;
    try {
      browserProfile = options.dataFolder === undefined ? await BrowserProfile.temporary() : await BrowserProfile.kept(options.dataFolder);
      const userDataDir = browserProfile.path;
      host = await HostDocumentServer.start(profile);
      const { chromium } = loadDriver();
      markStartUp('driver loaded');
      const engineLaunch = await WebViewEngine.launchOptions(userDataDir);
      const launchOptions: LaunchPersistentOptions = {
        executablePath,
        headless,
        // the browser's sandbox needs a user other than root
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: [
          ...engineLaunch.ignoreDefaultArgs,
          // headless, the driver hides scroll bars altogether; a phone shows thin ones
          ...(headless ? ['--hide-scrollbars', `--blink-settings=${driverHeadlessBlinkSettings.join(',')}`] : []),
        ],
        args: [
          ...quietFlags,
          ...engineLaunch.args,
          `--blink-settings=${[...(headless ? driverHeadlessBlinkSettings : []), ...blinkSettings].join(',')}`,
          // the browser's own pixel ratio is the screen's: the emulation reaches the screen's
          // page only, and a web view's content, in a process of its own, would otherwise draw
          // at the desktop's ratio and show scaled up, soft
          `--force-device-scale-factor=${pixelRatio}`,
          ...(headless ? [] : appWindowFlags(profile, host.url)),
        ],
        // headed, the window itself is fitted to the screen (see DesktopWindow): the driver's
        // emulation would open a tabbed window around a viewport smaller than it
        ...(headless
          ? {
              viewport: { width: profile.width, height: profile.height },
              screen: { width: profile.width, height: profile.height },
              deviceScaleFactor: pixelRatio,
              isMobile: profile.isMobile,
            }
          : { viewport: null }),
        hasTouch: profile.hasTouch,
        userAgent: profile.userAgent,
        locale: 'en-US',
        // downloads: ignored
        acceptDownloads: false,
        // signals are the toolkit's to answer (see UiBinding.closeOnSignals)
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      };
      context = await launchWithin((timeout) => chromium.launchPersistentContext(userDataDir, { ...launchOptions, timeout }));
      markStartUp('browser launched');
      browserTemp = await browserTempFolder(userDataDir);
      const page = context.pages()[0] ?? (await context.newPage());
      const window = headless ? undefined : await DesktopWindow.fit(context, page, profile, log ?? ignore);
      const watch = await BrowserWatch.start(context, page, headless);
      const webViews = await WebViewEngine.start(context, page, { width: profile.width, height: profile.height }, host.url);
      if (log !== undefined) await DeviceLog.attach(context, page, log);
      await page.goto(host.url);
      await webViews.attachHost();
      if (options.devtools === true) await openDeveloperTools(context, page);
      const screen = new ChromiumScreen(page, profile);
      const device = new Device({ profile, browserProfile, context, page, host, screen, webViews, watch, window, browserTemp });
      open.add(device);
      installExitHook();
      current ??= device;
      markStartUp('screen up');
      // off the start-up's path, and made from the code that brought the device up
      setTimeout(saveDriverCodeCache, codeCacheSaveDelayMs).unref();
      return device;
    } catch (error) {
      await context?.close().catch(ignore);
      await host?.close();
      await browserProfile?.release();
      if (browserTemp !== undefined) await rm(browserTemp, { recursive: true, force: true, maxRetries: 3 });
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.startsWith('Cannot start the device') ? message : `Cannot start the device: ${message}`, { cause: error });
    }
  }
}

type LaunchPersistentOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/**
 * Launches within `launchTimeoutMs`, once more when that runs out. Now and then (about one headed
 * launch in seventy on a loaded machine) the driver never finishes setting up the app window's
 * first page; its own time limit then ends that browser, and a second launch comes up as usual.
 */
async function launchWithin(launch: (timeout: number) => Promise<BrowserContext>): Promise<BrowserContext> {
  try {
    return await launch(launchTimeoutMs);
  } catch (error) {
    if (!(error instanceof Error && error.name === 'TimeoutError')) throw error;
    return await launch(launchTimeoutMs);
  }
}

/** The temporary folder of the browser's own (its single-instance socket), which its profile names. */
async function browserTempFolder(userDataDir: string): Promise<string | undefined> {
  const socket = await readlink(join(userDataDir, 'SingletonSocket')).catch(() => undefined);
  return socket !== undefined && dirname(dirname(socket)) === tmpdir() ? dirname(socket) : undefined;
}

/**
 * Opens Chromium's developer tools, in a window of their own, on the screen: the web views'
 * content is the screen's frames (their documents, scripts, console and requests). Through the
 * browser's own session: no debugging port is opened.
 */
async function openDeveloperTools(context: BrowserContext, page: Page): Promise<void> {
  const browser = context.browser();
  if (browser === null) throw new Error('the browser has no session of its own');
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const session: CDPSession = await browser.newBrowserCDPSession();
  await session.send('Target.openDevTools', { targetId: targetInfo.targetId, panelId: 'console' });
  await session.detach();
}

/**
 * Brings a device up: finds Chromium, starts it on the kept data folder asked for (else on a
 * fresh temporary profile), and shows the screen. The first device brought up becomes the current
 * one. Fails with an error that says what to install when Chromium is missing, and when another
 * process holds the data folder. The device answers no signal itself: a process that a signal's
 * default action ends does not run its exit hooks, so one that runs a device either asks the
 * toolkit to close on signals (`UiBinding.closeOnSignals`) or ends through `process.exit` on them,
 * whereupon a temporary profile is removed.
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
}

/**
 * The pixel ratio the screen is drawn at. Headless, the device's own, so that a screenshot has the
 * device's pixels. In a window on a desktop, one desktop pixel per CSS pixel, so that the phone
 * fits on the desktop's screen (at the device's ratio a phone would be 2402 pixels high).
 */
export function screenPixelRatio(profile: DeviceProfile, headless: boolean): number {
  return headless ? profile.deviceScaleFactor : 1;
}
