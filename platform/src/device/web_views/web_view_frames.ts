import type { CDPSession } from 'playwright-core';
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

  byElementId(elementId: string): WebViewFrame | undefined {
    return this.#byElementId.get(elementId);
  }
}
