import { setTimeout as sleep } from 'node:timers/promises';
import type { Session } from '../browser/connection.js';
import { cssColor } from '../../css_color.js';
import { iconColor } from './host_document.js';
import type { DeviceProfile, DeviceScreen, StatusBarStyle } from '../screen.js';

/** The device's screen: one Chromium page showing the host document. */
export class ChromiumScreen implements DeviceScreen {
  readonly #session: Session;
  readonly #held: { readonly profile: DeviceProfile };
  // what a screenshot's pixels are to the device's
  readonly #shotScale: number;
  onMetricsChanged: (() => Promise<void>) | undefined;

  /**
   * The screen driven over `session`, its page's session, drawn at `pixelRatio` (see
   * `screenPixelRatio`), whose profile is `held`'s as the device is held.
   */
  constructor(session: Session, held: { readonly profile: DeviceProfile }, pixelRatio: number) {
    this.#session = session;
    this.#held = held;
    this.#shotScale = pixelRatio / held.profile.deviceScaleFactor;
  }

  get profile(): DeviceProfile {
    return this.#held.profile;
  }

  async run<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    try {
      return (await this.#evaluate(`(${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'})`)) as R;
    } catch (error) {
      throw failure('screen.run', error);
    }
  }

  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    const colors = { background: cssColor(style.color), foreground: iconColor(style.iconBrightness) };
    try {
      await this.#evaluate(`(${paintSystemBars.toString()})(${JSON.stringify(colors)})`);
    } catch (error) {
      throw failure('setStatusBarStyle', error);
    }
  }

  /**
   * Runs `expression` in the screen's document, its value given back as JSON gives it.
   */
  async #evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async screenshot(): Promise<Buffer> {
    try {
      const { width, height } = this.profile;
      const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width, height, scale: this.#shotScale } });
      return Buffer.from(data, 'base64');
    } catch (error) {
      throw failure('screenshot', error);
    }
  }

  /**
   * A finger's tap at (x, y) in CSS pixels of the screen: a touch start and its end. A tap that
   * the browser gives the screen's document on a web view's iframe, rather than to the web view's
   * content, is lost (the browser routes touches by where it last saw each frame drawn, which can
   * lag the content's first drawing by several frames on a loaded machine): it is tapped again.
   */
  async tap(x: number, y: number): Promise<void> {
    try {
      for (let attempt = 1; ; attempt++) {
        const lostBefore = await this.#evaluate(lostTouches);
        await this.#session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        await this.#session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        if ((await this.#evaluate(lostTouches)) === lostBefore || attempt === lostTapAttempts) return;
        await sleep(lostTapRetryMs);
      }
    } catch (error) {
      throw failure('tap', error);
    }
  }
}

// How many touches the screen's document has had on a web view's iframe (each one lost to the
// web view's content); counted from the first tap on.
const lostTouches = `(() => {
  if (window.vantleLostTouches === undefined) {
    window.vantleLostTouches = 0;
    document.addEventListener('touchstart', (event) => {
      if (event.target instanceof HTMLIFrameElement) window.vantleLostTouches++;
    }, { capture: true, passive: true });
  }
  return window.vantleLostTouches;
})()`;
const lostTapAttempts = 20;
const lostTapRetryMs = 50;

/** Colours the status bar's background and both bars' icons. */
function paintSystemBars({ background, foreground }: { background: string; foreground: string }): void {
  for (const id of ['status-bar', 'navigation-bar']) {
    const bar = document.getElementById(id);
    if (bar === null) continue;
    if (id === 'status-bar') bar.style.background = background;
    bar.style.color = foreground;
  }
}

function failure(operation: string, error: unknown): Error {
  return new Error(`${operation} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}
