import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { displayIdentity, displayName, displayReachable, type DisplayIdentity } from './display.js';

/** How a device came to its end without being closed by its owner. */
export interface DeviceEnd {
  /** True when a person closed the screen's window: the app ends as when told to. */
  readonly byUser: boolean;
  /** One line naming the cause, for an end that was not a person's doing. */
  readonly message: string;
}

interface TargetCrashed {
  targetId: string;
  status: string;
  errorCode: number;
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

function ignore(): void {}

/**
 * Watches the browser under a device for the ways it can end on its own: the screen's window
 * closed by a person, a renderer gone (the screen's, or a web view's: as a phone's app without a
 * handler for it, the app ends), the browser gone (crashed, killed, or its display gone). Reports
 * the first, once, to `onEnd`.
 */
export class BrowserWatch {
  readonly #session: CDPSession;
  readonly #screenTargetId: string;
  readonly #headless: boolean;
  // the display as the screen came up: a server that takes the display's number after it went
  // away (another test's, another session's) is not the screen's display
  readonly #display: DisplayIdentity | undefined;
  // the web views' renderers: frames of the screen's document running apart from it
  readonly #webViewTargets = new Set<string>();
  #screenClosed = false;
  #reported = false;
  onEnd: ((end: DeviceEnd) => void) | undefined;

  private constructor(session: CDPSession, screenTargetId: string, headless: boolean, display: DisplayIdentity | undefined) {
    this.#session = session;
    this.#screenTargetId = screenTargetId;
    this.#headless = headless;
    this.#display = display;
  }

  static async start(context: BrowserContext, page: Page, headless: boolean): Promise<BrowserWatch> {
    const browser = context.browser();
    if (browser === null) throw new Error('the browser has no session of its own');
    const screenTarget = async (): Promise<string> => {
      const pageSession = await context.newCDPSession(page);
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      void pageSession.detach().catch(ignore);
      return targetInfo.targetId;
    };
    const [targetId, session, display] = await Promise.all([
      screenTarget(),
      browser.newBrowserCDPSession(),
      headless ? undefined : displayIdentity(),
    ]);
    const watch = new BrowserWatch(session, targetId, headless, display);
    const seen = ({ targetInfo: target }: { targetInfo: { targetId: string; type: string; parentFrameId?: string; parentId?: string } }): void => {
      const parent = target.parentFrameId ?? target.parentId;
      if (target.type === 'iframe' && parent === watch.#screenTargetId) watch.#webViewTargets.add(target.targetId);
    };
    watch.#session.on('Target.targetCreated', seen);
    watch.#session.on('Target.targetInfoChanged', seen);
    watch.#session.on('Target.targetCrashed', (event: TargetCrashed) => watch.#rendererGone(event));
    watch.#session.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === watch.#screenTargetId) watch.#screenClosed = true;
    });
    await watch.#session.send('Target.setDiscoverTargets', { discover: true });
    // the screen's page goes with its window, or with the whole browser; the browser's events
    // before that are handled before the end is judged
    const judge = (): void => void setTimeout(() => void watch.#judge(), 50);
    page.on('close', judge);
    context.on('close', judge);
    return watch;
  }

  /** Hears no more: the device is being closed by its owner. */
  stop(): void {
    this.#reported = true;
  }

  #rendererGone(event: TargetCrashed): void {
    // a frame within a web view's content, or developer tools, going away ends nothing
    const screen = event.targetId === this.#screenTargetId;
    if (!screen && !this.#webViewTargets.has(event.targetId)) return;
    const whose = screen ? "The screen's" : "A web view's";
    const how = renderEnds[event.status] ?? `ended (${event.status})`;
    this.#report({ byUser: false, message: `${whose} renderer process ${how} (${event.status}, code ${event.errorCode})` });
  }

  async #judge(): Promise<void> {
    if (this.#reported) return;
    if (this.#screenClosed) return this.#report({ byUser: true, message: "The screen's window was closed" });
    const display = !this.#headless && !(await displayReachable(process.env, this.#display));
    this.#report({ byUser: false, message: display ? `The display went away (${displayName()}): the browser ended` : 'The browser ended unexpectedly' });
  }

  #report(end: DeviceEnd): void {
    if (this.#reported) return;
    this.#reported = true;
    this.onEnd?.(end);
  }
}
