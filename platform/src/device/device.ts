import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWatch, type DeviceEnd } from './browser/browser_watch.js';
import { findChromium } from './browser/chromium_path.js';
import { browserCommandLine } from './browser/command_line.js';
import type { EventParams, Session } from './browser/connection.js';
import { browserTempPrefixes, DeviceBrowser } from './browser/device_browser.js';
import { TargetAttach } from './browser/target_attach.js';
import { BrowserProfile, temporaryProfilePrefix } from './data/browser_profile.js';
import { removeLeftFolders } from './data/temp_folders.js';
import { runsHeadless } from './display.js';
import { LaunchSteps } from './launch_steps.js';
import { phoneProfile } from './profiles.js';
import type { DeviceProfile, DeviceScreen, Orientation } from './screen.js';
import { ChromiumScreen } from './screen/chromium_screen.js';
import { ContentDevTools } from './screen/content_devtools.js';
import { blackUntilDrawn, DesktopWindow } from './screen/desktop_window.js';
import { DeviceInput } from './screen/device_keys.js';
import { Emulation } from './screen/emulation.js';
import { OnScreenKeyboard } from './screen/on_screen_keyboard.js';
import { HeldScreen } from './screen/held_screen.js';
import type { Turn } from './screen/rotation.js';
import { screenColor } from './screen/host_document.js';
import { HostDocumentServer, ScreenAtContentOrigin } from './screen/screen_server.js';
import { writeWindowTheme } from './screen/window_theme.js';
import { markStartUp } from '../start_up_marks.js';
import { DeviceLog, type DeviceLogSink } from './web_views/console_log.js';
import { earlierBuildAdvice, EarlierBuildWatch } from './web_views/earlier_build.js';
import { writeHttpAuthExtension } from './web_views/http_auth_extension.js';
import { ScreenFrames } from './web_views/screen_frames.js';
import { WebViewEngine } from './web_views/web_view_engine.js';

export interface LaunchDeviceOptions {
  /** The device to be; the phone when absent. */
  readonly profile?: DeviceProfile;
  /** Headless when true, in a window when false; when absent, as `runsHeadless` decides. */
  readonly headless?: boolean;
  /** The Chromium to run; when absent, CHROMIUM_PATH, else "chromium" on PATH. */
  readonly executablePath?: string;
  /**
   * Where the device writes its log: its web views' console messages and uncaught errors, what
   * it has to say about its window, and a disk that runs low under kept data. Nothing is logged
   * when absent.
   */
  readonly log?: DeviceLogSink;
  /** How the device is held as it starts; upright unless given. */
  readonly orientation?: Orientation;
  /** Opens Chromium's developer tools on the web views' content (see `ContentDevTools`); needs a display. */
  readonly devtools?: boolean;
  /**
   * The folder that keeps the web view's data (storage, cookies, service workers) from run to
   * run, held by this device alone while it runs (see `deviceDataFolder`); when absent, a fresh
   * temporary profile, removed at close.
   */
  readonly dataFolder?: string;
  /**
   * The command that removes the kept data, named in the log when a service worker answers with
   * an earlier build of the content ("npm run clear-data").
   */
  readonly clearDataCommand?: string;
  /**
   * The origin of the content the web views show (the app's server's, http://localhost:31000):
   * the screen's document takes it too, so that the content's frame guards are judged as at the
   * top, with nothing between the content and the network. When absent, the screen has an origin
   * of its own and the content's documents are answered again without their frame guards.
   */
  readonly contentOrigin?: string;
}

/**
 * How long after a device is up the temporary folders that devices of ended processes left in
 * TMPDIR are removed: after the app's first page, most often, and never on a launch's way.
 */
const leftFoldersSweepDelayMs = 2000;
/** How long the screen's first page may take to commit before it is asked for again. */
const firstPageWaitMs = 3000;
/**
 * The browser's first page where the device answers the screen's document itself: blank, and
 * headed a page an app window opens on (about:blank opens a browser window with its tab strip).
 */
