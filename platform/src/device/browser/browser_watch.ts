import { displayIdentity, displayName, displayReachable, type DisplayIdentity } from '../display.js';
import type { Connection, EventParams } from './connection.js';

/** How a device came to its end without being closed by its owner. */
export interface DeviceEnd {
  /** True when a person closed the screen's window: the app ends as when told to. */
  readonly byUser: boolean;
  /** One line naming the cause, for an end that was not a person's doing. */
  readonly message: string;
}

// What the browser tells of a renderer that went away, as a person reads it.
const renderEnds: Readonly<Record<string, string>> = {
  crashed: 'crashed',
  killed: 'was killed',
  oom: 'ran out of memory',
  abnormal: 'ended abnormally',
  'launch failed': 'failed to start',
  'integrity failure': 'failed its integrity check',
};

/**
 * Watches the browser under a device for the ways it can end on its own: the screen's window
 * closed by a person, the screen's renderer gone (which runs its web views' content too: as a
 * phone's app without a handler for it, the app ends), the browser gone (crashed, killed, or its
 * display gone). Reports the first, once, to `onEnd`.
 */
export class BrowserWatch {
  readonly #headless: boolean;
  // the display as the screen came up: a server that takes the display's number after it went
  // away (another test's, another session's) is not the screen's display
  readonly #display: DisplayIdentity | undefined;
  readonly #displayLostSaid: () => Promise<boolean>;
  readonly #screenTargetId: string;
  #screenClosed = false;
  #reported = false;
  onEnd: ((end: DeviceEnd) => void) | undefined;

  private constructor(screenTargetId: string, headless: boolean, display: DisplayIdentity | undefined, displayLostSaid: () => Promise<boolean>) {
    this.#screenTargetId = screenTargetId;
    this.#headless = headless;
    this.#display = display;
    this.#displayLostSaid = displayLostSaid;
  }

  /**
   * Watches the screen's page `screenTargetId` on the browser's session, which discovers the
   * browser's pages. `displayLostSaid` tells whether the browser, once ended, said that its
   * display went away.
   */
  static async start(connection: Connection, screenTargetId: string, headless: boolean, displayLostSaid: () => Promise<boolean> = async () => false): Promise<BrowserWatch> {
    const watch = new BrowserWatch(screenTargetId, headless, headless ? undefined : await displayIdentity(), displayLostSaid);
    const browser = connection.browser;
    // the screen's page goes with its window, or with the whole browser; the browser's events
    // before that are handled before the end is judged
    const judge = (): void => void setTimeout(() => void watch.#judge(), 50);
    browser.on('Target.targetCrashed', (event) => watch.#rendererGone(event));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId !== screenTargetId) return;
      watch.#screenClosed = true;
      judge();
    });
    browser.on('detached', judge);
    if (connection.closed) judge();
    return watch;
  }

  /** Ends the device for a reason of its own (its back key), as if it had ended on its own. */
  end(end: DeviceEnd): void {
    this.#report(end);
  }

  /** Hears no more: the device is being closed by its owner. */
  stop(): void {
    this.#reported = true;
  }

  #rendererGone(event: EventParams<'Target.targetCrashed'>): void {
    // developer tools going away ends nothing
    if (event.targetId !== this.#screenTargetId) return;
    const how = renderEnds[event.status] ?? `ended (${event.status})`;
    this.#report({ byUser: false, message: `The screen's renderer process ${how} (${event.status}, code ${event.errorCode})` });
  }

  async #judge(): Promise<void> {
    if (this.#reported) return;
    if (this.#screenClosed) return this.#report({ byUser: true, message: "The screen's window was closed" });
    // the browser's own word first; else whether the display's server is still there
    const display = !this.#headless && ((await this.#displayLostSaid()) || !(await displayReachable(process.env, this.#display)));
    this.#report({ byUser: false, message: display ? `The display went away (${displayName()}): the browser ended` : 'The browser ended unexpectedly' });
  }

  #report(end: DeviceEnd): void {
    if (this.#reported) return;
    this.#reported = true;
    this.onEnd?.(end);
  }
}
