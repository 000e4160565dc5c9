import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import type { Rect } from './screen.js';

/** What a load request changes in the request that the web view sends. */
export interface RequestOverride {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

interface HeaderEntry {
  name: string;
  value: string;
}

/** The part of a paused request that the engine looks at. */
interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

// The device's own script world in the host document: the toolkit's and the content's scripts
// never see its binding.
const hostWorld = 'device-screen';
const loadedBinding = 'deviceWebViewLoaded';
const webViewIdPrefix = 'device-web-view-';
const disposeTimeoutMs = 2000;
const loadableSchemes = new Set(['http:', 'https:', 'data:', 'about:']);

// sandbox: no popups (script-opened windows give no new window), no downloads, no navigating the
// screen itself; the content keeps its own origin, its storage and its forms
const sandboxWithoutScripts = 'allow-same-origin allow-forms allow-modals';
const sandboxWithScripts = `${sandboxWithoutScripts} allow-scripts`;

function ignore(): void {}

/**
 * The browser side of the device's web views: one iframe per web view in the host document, and
 * the engine's answers to what web content asks for when the app installs no handler of its own.
 * Each web view's content runs in a renderer process apart from the screen's. Private to the
 * platform layer; controllers reach it through `WebViewFrame`.
 */
export class WebViewEngine {
  readonly #page: Page;
  readonly #pageSession: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #byFrameId = new Map<string, WebViewFrame>();
  readonly #byElementId = new Map<string, WebViewFrame>();
  #hostContextId: number | undefined;
  readonly #screenSize: { width: number; height: number };
  #next = 1;

  private constructor(page: Page, pageSession: CDPSession, browserSession: CDPSession, screenSize: { width: number; height: number }) {
    this.#page = page;
    this.#pageSession = pageSession;
    this.#browserSession = browserSession;
    this.#screenSize = screenSize;
  }

  /**
   * Installs the answers before the screen loads anything: every request of the browser passes
   * through the engine (authentication, load requests' method and headers, frame guards), dialogs
   * are answered at once, file choosers give no files.
   */
  static async start(context: BrowserContext, page: Page, screenSize: { width: number; height: number }): Promise<WebViewEngine> {
    const browser = context.browser();
    if (browser === null) throw new Error('the browser has no session of its own');
    const [pageSession, browserSession] = await Promise.all([context.newCDPSession(page), browser.newBrowserCDPSession()]);
    const engine = new WebViewEngine(page, pageSession, browserSession, screenSize);
    await engine.#install();
    return engine;
  }

  async #install(): Promise<void> {
    const browser = this.#browserSession;
    browser.on('Fetch.requestPaused', (event) => this.#onRequestPaused(event).catch(ignore));
    // HTTP authentication: cancelled, so the 401 page itself shows
    browser.on('Fetch.authRequired', (event) => {
      browser
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(ignore);
    });
    await browser.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    this.#page.on('dialog', answerDialog);
    // file chooser: no files; held by the driver in every frame's process, so that no native
    // dialog opens where there is a display
    this.#page.on('filechooser', (chooser) => void chooser.setFiles([]).catch(ignore));
    this.#pageSession.on('Runtime.bindingCalled', (event) => {
      if (event.name === loadedBinding && event.executionContextId === this.#hostContextId) this.#onLoaded(event.payload);
    });
  }