const blankFirstPage = 'data:text/html,';
/** How long the screen may take to come up once the browser is connected (about 0.2 s idle, at most 4.2 s seen at a load average of 70). */
const screenUpWithinMs = 20_000;
/** How long a browser that ended may take to have its last output read, to tell whether its display went away. */
const displayLostWaitMs = 1000;

let current: Device | undefined;
const open = new Set<Device>();
let exitHookInstalled = false;

function ignore(): void {}

// the address the document was loaded from, which an address the content pushed since does not change
const reloadServedDocument = `(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  const served = entry === undefined ? location.href : entry.name;
  const withoutFragment = (url) => url.split('#')[0];
  if (withoutFragment(served) === withoutFragment(location.href)) location.reload();
  else location.replace(served);
})()`;

/** What the device's log says when its back key ends the app. */
export const backEndsAppMessage = 'Back pressed with nothing in the app to handle it: its only page is popped, and the app ends';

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
  /** The on-screen keyboard, up while an editable element of the content has the focus. */
  readonly keyboard: OnScreenKeyboard;
  /** The developer tools on the content, when asked for. */
  readonly devTools: ContentDevTools | undefined;
  readonly #browser: DeviceBrowser;
  readonly #host: HostDocumentServer | ScreenAtContentOrigin;
  readonly #watch: BrowserWatch;
  readonly #window: DesktopWindow | undefined;
  readonly #log: DeviceLogSink | undefined;
  readonly #held: HeldScreen;
  #closing: Promise<void> | undefined;
  #endedOnItsOwn = false;

  private constructor(parts: {
    profile: DeviceProfile;
    browserProfile: BrowserProfile;
    browser: DeviceBrowser;
    host: HostDocumentServer | ScreenAtContentOrigin;
    screen: DeviceScreen;
    webViews: WebViewEngine;
    watch: BrowserWatch;
    window: DesktopWindow | undefined;
    input: DeviceInput;
    keyboard: OnScreenKeyboard;
    log: DeviceLogSink | undefined;
    held: HeldScreen;
    devTools: ContentDevTools | undefined;
  }) {
    this.profile = parts.profile;
    this.#browserProfile = parts.browserProfile;
    this.userDataDir = parts.browserProfile.path;
    this.keepsData = parts.browserProfile.kept;
    this.#browser = parts.browser;
    this.#host = parts.host;
    this.screen = parts.screen;
    this.webViews = parts.webViews;
    this.#watch = parts.watch;
    this.#window = parts.window;
    this.#held = parts.held;
    this.#log = parts.log;
    this.keyboard = parts.keyboard;
    this.devTools = parts.devTools;
    parts.devTools?.connect(this);
    parts.input.connect(this, parts.keyboard);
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
    if (current === this) current = undefined;
    try {
      await this.#browser.close();
      await this.#host.close();
      // the page's own cache clear on its removal reaches no browser when the device ended on its
      // own (its window closed, the browser gone): the HTTP cache on disk goes here instead
      if (this.#endedOnItsOwn && this.keepsData) await rm(join(this.userDataDir, 'Default', 'Cache'), { recursive: true, force: true, maxRetries: 3 });
      await this.#browserProfile.release();
    } finally {
      // a process that exits while the device closes still ends its browser and removes its folders
      open.delete(this);
    }
  }

  /** @internal What the process does at exit for a device that was not closed. */
  releaseAtExit(): void {
    this.#browser.releaseAtExit();
    this.#browserProfile.releaseAtExit();
  }

  /** How much a headed screen is scaled down to fit on the desktop: 1 when it fits, and headless. */
  get windowScale(): number {
    return this.#window?.scale ?? 1;
  }

  /** Which way up the screen is held. */
  get orientation(): Orientation {
    return this.#held.orientation;
  }

  /**
   * Turns the device a quarter in the hand, as a phone's owner does: -1 to the left
   * (counter-clockwise, as Ctrl+Left in Android's emulator: from portrait, landscape-primary at 90
   * degrees), 1 to the right (clockwise, Ctrl+Right: from portrait, landscape-secondary at 270). The screen follows as a phone's does (a phone not upside
   * down: held so, it keeps the landscape it had); settles once the content has its new size.
   */
  async rotate(turn: Turn): Promise<void> {
    await this.#held.turn(turn);
    // a keyboard that is up takes its height for the new way up
    await this.keyboard.refit();
  }

  /** Holds the device upright or on its side (landscape-primary); settles once the content has its new size. */
  async setOrientation(orientation: Orientation): Promise<void> {
    await this.#held.hold(orientation);
    await this.keyboard.refit();
  }

  /**
   * Reloads the document shown in every web view, as its own reload would; where the content has
   * since put another address in its history (a history-mode router), loads the address its
   * document came from instead, which is the one its server has.
   */
  async reloadWebViews(options: { bypassCache?: boolean } = {}): Promise<void> {
    // nothing of the content is then answered from the HTTP cache
    if (options.bypassCache === true) await this.webViews.clearCache();
    await this.webViews.inEveryWebView(reloadServedDocument);
  }

  /**
   * The phone's back gesture. The first takes the on-screen keyboard down, where it is up; with
   * nothing in the app to handle it, the app's only page is then popped and the app ends, as on a
   * phone: the device says so in its log and ends as when its window is closed. (The content's own
   * `history.back()` stays in the content's history.)
   */
  async back(): Promise<void> {
    if (this.closed) return;
    if (this.keyboard.shown) return this.keyboard.hide();
    this.#log?.(backEndsAppMessage);
    this.#watch.end({ byUser: true, message: backEndsAppMessage });
  }

  /** @internal Launches; see `launchDevice`. */
  static async launch(options: LaunchDeviceOptions): Promise<Device> {
    const profile = options.profile ?? phoneProfile;
    const executablePath = findChromium(options.executablePath);
    const headless = options.headless ?? runsHeadless(undefined);
    if (options.devtools === true && headless) {
      throw new Error('Cannot start the device: developer tools need a display (DISPLAY or WAYLAND_DISPLAY), and the screen is headless');
    }
    const contentOrigin = options.contentOrigin === undefined ? undefined : webOrigin(options.contentOrigin);
    const emulation = new Emulation(profile, headless);
    const held = new HeldScreen(emulation, options.orientation);
    const log = options.log;
    // what went wrong in the device's own work, with no caller to tell
    const onFault = (error: unknown): void => log?.(`The device: ${error instanceof Error ? error.message : String(error)}`);
    // the launch's TMPDIR, where the folders of killed launches are too
    const temp = tmpdir();
    const steps = new LaunchSteps();
    try {
      // the browser's profile folder: kept, or temporary
      const browserProfile = await steps.run(
        'profile',
        () => (options.dataFolder === undefined ? BrowserProfile.temporary() : BrowserProfile.kept(options.dataFolder, options.log)),
        (made) => made.release(),
        (made) => made.releaseAtExit(),
      );
      const userDataDir = browserProfile.path;
      // the screen's document at the content's origin is answered by the device once it is
      // connected; else it is the browser's first page, and its server comes first (a bind, a few ms)
      const screenServer =
        contentOrigin === undefined ? await steps.run('screen server', () => HostDocumentServer.start(held.profile), (made) => made.close()) : new ScreenAtContentOrigin(contentOrigin, held.profile);
      const atContentOrigin = screenServer instanceof ScreenAtContentOrigin;
      const browser = await steps.run(
        'browser',
        async () => {
          const [extensionFolder, env] = await Promise.all([writeHttpAuthExtension(userDataDir), headless ? {} : writeWindowTheme(userDataDir, screenColor)]);
          const args = browserCommandLine({ profile: held.profile, headless, userDataDir, extensionFolder, firstPageUrl: contentOrigin === undefined ? screenServer.url : blankFirstPage });
          return DeviceBrowser.start(executablePath, args, (pid) => browserProfile.noteBrowser(pid), env);
        },
        (made) => made.close(),
        (made) => made.releaseAtExit(),
      );
      markStartUp('browser started');
      await steps.run('connection', () => browser.connect());
      markStartUp('browser launched');
      const device = await steps.runWithin('screen', screenUpWithinMs, () => browser.unanswered(), async () => {
        const hostUrl = screenServer.url;
        const { session: page, targetId } = browser.screen;
        const connection = browser.connection;
        // every part listens before the domains it reads are enabled
        const frames = new ScreenFrames(page);
        const targets = new TargetAttach(connection, onFault);
        let screenFrameId: string | undefined;
        const engine = WebViewEngine.create({
          browser: connection.browser,
          page,
          frames,
          targets,
          get frameId() {
            if (screenFrameId === undefined) throw new Error('the screen has no frame');
            return screenFrameId;
          },
          hostUrl,
          atContentOrigin,
          // as the screen is held when a web view is made
          get size() {
            return emulation.screenSize;
          },
          onFault,
        });
        if (log !== undefined) {
          new DeviceLog(page, log, () => screenFrameId, hostUrl, (url) => screenFrameId !== undefined && frames.childShows(screenFrameId, url));
          const advice = earlierBuildAdvice(browserProfile.kept, options.clearDataCommand);
          new EarlierBuildWatch(page, frames, (frameId) => frames.parentOf(frameId) === screenFrameId, log, advice);
        }
        const input = new DeviceInput(page, onFault);
        const keyboard = new OnScreenKeyboard(page, profile, emulation, onFault);
        const [, watch] = await Promise.all([
          // at the content's origin, the screen's document is asked for first, and answered by the device
          screenServer instanceof ScreenAtContentOrigin ? screenServer.open(page, onFault) : undefined,
          BrowserWatch.start(connection, targetId, headless, () => browser.saidDisplayLost(displayLostWaitMs)),
          page.send('Page.getFrameTree').then(({ frameTree }) => {
            screenFrameId = frameTree.frame.id;
          }),
          page.send('Page.enable'),
          page.send('Runtime.enable'),
          ...(log === undefined ? [] : [page.send('Log.enable')]),
          // headed, black where the first page has not drawn yet
          ...(headless ? [] : [blackUntilDrawn(page)]),
          engine.start(),
          input.start(headless),
        ]);
        // the screen's document, loading since the browser started or asked for now, is shown once
        // its DOM is there (the blank first page before it is an entry of the history too)
        const startedAgain = (await documentShown(page, hostUrl, screenFrameId ?? targetId)) || atContentOrigin;
        if (screenServer instanceof ScreenAtContentOrigin) await screenServer.shown();
        // the emulation once the document is shown: a change of the user agent while the first
        // navigation is on its way stops it; headed, the window measures itself first
        const [window] = await Promise.all([
          headless ? emulation.apply(page).then(() => undefined) : DesktopWindow.fit(page, emulation, log ?? ignore),
          // the screen's document is the first entry of the history the content sees: the only one
          startedAgain ? page.sendMayFail('Page.resetNavigationHistory') : undefined,
          engine.attachHost(),
          input.screenShown(screenFrameId ?? targetId),
        ]);
        const devTools = options.devtools === true ? await ContentDevTools.open(connection, targetId, log ?? ignore, onFault) : undefined;
        const screen = new ChromiumScreen(page, held, screenPixelRatio(profile, headless));
        held.setUp({ page, screen, window, notice: log ?? ignore });
        return new Device({ profile, browserProfile, browser, host: screenServer, screen, webViews: engine, watch, window, held, input, keyboard, log, devTools });
      }).catch(async (error: unknown) => {
        // a browser that went away as the screen came up says more of why in its output
        const because = await browser.endedBecause(displayLostWaitMs);
        throw because === undefined ? error : new Error(because, { cause: error });
      });
      steps.done();
      open.add(device);
      installExitHook();
      current ??= device;
      markStartUp('screen up');
      // a kept profile's last writes survive a kill of the app
      if (browserProfile.kept) browser.keepAfterApp(userDataDir);
      // what a device killed with SIGKILL left behind (it ran no exit hook)
      setTimeout(() => void removeLeftFolders([...browserTempPrefixes, temporaryProfilePrefix], temp), leftFoldersSweepDelayMs).unref();
      return device;
    } catch (error) {
      await steps.undo();
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.startsWith('Cannot start the device') ? message : `Cannot start the device: ${message}`, { cause: error });
    }
  }
}

