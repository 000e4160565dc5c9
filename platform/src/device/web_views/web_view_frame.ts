import type { Rect } from '../screen.js';
import { disposeInHost, placeInHost, setBackgroundInHost, setSandboxInHost } from './host_functions.js';

/** What a load request changes in the request that the web view sends. */
export interface RequestOverride {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

/** The part of a paused document request that a frame decides on. */
export interface DocumentRequest {
  readonly url: string;
  readonly method: string;
}

/** What the engine does for one web view's frame; the frame calls nothing else. */
export interface FrameHost {
  hostCall(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown>;
  navigate(frameId: string, url: string, override: RequestOverride | undefined): Promise<string | undefined>;
  /** The address of the frame's document (that of a load that failed, for an error page). */
  committedUrl(frameId: string): string | undefined;
  evaluate(frameId: string, script: string): Promise<unknown>;
  clearCache(): Promise<void>;
  clearLocalStorage(origin: string): Promise<void>;
  forget(view: WebViewFrame): void;
}

const disposeTimeoutMs = 2000;
const loadableSchemes = new Set(['http:', 'https:', 'data:', 'about:']);

// sandbox: no popups (script-opened windows give no new window), no downloads, no navigating the
// screen itself; the content keeps its own origin, its storage and its forms
export const sandboxWithoutScripts = 'allow-same-origin allow-forms allow-modals';
export const sandboxWithScripts = `${sandboxWithoutScripts} allow-scripts`;

// the browser's kinds of navigation that load an entry of the session history again: a POST
// among them sends the form data of a page already shown once more
const repeatingNavigations = new Set(['reload', 'reloadBypassingCache', 'historyDifferentDocument', 'restoreWithPost']);

function ignore(): void {}

/**
 * One web view's frame on the screen. Operations fail with the browser's own message; the
 * controller names the operation.
 */
export class WebViewFrame {
  readonly #host: FrameHost;
  readonly elementId: string;
  /** The browser's id of the frame, the same across the documents it shows. */
  readonly frameId: string;
  #override: { url: string; request: RequestOverride } | undefined;
  #started: { url: string; resolve: () => void } | undefined;
  // the address of the last document request of the frame that went out
  #lastDocumentUrl: string | undefined;
  #loadAsked = false;
  #disposed = false;
  /** Hears every finished load of the frame's main document, with its address. */
  onFinished: ((url: string) => void) | undefined;

  constructor(host: FrameHost, elementId: string, frameId: string) {
    this.#host = host;
    this.elementId = elementId;
    this.frameId = frameId;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Starts loading `url` in the frame, with `override` applied to the request; resolves once the
   * browser has taken the request up (its request is on its way, or the load failed at once).
   */
  async load(url: string, override: RequestOverride | undefined): Promise<void> {
    this.#alive();
    // the browser's own pages (chrome:, devtools:) are no web content
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (!loadableSchemes.has(scheme)) throw new Error(`a web view loads only http, https, data and about addresses, not ${url}`);
    const requested = withoutFragment(url);
    this.#loadAsked = true;
    this.#override = override === undefined ? undefined : { url: requested, request: override };
    const started = new Promise<void>((resolve) => {
      this.#started = { url: requested, resolve };
    });
    const navigating = this.#host.navigate(this.frameId, url, override);
    // a page that never answers must not hold the caller: the request on its way is enough
    navigating.catch(ignore);
    const refused = await Promise.race([started.then(() => undefined), navigating]);
    // refused before any request went out: the engine will not load that address at all
    if (refused !== undefined) throw new Error(`${refused} (${url})`);
  }

  /**
   * Called by the engine for each document request of this frame, with the browser's kind of
   * navigation when known: gives the load's override, or 'refuse' when the request sends a
   * page's form data again (a reload of a form's result, or going back or forward to it). A new
   * submission always goes out, however like the last it is.
   */
  requestStarted(request: DocumentRequest, navigationType: string | undefined): RequestOverride | 'refuse' | undefined {
    const url = request.url;
    const started = this.#started;
    const byLoadRequest = started !== undefined && started.url === url;
    if (byLoadRequest) {
      this.#started = undefined;
      started.resolve();
    }
    const override = this.#override;
    if (override !== undefined && override.url === url) {
      this.#override = undefined;
      this.#lastDocumentUrl = url;
      return override.request;
    }
    if (!byLoadRequest && request.method === 'POST' && navigationType !== undefined && repeatingNavigations.has(navigationType)) return 'refuse';
    this.#lastDocumentUrl = url;
    return undefined;
  }

  /**
   * Called by the engine as a navigation of the frame starts, before its request goes out: a
   * load of the engine's own whose request is not changed, and does not pause, is then taken up.
   */
  navigationStarted(url: string): void {
    const started = this.#started;
    if (started === undefined || started.url !== withoutFragment(url) || this.#override !== undefined) return;
    this.#started = undefined;
    this.#lastDocumentUrl = started.url;
    started.resolve();
  }

  /** Called by the engine for each response to a document request of this frame. */
  documentResponded(url: string): void {
    this.#lastDocumentUrl = url;
  }

  /** Called by the engine when the iframe element reports a document loaded: tells the content's loads. */
  loaded(): void {
    const url = this.#host.committedUrl(this.frameId) ?? this.#lastDocumentUrl;
    if (url !== undefined && this.#loadAsked && !this.#disposed) this.onFinished?.(url);
  }

  /** Evaluates `script` in the frame's current document and gives its value as the engine has it. */
  async evaluate(script: string): Promise<unknown> {
    this.#alive();
    return await this.#host.evaluate(this.frameId, script);
  }

  /** The address of the document shown, or undefined before any. */
  url(): string | undefined {
    this.#alive();
    // before the first load, the frame shows its empty first document
    if (!this.#loadAsked) return undefined;
    return this.#host.committedUrl(this.frameId) ?? this.#lastDocumentUrl;
  }

  /** Switches scripts of the frame's documents on or off; it takes effect at the next load. */
  async setScriptsEnabled(enabled: boolean): Promise<void> {
    this.#alive();
    await this.#host.hostCall(setSandboxInHost, this.elementId, enabled ? sandboxWithScripts : sandboxWithoutScripts);
  }

  /** Sets what shows where the content paints nothing, as a CSS colour. */
  async setBackground(cssColor: string): Promise<void> {
    this.#alive();
    await this.#host.hostCall(setBackgroundInHost, this.elementId, cssColor);
  }

  /** Shows the frame exactly in `rect` of the screen, or hides it when `rect` is undefined. */
  async place(rect: Rect | undefined, direction: 'ltr' | 'rtl'): Promise<void> {
    this.#alive();
    const plain = rect === undefined ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    await this.#host.hostCall(placeInHost, this.elementId, plain, direction);
  }

  /** Clears the engine's HTTP cache, which all web views share. */
  async clearCache(): Promise<void> {
    await this.#host.clearCache();
  }

  /** Clears the local storage of `origin`. */
  async clearLocalStorage(origin: string): Promise<void> {
    await this.#host.clearLocalStorage(origin);
  }

  /** Ends the frame's document, even one that never stops running, and removes the frame. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.onFinished = undefined;
    this.#host.forget(this);
    await this.#host.hostCall(disposeInHost, this.elementId, disposeTimeoutMs);
  }

  #alive(): void {
    if (this.#disposed) throw new Error('the web view has been disposed');
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
