/*
 * Drives the page that stands for the device's screen: runs functions in it, colours its bars,
 * captures it and touches it. A Playwright call that fails is rethrown as an Error naming the
 * operation. Only taps need a DevTools session, opened by the first and kept for later ones.
 */
import type { CDPSession, Page } from 'playwright-core';
import { cssColor } from '../ui/color.js';
import { iconColor } from './host_document.js';
import type { DeviceProfile, DeviceScreen, StatusBarStyle } from './screen.js';

/** The device's screen: one Chromium page showing the host document. */
export class ChromiumScreen implements DeviceScreen {
  readonly profile: DeviceProfile;
  readonly #page: Page;
  #session: CDPSession | undefined;

  constructor(page: Page, profile: DeviceProfile) {
    this.#page = page;
    this.profile = profile;
  }

  /**
   * `fn` is serialised and runs in the page: it sees `arg` and the page's globals, not variables
   * it closes over here.
   */
  async run<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    try {
      // Without this await a rejection would skip the catch and reach the caller unnamed.
      return (await this.#page.evaluate(fn as (arg: unknown) => unknown, arg as unknown)) as R;
    } catch (error) {
      throw failure('screen.run', error);
    }
  }

  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    try {
      await this.#page.evaluate(
        ({ background, foreground }) => {
          for (const id of ['status-bar', 'navigation-bar']) {
            const bar = document.getElementById(id);
            if (bar === null) continue;
            // The navigation bar keeps its background and takes only the foreground.
            if (id === 'status-bar') bar.style.background = background;
            bar.style.color = foreground;
          }
        },
        { background: cssColor(style.color), foreground: iconColor(style.iconBrightness) },
      );
    } catch (error) {
      throw failure('setStatusBarStyle', error);
    }
  }

  async screenshot(): Promise<Buffer> {
    try {
      return await this.#page.screenshot({ type: 'png' });
    } catch (error) {
      throw failure('screenshot', error);
    }
  }

  /** A finger's tap at (x, y) in CSS pixels of the screen: a touch start and its end. */
  async tap(x: number, y: number): Promise<void> {
    try {
      this.#session ??= await this.#page.context().newCDPSession(this.#page);
      await this.#session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // The list holds fingers still down, so lifting the only one leaves it empty.
      await this.#session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } catch (error) {
      throw failure('tap', error);
    }
  }
}

/**
 * A string 'gone' thrown during a tap gives "tap failed: gone", with the string as `cause`.
 */
function failure(operation: string, error: unknown): Error {
  return new Error(`${operation} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}
