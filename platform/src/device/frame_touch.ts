import type { BrowserContext, Frame, Page } from 'playwright-core';

/** A frame's touch screen, as a session gives it: one finger, as the screen's own. */
export const touchScreen = { enabled: true, maxTouchPoints: 1 };

function ignore(): void {}

/**
 * The screen's touch screen for frames within the web views' content that run in processes of
 * their own (a cross-site frame of the content): the screen's emulation reaches none of them, and
 * the web views' own frames have theirs from the engine before their content comes. Each frame's
 * session holds it for as long as the frame stays in that process; a frame that moves to another
 * process has it again there once it is heard to navigate.
 */
export class FrameTouch {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #sessions = new Map<Frame, Promise<unknown>>();

  private constructor(context: BrowserContext, page: Page) {
    this.#context = context;
    this.#page = page;
  }

  /** Starts giving the touch screen to `page`'s frames as they come. */
  static watch(context: BrowserContext, page: Page): FrameTouch {
    const touch = new FrameTouch(context, page);
    page.on('frameattached', (frame) => touch.#track(frame));
    page.on('framenavigated', (frame) => touch.#track(frame));
    return touch;
  }

  #track(frame: Frame): void {
    // the screen, and the web views' own frames (the screen's children), have theirs already
    if (frame === this.#page.mainFrame() || frame.parentFrame() === this.#page.mainFrame() || this.#sessions.has(frame)) return;
    const attaching = this.#context.newCDPSession(frame).then(
      async (session) => {
        session.on('close', () => this.#sessions.delete(frame));
        await session.send('Emulation.setTouchEmulationEnabled', touchScreen);
      },
      // a frame in its parent's process has no session of its own: its parent's touch is its own
      () => this.#sessions.delete(frame),
    );
    this.#sessions.set(frame, attaching);
    attaching.catch(ignore);
  }
}