  /** Called once the host document has loaded: opens the device's script world in it. */
  async attachHost(): Promise<void> {
    const session = this.#pageSession;
    const { frameTree } = await session.send('Page.getFrameTree');
    const world = session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: hostWorld });
    // added after the world exists (a binding added before reaches only worlds made by the page):
    // the session handles its commands in the order sent, so it need not wait for the answer
    const binding = session.send('Runtime.addBinding', { name: loadedBinding, executionContextName: hostWorld });
    const [{ executionContextId }] = await Promise.all([world, binding]);
    this.#hostContextId = executionContextId;
  }

  /** Creates a web view: an unplaced iframe, shown on the screen once placed. */
  async create(): Promise<WebViewFrame> {
    const elementId = webViewIdPrefix + this.#next++;
    const { result } = await this.#pageSession.send('Runtime.callFunctionOn', {
      executionContextId: this.#hostId(),
      functionDeclaration: createFrameInHost.toString(),
      arguments: [{ value: elementId }, { value: sandboxWithScripts }, { value: loadedBinding }, { value: this.#screenSize }],
    });
    if (result.objectId === undefined) throw new Error('the screen did not create the frame');
    const { node } = await this.#pageSession.send('DOM.describeNode', { objectId: result.objectId });
    this.#pageSession.send('Runtime.releaseObject', { objectId: result.objectId }).catch(ignore);
    if (node.frameId === undefined) throw new Error('the screen has no frame for the web view');
    // the driver's handle on the frame is needed only once a document is in it: looked up while
    // the first load runs, not before it
    const view = new WebViewFrame(this, elementId, node.frameId, this.#driverFrame(elementId));
    this.#byFrameId.set(view.frameId, view);
    this.#byElementId.set(elementId, view);
    return view;
  }

  /** The driver's frame of the iframe element `elementId`. */
  async #driverFrame(elementId: string): Promise<Frame> {
    // found by a script in the page's main world: a selector would first install the driver's
    // selector engine in the screen
    const element = (await this.#page.evaluateHandle((id) => document.getElementById(id), elementId)).asElement();
    try {
      const frame = await element?.contentFrame();
      if (frame === undefined || frame === null) throw new Error('the screen has no frame for the web view');
      return frame;
    } finally {
      await element?.dispose();
    }
  }

  /** Runs `fn` with `args` in the device's world of the host document. */
  async hostCall(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown> {
    const { result, exceptionDetails } = await this.#pageSession.send('Runtime.callFunctionOn', {
      executionContextId: this.#hostId(),
      functionDeclaration: fn.toString(),
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Starts a navigation of the frame; resolves with the browser's error text, if any. */
  async navigate(frameId: string, url: string): Promise<string | undefined> {
    const { errorText } = await this.#pageSession.send('Page.navigate', { url, frameId });
    return errorText;
  }

  /** The committed address of a frame as the browser knows it, or undefined. */
  async committedUrl(frameId: string): Promise<string | undefined> {
    try {
      // a web view's frame that runs in a process of its own is a target named by its frame id
      const { targetInfo } = await this.#browserSession.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.url;
    } catch {
      return undefined;
    }
  }

  /** Clears the browser's HTTP cache, the files on disk included. */
  async clearCache(): Promise<void> {
    await this.#pageSession.send('Network.clearBrowserCache');
  }

  /** Clears the local storage of an origin. */
  async clearLocalStorage(origin: string): Promise<void> {
    await this.#browserSession.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
  }

  forget(view: WebViewFrame): void {
    this.#byFrameId.delete(view.frameId);
    this.#byElementId.delete(view.elementId);
  }

  #hostId(): number {
    if (this.#hostContextId === undefined) throw new Error('the screen has not loaded');
    return this.#hostContextId;
  }

  #onLoaded(elementId: string): void {
    this.#byElementId.get(elementId)?.loaded();
  }

  async #onRequestPaused(event: PausedRequest): Promise<void> {
    const session = this.#browserSession;
    const view = this.#byFrameId.get(event.frameId);
    const { requestId } = event;
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      const decision = view !== undefined && event.resourceType === 'Document' ? view.requestStarted(event.request) : undefined;
      // re-sending a submitted form: not re-sent, the page stays as it is
      if (decision === 'refuse') return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      const override = decision;
      if (override === undefined) return void (await session.send('Fetch.continueRequest', { requestId }));
      const headers = mergedHeaders(event.request.headers, override.headers, override.body !== undefined);
      await session.send('Fetch.continueRequest', {
        requestId,
        method: override.method,
        headers,
        ...(override.body === undefined ? {} : { postData: Buffer.from(override.body).toString('base64') }),
      });
      return;
    }
    // the web view's document is a top-level page to its content: frame guards do not apply to it
    const status = event.responseStatusCode;
    const responseHeaders = event.responseHeaders ?? [];
    if (view === undefined || status === undefined || isRedirect(status) || !hasFrameGuard(responseHeaders)) {
      return void (await session.send('Fetch.continueRequest', { requestId }));
    }
    // the browser reads frame guards from the headers as received: only a new response drops them
    try {
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: withoutFrameGuards(responseHeaders),
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      });
    } catch {
      // the response as it came, rather than a load held for ever
      await session.send('Fetch.continueRequest', { requestId });
    }
  }
}

/**
 * One web view's frame on the screen. Operations fail with the browser's own message; the
 * controller names the operation.
 */
