import type { CDPSession, Frame } from 'playwright-core';
import type { ProtocolTap } from '../browser/protocol_tap.js';
import type { FrameSessionUse } from '../browser/target_sessions.js';
import type { DeviceProfile } from '../screen.js';

function ignore(): void {}

/**
 * The device as its content sees it, kept in one place: the screen's size, upright orientation,
 * pixel ratio, mobile layout and touch screen of the profile, and its user agent. The screen's
 * page takes it all on its session (`applyToScreen`); each frame in a process of its own takes
 * what a frame's session accepts, the touch screen, as its session comes (`frames`), and on a
 * desktop the screen's values as its documents read them (`screenInFrames`). Headless, the
 * browser's one screen is the device's (`applyToHeadlessScreen`). The pixel ratio and the user
 * agent reach every renderer and worker through the command line as well (see command_line.ts).
 */
export class Emulation {
  readonly profile: DeviceProfile;
  /** The screen's pixel ratio (see `screenPixelRatio`). */
  readonly pixelRatio: number;
  readonly #headless: boolean;
  // how much a headed screen is scaled down to fit on its desktop
  #scale = 1;

  constructor(profile: DeviceProfile, pixelRatio: number, headless: boolean) {
    this.profile = profile;
    this.pixelRatio = pixelRatio;
    this.#headless = headless;
  }

  get scale(): number {
    return this.#scale;
  }

  get userAgent(): string {
    return this.profile.userAgent;
  }

  /** Shows the screen scaled down by `scale` (below 1) on a desktop too small for it. */
  setScale(scale: number): void {
    this.#scale = scale;
  }

  /**
   * Makes the screen's page the device: its viewport and screen of the profile's size, upright,
   * a mobile page, touch. It lasts as long as the session, which stays for the browser's life.
   */
  async applyToScreen(session: CDPSession): Promise<void> {
    await Promise.all([
      session.send('Emulation.setDeviceMetricsOverride', { ...this.#metrics(), ...(this.#scale < 1 ? { scale: this.#scale } : {}) }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: this.profile.hasTouch }),
    ]);
  }

  /**
   * On a desktop, the mouse is the screen's finger, as a browser's device mode makes it: a press
   * is a touch and a drag scrolls with touch events, in every frame (each frame's session has the
   * touch screen, `frames`); the wheel still scrolls. Only the page's session takes it.
   */
  async mouseAsFinger(session: CDPSession): Promise<void> {
    if (this.profile.hasTouch) await session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  }

  /**
   * Makes the headless browser's one screen the device's, in device pixels: the page's metrics
   * reach only the frames in its own process, and a frame's session refuses them, so the web
   * views' frames, each in a process of its own, read the screen from here (its size, upright
   * orientation and pixel ratio).
   */
  async applyToHeadlessScreen(session: CDPSession): Promise<void> {
    const { screenInfos } = await session.send('Emulation.getScreenInfos');
    const screenId = screenInfos[0]?.id;
    if (screenId === undefined) return;
    const { width, height } = this.profile;
    await session.send('Emulation.updateScreen', {
      screenId,
      width: Math.floor(width * this.pixelRatio),
      height: Math.floor(height * this.pixelRatio),
      devicePixelRatio: this.pixelRatio,
    });
  }

  /**
   * What each frame's own session is given as it comes: the screen's touch screen (a frame's
   * session takes nothing of the page's metrics). It lasts as long as the frame stays in that
   * process; a frame that moves to another has it again on its next session.
   */
  readonly frames: FrameSessionUse = {
    wants: (_frame: Frame) => this.profile.hasTouch,
    attach: (session: CDPSession) => void session.send('Emulation.setTouchEmulationEnabled', frameTouchScreen).catch(ignore),
  };

  /**
   * On a desktop, where the browser's screen is the display's and headless only can be made the
   * device's: each frame's process, as the driver attaches to it, gets the script that has its
   * documents read the device's screen (`screenScript`), before the frame's first document runs.
   * The driver's own session on the frame carries it, so it lasts as long as the frame's process.
   */
  screenInFrames(tap: ProtocolTap): void {
    if (this.#headless) return;
    const source = screenScript(this.profile);
    tap.listen((message) => {
      const attached = message.params as { sessionId?: string; targetInfo?: { type?: string }; waitingForDebugger?: boolean } | undefined;
      // the driver's own attaches, which hold the frame until it lets it run
      if (message.method !== 'Target.attachedToTarget' || attached?.targetInfo?.type !== 'iframe' || attached.waitingForDebugger !== true) return false;
      const sessionId = attached.sessionId;
      if (sessionId === undefined) return false;
      tap.holdDriver(sessionId, tap.send(sessionId, 'Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }));
      return false;
    });
  }

  #metrics() {
    const profile = this.profile;
    return {
      width: profile.width,
      height: profile.height,
      deviceScaleFactor: this.pixelRatio,
      mobile: profile.isMobile,
      screenWidth: profile.width,
      screenHeight: profile.height,
      screenOrientation: { angle: 0, type: 'portraitPrimary' as const },
    };
  }
}

/** A frame's touch screen, as a session gives it: one finger, as the screen's own. */
const frameTouchScreen = { enabled: true, maxTouchPoints: 1 };

/**
 * A document's script that makes it read the device's screen where the browser gives it the
 * display's: the screen's size and available size, the upright orientation, and the profile's
 * pixel ratio (the document is still drawn at the window's). Run before the document's own
 * scripts, in its main world.
 */
export function screenScript(profile: DeviceProfile): string {
  const values = { width: profile.width, height: profile.height, pixelRatio: profile.deviceScaleFactor };
  return `(${readsDeviceScreen.toString()})(${JSON.stringify(values)});`;
}

// runs in the document: replaces the getters of what it reads, keeping their setters
function readsDeviceScreen(values: { width: number; height: number; pixelRatio: number }): void {
  const read = (target: object, name: string, value: unknown): void => {
    const own = Object.getOwnPropertyDescriptor(target, name);
    if (own === undefined || !own.configurable) return;
    Object.defineProperty(target, name, { configurable: true, enumerable: own.enumerable ?? false, get: () => value, ...(own.set === undefined ? {} : { set: own.set }) });
  };
  const screenValues: [string, number][] = [
    ['width', values.width],
    ['height', values.height],
    ['availWidth', values.width],
    ['availHeight', values.height],
    ['availLeft', 0],
    ['availTop', 0],
  ];
  for (const [name, value] of screenValues) read(Screen.prototype, name, value);
  read(ScreenOrientation.prototype, 'type', 'portrait-primary');
  read(ScreenOrientation.prototype, 'angle', 0);
  read(window, 'devicePixelRatio', values.pixelRatio);
}
