import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** What a concern of the device does on each new session of a frame. */
export interface FrameSessionUse {
  /** Whether the concern has anything to do on `frame`'s session. */
  wants(frame: Frame): boolean;
  /** Sets up on `session`, the new session of `frame`, what the concern needs; once per session. */
  attach(session: CDPSession, frame: Frame): void;
}

function ignore(): void {}

/**
 * The device's protocol sessions, one per target, shared by every concern: the browser's, the
 * screen's page's, and one for each frame that runs in a process of its own (a web view's frame,
 * a cross-site frame inside the content). The driver keeps sessions of its own beside them. One
 * target discovery, on the browser's session, serves every concern. A frame's session is opened
 * the first time a concern asks for it, or as the driver sees the frame attach or navigate; each
 * concern registered with `use` then sets up on it what it needs. A frame in its parent's process
 * has no session of its own: its parent's hears it.
 */
export class TargetSessions {
  /** The browser's own session: targets, downloads, storage, developer tools. */
  readonly browser: CDPSession;
  /** The screen's page's session: its emulation, its document, and the frames in its process. */
  readonly page: CDPSession;
  readonly #context: BrowserContext;
  readonly #screen: Page;
  readonly #uses: FrameSessionUse[] = [];
  // opened or on its way, by the driver's frame
  readonly #frames = new Map<Frame, Promise<CDPSession | undefined>>();
  // the uses each session has been set up for
  readonly #setUp = new WeakMap<CDPSession, Set<FrameSessionUse>>();

  private constructor(context: BrowserContext, screen: Page, browser: CDPSession, page: CDPSession) {
    this.#context = context;
    this.#screen = screen;
    this.browser = browser;
    this.page = page;
  }

  /** Opens the browser's session and the screen's page's, and watches the page's frames. */
  static async open(context: BrowserContext, screen: Page): Promise<TargetSessions> {
    const browser = context.browser();
    if (browser === null) throw new Error('the browser has no session of its own');
    const [browserSession, pageSession] = await Promise.all([browser.newBrowserCDPSession(), context.newCDPSession(screen)]);
    const sessions = new TargetSessions(context, screen, browserSession, pageSession);
    screen.on('frameattached', (frame) => sessions.#offer(frame));
    screen.on('framenavigated', (frame) => sessions.#offer(frame));
    screen.on('framedetached', (frame) => sessions.#frames.delete(frame));
    return sessions;
  }

  /** Starts the one discovery of targets: their creation, changes, crashes and ends, heard on `browser`. */
  async discoverTargets(): Promise<void> {
    await this.browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Has `use` set up every frame session that opens from now on, and those open already. */
  use(use: FrameSessionUse): void {
    this.#uses.push(use);
    for (const [frame, session] of this.#frames) void session.then((opened) => opened !== undefined && this.#setUpUses(opened, frame));
    for (const frame of this.#screen.frames()) this.#offer(frame);
  }

  /**
   * The session of `frame`, opened once and shared: undefined while the frame has no process of
   * its own (or the driver has not attached to it yet; asking again later may then give one).
   */
  frameSession(frame: Frame): Promise<CDPSession | undefined> {
    const known = this.#frames.get(frame);
    if (known !== undefined) return known;
    const opening = this.#context.newCDPSession(frame).then(
      (session) => {
        session.on('close', () => {
          if (this.#frames.get(frame) === opening) this.#frames.delete(frame);
        });
        this.#setUpUses(session, frame);
        return session;
      },
      () => {
        if (this.#frames.get(frame) === opening) this.#frames.delete(frame);
        return undefined;
      },
    );
    this.#frames.set(frame, opening);
    return opening;
  }

  /** Forgets the session of `frame`, whose target has gone: the next ask opens a new one. */
  targetGone(frame: Frame): void {
    this.#frames.delete(frame);
  }

  /** Sets up on `session` each use that wants `frame` and has not been set up on it yet. */
  #setUpUses(session: CDPSession, frame: Frame): void {
    let done = this.#setUp.get(session);
    if (done === undefined) this.#setUp.set(session, (done = new Set()));
    for (const use of this.#uses) {
      if (done.has(use) || !use.wants(frame)) continue;
      done.add(use);
      use.attach(session, frame);
    }
  }

  #offer(frame: Frame): void {
    if (frame === this.#screen.mainFrame() || this.#frames.has(frame) || !this.#uses.some((use) => use.wants(frame))) return;
    this.frameSession(frame).catch(ignore);
  }
}