// the document's address once its DOM is there, as the document itself tells it
const addressOnceLoaded = `new Promise((resolve) => document.readyState === 'loading'
  ? document.addEventListener('DOMContentLoaded', () => resolve(location.href), { once: true })
  : resolve(location.href))`;

/**
 * Settles once the screen's page shows `url` with its DOM there: it may have, may be loading it,
 * or not have committed it yet; a first navigation that stopped without it (the browser drops it
 * now and then as it starts), or that has not committed in a while, is started again. The
 * document itself says when its DOM is there (the browser's events about it may come before or
 * after a script's answer). `page` has its Page domain on. True when it was started again.
 */
async function documentShown(page: Session, url: string, frameId: string): Promise<boolean> {
  let committed = false;
  let startedAgain = false;
  // what the page was found showing; until then a stop may be that of its first document
  let known = false;
  let stoppedBefore = false;
  let loaded!: () => void;
  let failed!: (error: unknown) => void;
  const shown = new Promise<void>((resolve, reject) => {
    loaded = resolve;
    failed = reject;
  });
  const again = (): void => {
    startedAgain = true;
    void page.send('Page.navigate', { url }).catch(failed);
  };
  // undefined when it ran in a document that a navigation replaced meanwhile
  const ask = (): Promise<string | undefined> =>
    page.sendMayFail('Runtime.evaluate', { expression: addressOnceLoaded, awaitPromise: true, returnByValue: true }).then((answer) => {
      const href = answer?.result.value as string | undefined;
      if (href === url) loaded();
      return href;
    });
  const navigated = ({ frame }: EventParams<'Page.frameNavigated'>): void => {
    if (frame.id !== frameId || frame.url !== url) return;
    committed = true;
    ask().catch(failed);
  };
  const stopped = (event: EventParams<'Page.frameStoppedLoading'>): void => {
    if (event.frameId !== frameId || committed) return;
    if (known) again();
    else stoppedBefore = true;
  };
  page.on('Page.frameNavigated', navigated);
  page.on('Page.frameStoppedLoading', stopped);
  // a first page that has no renderer yet answers no script: not waited for past a while
  const late = setTimeout(() => committed || again(), firstPageWaitMs);
  try {
    const first = ask().then((href) => {
      known = true;
      committed ||= href === url;
      // the empty first document, its navigation stopped before the domain was on
      if (!committed && stoppedBefore) again();
    });
    await Promise.race([shown, first.then(() => shown)]);
    return startedAgain;
  } finally {
    clearTimeout(late);
    page.off('Page.frameNavigated', navigated);
    page.off('Page.frameStoppedLoading', stopped);
  }
}

/** The origin of `url`, an http or https one; an error naming it otherwise. */
function webOrigin(url: string): string {
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // named below
  }
  if (!/^https?:/.test(origin)) throw new Error(`Cannot start the device: the content's origin must be an http or https one, not ${url}`);
  return origin;
}

/**
 * Brings a device up: finds Chromium, starts it on the kept data folder asked for (else on a
 * fresh temporary profile), and shows the screen. The first device brought up becomes the current
 * one. Fails with an error that says what to install when Chromium is missing, and when another
 * process holds the data folder. The device answers no signal itself: a process that a signal's
 * default action ends does not run its exit hooks, so one that runs a device closes it on signals
 * (the app's entry does) or ends through `process.exit` on them, whereupon a temporary profile is
 * removed.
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
 * The pixel ratio the screen is drawn at, and its screenshots taken at. Headless, the device's
 * own, so that a screenshot has the device's pixels. In a window on a desktop, one desktop pixel
 * per CSS pixel, as a browser's device mode draws, so that the phone fits on the desktop's screen
 * (at the device's ratio a phone would be 2402 pixels high); the content still reads the device's.
 */
export function screenPixelRatio(profile: DeviceProfile, headless: boolean): number {
  return headless ? profile.deviceScaleFactor : 1;
}
