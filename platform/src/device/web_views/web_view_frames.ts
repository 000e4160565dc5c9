import type { CDPSession, Frame } from 'playwright-core';
import { FrameChanges, type FrameSession } from './frame_session.js';
import type { WebViewFrame } from './web_view_frame.js';

/**
 * The engine's web views as its parts share them: each frame by the browser's frame id and by
 * its iframe's element id, the device's sessions of those in processes of their own, and what
 * the waits for a frame wake on.
 */
export class WebViewFrames {
  readonly #byFrameId = new Map<string, WebViewFrame>();
  readonly #byElementId = new Map<string, WebViewFrame>();
  /** Sessions of the web views' frames that run in processes of their own, by frame id. */
  readonly sessions = new Map<string, FrameSession>();
  /** Web views' frames that have a process of their own and whose session is on its way. */
  readonly sessionsComing = new Set<string>();
  readonly changes = new FrameChanges();

  add(view: WebViewFrame): void {
    this.#byFrameId.set(view.frameId, view);
    this.#byElementId.set(view.elementId, view);
  }

  remove(view: WebViewFrame): void {
    this.#byFrameId.delete(view.frameId);
    this.#byElementId.delete(view.elementId);
  }

  byFrameId(frameId: string): WebViewFrame | undefined {
    return this.#byFrameId.get(frameId);
  }

  /** The web view whose frame's own session is `session`: the frames paused there are its or inside it. */
  bySession(session: CDPSession): WebViewFrame | undefined {
    for (const frameSession of this.sessions.values()) if (frameSession.pausesOn(session)) return this.#byFrameId.get(frameSession.frameId);
    return undefined;
  }

  /** The web view shown in the driver's frame `frame`. */
  byBrowserFrame(frame: Frame): WebViewFrame | undefined {
    for (const view of this.#byFrameId.values()) if (view.browserFrame === frame) return view;
    return undefined;
  }

  /**
   * The device's session of the frame `frameId`, waiting while one is on its way (at most
   * `timeoutMs`); undefined for a frame without a process of its own.
   */
  async sessionOf(frameId: string, timeoutMs: number): Promise<FrameSession | undefined> {
    const deadline = performance.now() + timeoutMs;
    while (!this.sessions.has(frameId) && this.sessionsComing.has(frameId) && performance.now() < deadline) await this.changes.next(deadline - performance.now());
    return this.sessions.get(frameId);
  }

  byElementId(elementId: string): WebViewFrame | undefined {
    return this.#byElementId.get(elementId);
  }
}
