import { ErrorAbsorbingScope } from '../async/error_absorbing_scope.js';
import { currentDevice, type Device } from '../device/device.js';
import { markStartUp } from '../start_up_marks.js';
import type { Rect } from '../device/screen.js';
import type { RequestOverride, WebViewFrame } from '../device/web_views/web_view_frame.js';
import { cssColor } from '../css_color.js';
import { resultFromText, textFormOf, type JavaScriptResult } from './javascript_result.js';

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The navigation callbacks an app may set; only those set are called. */
export interface NavigationDelegate {
  /** A load of the web view's main document has finished; `url` is its address. */
  readonly onPageFinished?: (url: string) => unknown;
}

export interface LoadRequestOptions {
  /** GET when absent. */
  readonly method?: 'get' | 'post';
  /** Headers added to the request (or replacing the browser's own of the same name). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export type LayoutDirection = 'ltr' | 'rtl';

function ignore(): void {}

const callbackScope = new ErrorAbsorbingScope();

function failure(operation: string, error: unknown): Error {
  return new Error(`${operation} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

/**
 * The view of a web view controller: where on the screen its page shows. Until placed, and after
 * `place(undefined)`, the page is loaded and laid out at the screen's size but not shown.
 */
export class WebViewHandle {
  readonly #frame: Promise<WebViewFrame>;

  constructor(frame: Promise<WebViewFrame>) {
    this.#frame = frame;
  }

  /** Shows the page exactly in `frame` (CSS pixels of the screen, no border); undefined hides it. */
  async place(frame: Rect | undefined, direction: LayoutDirection): Promise<void> {
    try {
      await (await this.#frame).place(frame, direction);
    } catch (error) {
      throw failure('place', error);
    }
  }
}

/**
 * The web view component's controller. Made with the component's default creation settings:
 * scripts on, DOM storage on, an opaque white background, and no handlers for what the content
 * asks (alerts answered at once, confirm false, prompt the empty text; permissions, geolocation
 * and full screen refused; file choosers giving no files; HTTP authentication and TLS errors
 * cancelling the load; downloads ignored; script-opened windows giving none). The web view itself
 * is created on the device behind the constructor; every operation waits for it, and fails,
 * naming itself, when it could not be created or the engine refused.
 *
 * Page-finished callbacks that throw or reject are ignored.
 */
export class PlatformWebViewController {
  readonly #frame: Promise<WebViewFrame>;
  #delegate: NavigationDelegate | undefined;
  // changes to the frame that a load must see, in the order they were asked for
  #settings: Promise<void> = Promise.resolve();
  readonly view: WebViewHandle;

  /** Creates the web view on `device`, or on the current device; no device running is an error. */
  constructor(device?: Device) {
    const owner = device ?? currentDevice();
    this.#frame = owner.webViews.create();
    this.#frame.then((frame) => {
      frame.onFinished = (url) => this.#pageFinished(url);
    }, ignore);
    this.view = new WebViewHandle(this.#frame);
  }

  /** Scripts on or off for the documents loaded from now on. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#setting('setJavaScriptMode', (frame) => frame.setScriptsEnabled(mode === 'unrestricted'));
  }

  /** The colour (ARGB) shown where the content paints nothing; 0x00000000 lets the screen show through. */
  setBackgroundColor(argb: number): Promise<void> {
    return this.#setting('setBackgroundColor', (frame) => frame.setBackground(cssColor(argb)));
  }

  /** Replaces the navigation callbacks. */
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
    await this.#use('setNavigationDelegate', async () => {});
  }

  /**
   * Starts loading `url`. Finishes when the web view has taken the request up, not when the page
   * has loaded; a page that fails to load shows the engine's error page.
   */
  loadRequest(url: URL, options: LoadRequestOptions = {}): Promise<void> {
    const method = (options.method ?? 'get').toUpperCase();
    const headers = options.headers ?? {};
    const plain = method === 'GET' && Object.keys(headers).length === 0 && options.body === undefined;
    const override: RequestOverride | undefined = plain ? undefined : { method, headers, body: options.body };
    const settled = this.#settings;
    return this.#use('loadRequest', async (frame) => {
      await settled;
      await frame.load(url.href, override);
    });
  }

  /**
   * Runs `script` in the page shown and gives its value converted from the engine's text form:
   * undefined or null as "", "true"/"false" as booleans, a decimal number as that number, other
   * values as their text (objects as JSON). A script that throws fails the operation.
   */
  runJavaScriptReturningResult(script: string): Promise<JavaScriptResult> {
    return this.#use('runJavaScriptReturningResult', async (frame) => resultFromText(textFormOf(await frame.evaluate(script))));
  }

  /** Runs `script` in the page shown, ignoring its value. */
  runJavaScript(script: string): Promise<void> {
    return this.#use('runJavaScript', async (frame) => {
      await frame.evaluate(script);
    });
  }

  /** Clears the engine's HTTP cache, its files on disk included: later loads go to the servers. */
  clearCache(): Promise<void> {
    return this.#use('clearCache', (frame) => frame.clearCache());
  }

  /** Clears the local storage of the origin of the page shown. */
  clearLocalStorage(): Promise<void> {
    return this.#use('clearLocalStorage', async (frame) => {
      const url = await frame.url();
      if (url === undefined) return;
      const origin = new URL(url).origin;
      if (origin !== 'null') await frame.clearLocalStorage(origin);
    });
  }

  /** The address of the page shown, or undefined before the first load. */
  currentUrl(): Promise<string | undefined> {
    return this.#use('currentUrl', async (frame) => frame.url());
  }

  /** Ends the page and removes the web view from the screen; later operations fail. */
  dispose(): Promise<void> {
    return this.#use('dispose', (frame) => frame.dispose());
  }

  #setting(operation: string, work: (frame: WebViewFrame) => Promise<void>): Promise<void> {
    const done = this.#use(operation, work);
    this.#settings = this.#settings.then(() => done).catch(ignore);
    return done;
  }

  async #use<R>(operation: string, work: (frame: WebViewFrame) => Promise<R>): Promise<R> {
    try {
      return await work(await this.#frame);
    } catch (error) {
      throw failure(operation, error);
    }
  }

  #pageFinished(url: string): void {
    markStartUp('first page finished');
    const callback = this.#delegate?.onPageFinished;
    if (callback === undefined) return;
    // the app does not wait on its callback: whatever it throws or rejects with ends there
    callbackScope.run(() => callback(url));
  }
}