export class WebViewFrame {
  readonly #engine: WebViewEngine;
  readonly elementId: string;
  /** The browser's id of the frame, the same across the documents it shows. */
  readonly frameId: string;
  readonly #frame: Promise<Frame>;
  #override: { url: string; request: RequestOverride } | undefined;
  #started: { url: string; resolve: () => void } | undefined;
  // the last document request of the frame: its address, and its form data when it was a POST
  #lastDocument: { url: string; post: string | undefined } | undefined;
  #disposed = false;
  /** Hears every finished load of the frame's main document, with its address. */
  onFinished: ((url: string) => void) | undefined;

  constructor(engine: WebViewEngine, elementId: string, frameId: string, frame: Promise<Frame>) {
    this.#engine = engine;
    this.elementId = elementId;
    this.frameId = frameId;
    this.#frame = frame;
    // a failed lookup fails the operations that need the frame, not the process
    frame.catch(ignore);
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
    this.#override = override === undefined ? undefined : { url: requested, request: override };
    const started = new Promise<void>((resolve) => {
      this.#started = { url: requested, resolve };
    });
    const navigating = this.#engine.navigate(this.frameId, url);
    // a page that never answers must not hold the caller: the request on its way is enough
    navigating.catch(ignore);
    const refused = await Promise.race([started.then(() => undefined), navigating]);
    // refused before any request went out: the engine will not load that address at all
    if (refused !== undefined) throw new Error(`${refused} (${url})`);
  }

