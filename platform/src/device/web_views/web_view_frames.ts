import type { ScreenFrames } from './screen_frames.js';
import type { WebViewFrame } from './web_view_frame.js';

/** The engine's web views, by the browser's frame id and by their iframes' element id. */
export class WebViewFrames {
  readonly #byFrameId = new Map<string, WebViewFrame>();
  readonly #byElementId = new Map<string, WebViewFrame>();
  readonly #screen: ScreenFrames;

  constructor(screen: ScreenFrames) {
    this.#screen = screen;
  }

  add(view: WebViewFrame): void {
    this.#byFrameId.set(view.frameId, view);
    this.#byElementId.set(view.elementId, view);
  }

  remove(view: WebViewFrame): void {
    this.#byFrameId.delete(view.frameId);
    this.#byElementId.delete(view.elementId);
  }

  /** Every web view, in the order made. */
  all(): WebViewFrame[] {
    return [...this.#byFrameId.values()];
  }

  byFrameId(frameId: string): WebViewFrame | undefined {
    return this.#byFrameId.get(frameId);
  }

  byElementId(elementId: string): WebViewFrame | undefined {
    return this.#byElementId.get(elementId);
  }

  /** The address of the document `view` shows. */
  urlOf(view: WebViewFrame): string | undefined {
    return this.#screen.url(view.frameId);
  }

  /** The address of the document frame `frameId` shows; undefined before any. */
  documentUrl(frameId: string | undefined): string | undefined {
    return frameId === undefined ? undefined : this.#screen.url(frameId);
  }

  parentOf(frameId: string): string | undefined {
    return this.#screen.parentOf(frameId);
  }

  /** The web view whose content holds frame `frameId`, at any depth; undefined for a web view's own frame and the screen's. */
  holding(frameId: string): WebViewFrame | undefined {
    for (let parent = this.#screen.parentOf(frameId); parent !== undefined; parent = this.#screen.parentOf(parent)) {
      const view = this.#byFrameId.get(parent);
      if (view !== undefined) return view;
    }
    return undefined;
  }
}
