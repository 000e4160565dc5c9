import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { displayIdentity, displayName, displayReachable, type DisplayIdentity } from '../display.js';
import type { TargetSessions } from './target_sessions.js';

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

/**
 * Watches the browser under a device for the ways it can end on its own: the screen's window
 * closed by a person, a renderer gone (the screen's, or a web view's: as a phone's app without a
 * handler for it, the app ends), the browser gone (crashed, killed, or its display gone). Reports
 * the first, once, to `onEnd`.
 */
export class BrowserWatch {
  readonly #session: CDPSession;
  readonly #headless: boolean;
  // the display as the screen came up: a server that takes the display's number after it went
  // away (another test's, another session's) is not the screen's display
  readonly #display: DisplayIdentity | undefined;
  readonly #displayLostSaid: () => Promise<boolean>;
  #screenTargetId: string | undefined;
  // the parent of each frame of its own process: the web views' renderers are the screen's frames
  readonly #frameParents = new Map<string, string>();
  #screenClosed = false;
  #reported = false;
  onEnd: ((end: DeviceEnd) => void) | undefined;

  private constructor(session: CDPSession, headless: boolean, display: DisplayIdentity | undefined, displayLostSaid: () => Promise<boolean>) {
    this.#session = session;
    this.#headless = headless;
    this.#display = display;
    this.#displayLostSaid = displayLostSaid;
  }

  /**
   * Watches `page`, the screen, on the device's sessions. It listens at once: the targets are
   * heard once their discovery starts (`TargetSessions.discoverTargets`). `displayLostSaid` tells
   * whether the browser, once ended, said that its display went away.
   */
  static async start(context: BrowserContext, page: Page, sessions: TargetSessions, headless: boolean, displayLostSaid: () => Promise<boolean> = async () => false): Promise<BrowserWatch> {
    const watch = new BrowserWatch(sessions.browser, headless, headless ? undefined : await displayIdentity(), displayLostSaid);
    const seen = ({ targetInfo: target }: { targetInfo: { targetId: string; type: string; parentFrameId?: string; parentId?: string } }): void => {
      const parent = target.parentFrameId ?? target.parentId;
      if (target.type === 'iframe' && parent !== undefined) watch.#frameParents.set(target.targetId, parent);
    };
    watch.#session.on('Target.targetCreated', seen);
    watch.#session.on('Target.targetInfoChanged', seen);
    watch.#session.on('Target.targetCrashed', (event: TargetCrashed) => watch.#rendererGone(event));
    watch.#session.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === watch.#screenTargetId) watch.#screenClosed = true;
    });
    const { targetInfo } = await sessions.page.send('Target.getTargetInfo');
    watch.#screenTargetId = targetInfo.targetId;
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
    if (!screen && this.#frameParents.get(event.targetId) !== this.#screenTargetId) return;
    const whose = screen ? "The screen's" : "A web view's";
    const how = renderEnds[event.status] ?? `ended (${event.status})`;
    this.#report({ byUser: false, message: `${whose} renderer process ${how} (${event.status}, code ${event.errorCode})` });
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