  /**
   * Called by the engine for each document request of this frame: gives the load's override, or
   * 'refuse' for a form submission sent again from the very page that it produced (a reload).
   */
  requestStarted(request: PausedRequest['request']): RequestOverride | 'refuse' | undefined {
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
      this.#lastDocument = { url, post: override.request.method === 'POST' ? bodyKey(override.request.body) : undefined };
      return override.request;
    }
    const post = request.method === 'POST' ? postDataKey(request) : undefined;
    const last = this.#lastDocument;
    if (!byLoadRequest && post !== undefined && last !== undefined && last.url === url && last.post === post) return 'refuse';
    this.#lastDocument = { url, post };
    return undefined;
  }

  /** Called by the engine when the iframe element reports its document loaded. */
  loaded(): void {
    if (this.#disposed) return;
    void this.#finishedUrl().then((url) => this.onFinished?.(url), ignore);
  }

  async #finishedUrl(): Promise<string> {
    const url = (await this.#engine.committedUrl(this.frameId)) || (await this.#frame).url();
    // an error page stands for the address that failed
    return url.startsWith('chrome-error:') && this.#lastDocument !== undefined ? this.#lastDocument.url : url;
  }

  /** Evaluates `script` in the frame's current document and gives its value as the engine has it. */
  async evaluate(script: string): Promise<unknown> {
    this.#alive();
    return await (await this.#frame).evaluate(script);
  }

  /** The address of the document shown, or undefined before any. */
  async url(): Promise<string | undefined> {
    this.#alive();
    const url = (await this.#frame).url();
    if (url === '' || (url === 'about:blank' && this.#lastDocument === undefined)) return undefined;
    return url.startsWith('chrome-error:') ? this.#lastDocument?.url : url;
  }

  /** Switches scripts of the frame's documents on or off; it takes effect at the next load. */
  async setScriptsEnabled(enabled: boolean): Promise<void> {
    this.#alive();
    await this.#engine.hostCall(setSandboxInHost, this.elementId, enabled ? sandboxWithScripts : sandboxWithoutScripts);
  }

  /** Sets what shows where the content paints nothing, as a CSS colour. */
  async setBackground(cssColor: string): Promise<void> {
    this.#alive();
    await this.#engine.hostCall(setBackgroundInHost, this.elementId, cssColor);
  }

  /** Shows the frame exactly in `rect` of the screen, or hides it when `rect` is undefined. */
  async place(rect: Rect | undefined, direction: 'ltr' | 'rtl'): Promise<void> {
    this.#alive();
    const plain = rect === undefined ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    await this.#engine.hostCall(placeInHost, this.elementId, plain, direction);
  }

  /** Clears the engine's HTTP cache, which all web views share. */
  async clearCache(): Promise<void> {
    await this.#engine.clearCache();
  }

  /** Clears the local storage of `origin`. */
  async clearLocalStorage(origin: string): Promise<void> {
    await this.#engine.clearLocalStorage(origin);
  }

  /** Ends the frame's document, even one that never stops running, and removes the frame. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.onFinished = undefined;
    this.#engine.forget(this);
    await this.#engine.hostCall(disposeInHost, this.elementId, disposeTimeoutMs);
  }

  #alive(): void {
    if (this.#disposed) throw new Error('the web view has been disposed');
  }
}

function answerDialog(dialog: Dialog): void {
  // alert answered at once, confirm false, prompt the empty text; leaving a page is allowed
  const type = dialog.type();
  const answered = type === 'prompt' ? dialog.accept('') : type === 'beforeunload' ? dialog.accept() : dialog.dismiss();
  answered.catch(ignore);
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

function hasFrameGuard(headers: readonly HeaderEntry[]): boolean {
  return headers.some((header) => {
    const name = header.name.toLowerCase();
    return name === 'x-frame-options' || (name === 'content-security-policy' && /(^|[;,])\s*frame-ancestors\b/i.test(header.value));
  });
}

function withoutFrameGuards(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      const value = header.value
        .split(',')
        .map((policy) => policy.split(';').filter((directive) => !/^\s*frame-ancestors\b/i.test(directive)).join(';'))
        .filter((policy) => policy.trim() !== '')
        .join(',');
      if (value.trim() !== '') kept.push({ name: header.name, value });
      continue;
    }
    kept.push(header);
  }
  return kept;
}

function mergedHeaders(original: Record<string, string>, extra: Readonly<Record<string, string>>, hasBody: boolean): HeaderEntry[] {
  const merged = new Map<string, HeaderEntry>();
  for (const [name, value] of Object.entries(original)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  if (hasBody && !merged.has('content-type')) {
    merged.set('content-type', { name: 'Content-Type', value: 'application/x-www-form-urlencoded' });
  }
  return [...merged.values()];
}

function bodyKey(body: Uint8Array | undefined): string {
  return body === undefined ? '' : Buffer.from(body).toString('base64');
}

function postDataKey(request: PausedRequest['request']): string {
  if (request.postDataEntries !== undefined) return request.postDataEntries.map((entry) => entry.bytes ?? '').join('');
  return request.postData === undefined ? '' : Buffer.from(request.postData, 'utf8').toString('base64');
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

// The functions below run in the host document, in the device's world.

function createFrameInHost(id: string, sandbox: string, binding: string, size: { width: number; height: number }): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.id = id;
  frame.className = 'unplaced';
  frame.setAttribute('sandbox', sandbox);
  frame.setAttribute('allow', '');
  frame.style.left = '0px';
  frame.style.top = '0px';
  frame.style.width = `${size.width}px`;
  frame.style.height = `${size.height}px`;
  frame.style.backgroundColor = '#ffffff';
  const parent = document.getElementById('web-views') ?? document.body;
  parent.appendChild(frame);
  // attached after the frame's first, empty document has loaded: only real loads are heard
  const notify = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  frame.addEventListener('load', () => notify?.(id));
  return frame;
}

function setSandboxInHost(id: string, sandbox: string): void {
  const frame = document.getElementById(id);
  if (frame === null) throw new Error('the web view is not on the screen');
  frame.setAttribute('sandbox', sandbox);
}

function setBackgroundInHost(id: string, color: string): void {
  const frame = document.getElementById(id);
  if (frame === null) throw new Error('the web view is not on the screen');
  frame.style.backgroundColor = color;
}

function placeInHost(id: string, rect: { x: number; y: number; width: number; height: number } | null, direction: string): void {
  const frame = document.getElementById(id);
  if (frame === null) throw new Error('the web view is not on the screen');
  frame.dir = direction;
  if (rect === null) {
    frame.classList.add('unplaced');
    return;
  }
  frame.style.left = `${rect.x}px`;
  frame.style.top = `${rect.y}px`;
  frame.style.width = `${rect.width}px`;
  frame.style.height = `${rect.height}px`;
  frame.classList.remove('unplaced');
}

function disposeInHost(id: string, timeoutMs: number): Promise<void> {
  const frame = document.getElementById(id) as HTMLIFrameElement | null;
  if (frame === null) return Promise.resolve();
  // an empty document of the screen's own replaces the content first: removing a frame whose
  // content is stuck in a dialog would take the whole screen down with it
  return new Promise<void>((resolve) => {
    const done = (): void => {
      frame.remove();
      resolve();
    };
    frame.addEventListener('load', done, { once: true });
    setTimeout(done, timeoutMs);
    frame.src = 'about:blank';
  });
}
