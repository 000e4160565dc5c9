import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { touchScreen } from './frame_touch.js';
import { httpAuthExtensionRuns, writeHttpAuthExtension, type ExtensionLaunch } from './http_auth_extension.js';
import { WebViewFrame, sandboxWithScripts, type FrameHost } from './web_view_frame.js';
import { createFrameInHost, watchFrameInHost } from './web_view_host_functions.js';

export { WebViewFrame, type RequestOverride } from './web_view_frame.js';

interface HeaderEntry {
  name: string;
  value: string;
}

/** The part of a paused request that the engine looks at. */
interface PausedRequest {
  requestId: string;
  networkId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
  };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

interface StartedNavigation {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}

// The device's own script world in the host document: the toolkit's and the content's scripts
// never see its binding.
const hostWorld = 'device-screen';
const loadedBinding = 'deviceWebViewLoaded';
const webViewIdPrefix = 'device-web-view-';
// navigations whose request has not come yet; more than this many are left behind by requests
// that were never paused (a navigation answered from a service worker, say)
const pendingNavigationLimit = 64;
const sessionAttachTries = 20;
const sessionAttachRetryMs = 10;

// Documents pause, and nothing else: what a load request changes, the refused re-sending of a
// form and the frame guards of a web view's own document are decided per document.
const documentRequests = { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const };
const documentResponses = { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const };
// A web view's frame first shows an empty document, the device's (its parking address): of the
// site that loopback content has (localhost, whatever the port), so that the content's first
// document goes on in the same process, and of another origin than the screen's, so that it is a
// process apart from the screen's. The engine answers it itself for the frames it adds; the frame
// the screen's document starts with has it from the device. It is no content of the web view's:
// its loads are not reported, and it is not reloaded.
// the longest wait for the frame's own session while one is on its way
const parkTimeoutMs = 5000;
/** How long the driver may take to see a web view's new iframe. */
const frameAttachTimeoutMs = 5000;

/**
 * The first web view's frame, as the screen's document starts with it: the frame `createFrameInHost`
 * adds, showing the empty document at `parkingUrl` from the start, so that its process comes up
 * as the screen loads. `screen` is the screen's size in CSS pixels.
 */
export function parkedFrameHtml(screen: { width: number; height: number }, parkingUrl: string): string {
  const style = `left: 0px; top: 0px; width: ${screen.width}px; height: ${screen.height}px; background-color: #ffffff;`;
  return `<iframe id="${webViewIdPrefix}1" class="unplaced" sandbox="${sandboxWithScripts}" allow="" style="${style}" src="${parkingUrl}"></iframe>`;
}

function parkingDocument(requestId: string): { requestId: string; responseCode: number; responseHeaders: HeaderEntry[]; body: string } {
  return { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], body: '' };
}

// the reasons for a navigation that sends nothing but its address (a form's GET is all address);
// only those to web addresses are started again, the others are the browser's to allow or refuse
const restartableSchemes = new Set(['http:', 'https:']);
const restartableReasons = new Set(['scriptInitiated', 'anchorClick', 'formSubmissionGet', 'metaTagRefresh', 'httpHeaderRefresh']);
const documentInterception = { handleAuthRequests: true, patterns: [documentRequests, documentResponses] };
// A load of the engine's own that changes nothing in its request has nothing to decide as it
// starts: only its response pauses (a pause at the start holds the request for a round trip
// through Node).
const responseInterception = { handleAuthRequests: true, patterns: [documentResponses] };
// Without the authentication extension, the browser's only other answer to a challenge is an
// interception of every request at its start.
const everyRequestPattern = { urlPattern: '*', requestStage: 'Request' as const };

function ignore(): void {}

/**
 * The browser side of the device's web views: one iframe per web view in the host document, and
 * the engine's answers to what web content asks for when the app installs no handler of its own.
 * Each web view's content runs in a renderer process apart from the screen's. Private to the
 * platform layer; controllers reach it through `WebViewFrame`.
 */
export class WebViewEngine implements FrameHost {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #pageSession: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #parkingUrl: string;
  readonly #byFrameId = new Map<string, WebViewFrame>();
  readonly #byElementId = new Map<string, WebViewFrame>();
  // sessions of the web views' frames that run in processes of their own, by frame id
  readonly #frameSessions = new Map<string, FrameSession>();
  // web views' frames that have a process of their own and whose session is on its way
  readonly #sessionsComing = new Set<string>();
  // what hears the load of the engine's own document in a web view being created, by frame id
  readonly #parkings = new Map<string, () => void>();
  // what the engine's waits for a web view's frame wake on
  readonly #changes = new FrameChanges();
  // the kind of each navigation of a web view whose document request has not come yet, by loader
  readonly #navigationTypes = new Map<string, string>();
  // the driver's frames of the screen's document not yet taken by a web view, and web views
  // being created that wait for theirs
  readonly #attachedFrames: Frame[] = [];
  readonly #frameWaiters: Array<(frame: Frame) => void> = [];
  #creating: Promise<unknown> = Promise.resolve();
  // the first web view, made once the screen is up and before anyone asks for it
  #ahead: Promise<WebViewFrame> | undefined;
  #hostContextId: number | undefined;
  // the screen's main frame, the same whatever document it shows
  #screenFrameId: string | undefined;
  readonly #screenSize: { width: number; height: number };
  // whether the web views' content has a touch screen, as the screen does
  readonly #hasTouch: boolean;
  #next = 1;

  private constructor(context: BrowserContext, page: Page, pageSession: CDPSession, browserSession: CDPSession, screen: { width: number; height: number; hasTouch: boolean }, parkingUrl: string) {
    this.#context = context;
    this.#page = page;
    this.#pageSession = pageSession;
    this.#browserSession = browserSession;
    this.#parkingUrl = parkingUrl;
    this.#screenSize = { width: screen.width, height: screen.height };
    this.#hasTouch = screen.hasTouch;
  }

  /** Prepares what the browser must be launched with, in its profile folder. */
  static launchOptions(profileFolder: string): Promise<ExtensionLaunch> {
    return writeHttpAuthExtension(profileFolder);
  }

  /**
   * Installs the answers before the screen loads anything: the web views' document requests
   * pass through the engine (load requests' method and headers, re-sent forms, frame guards),
   * authentication is cancelled, dialogs are answered at once, file choosers give no files.
   * `hostUrl` is the address of the screen's document, `parkingUrl` that of the web views' first,
   * empty one.
   */
  static async start(context: BrowserContext, page: Page, screen: { width: number; height: number; hasTouch: boolean }, hostUrl: string, parkingUrl: string): Promise<WebViewEngine> {
    const browser = context.browser();
    if (browser === null) throw new Error('the browser has no session of its own');
    const [pageSession, browserSession] = await Promise.all([context.newCDPSession(page), browser.newBrowserCDPSession()]);
    const engine = new WebViewEngine(context, page, pageSession, browserSession, screen, parkingUrl);
    await engine.#install(new URL(hostUrl).origin);
    return engine;
  }

  async #install(hostOrigin: string): Promise<void> {
    const browser = this.#browserSession;
    // the screen's own documents, and a web view's frame until it has a process of its own
    this.#listenForRequests(this.#pageSession);
    // the kind of each navigation (a new one, a reload, a step in the history): in the screen's
    // process here, and in the frames' own processes on their own sessions
    this.#pageSession.on('Page.frameStartedNavigating', (event) => this.#onNavigationStarted(event));
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'iframe' || !this.#byFrameId.has(targetInfo.targetId)) return;
      this.#sessionsComing.add(targetInfo.targetId);
      this.#attachFrameSession(targetInfo.targetId);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.#frameSessions.delete(targetId);
      this.#sessionsComing.delete(targetId);
      this.#changes.notify();
    });
    this.#page.on('frameattached', (frame) => this.#onFrameAttached(frame));
    this.#page.on('dialog', answerDialog);
    // file chooser: no files; held by the driver in every frame's process, so that no native
    // dialog opens where there is a display
    this.#page.on('filechooser', (chooser) => void chooser.setFiles([]).catch(ignore));
    this.#pageSession.on('Runtime.bindingCalled', (event) => {
      if (event.name === loadedBinding && event.executionContextId === this.#hostContextId) this.#onLoaded(event.payload);
    });
    // none of these waits on another: they go out together
    await Promise.all([
      this.#pageSession.send('Page.getFrameTree').then(({ frameTree }) => {
        this.#screenFrameId = frameTree.frame.id;
      }),
      this.#answerAuthentication(),
      // A web view's document whose frame guards are dropped is a new response, without the
      // address it came from, and the browser takes such a page for a public one; what it asks
      // of loopback and private addresses is let through as from a page of the screen's own origin.
      this.#context.grantPermissions(['local-network-access'], { origin: hostOrigin }),
      this.#pageSession.send('Page.enable'),
      browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'iframe' }] }),
    ]);
  }

  /** Where the device's extension does not run, every request pauses, only to have its authentication answered. */
  async #answerAuthentication(): Promise<void> {
    if (await httpAuthExtensionRuns(this.#context)) return;
    const browser = this.#browserSession;
    // the engine's decisions are taken where the documents pause on the frames' own sessions
    browser.on('Fetch.requestPaused', ({ requestId }) => void browser.send('Fetch.continueRequest', { requestId }).catch(ignore));
    browser.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(browser, requestId));
    await browser.send('Fetch.enable', { handleAuthRequests: true, patterns: [everyRequestPattern] });
  }

  /** Called once the host document's DOM is there: opens the device's script world in it. */
  async attachHost(): Promise<void> {
    const session = this.#pageSession;
    if (this.#screenFrameId === undefined) throw new Error('the screen has no frame');
    // all at once: the session answers them in turn
    const tree = session.send('Page.getFrameTree');
    const world = session.send('Page.createIsolatedWorld', { frameId: this.#screenFrameId, worldName: hostWorld });
    // added after the world exists (a binding added before reaches only worlds made by the page):
    // the session handles its commands in the order sent, so it need not wait for the answer
    const binding = session.send('Runtime.addBinding', { name: loadedBinding, executionContextName: hostWorld });
    // the documents of the web views' frames in the screen's process pause from now on: those of
    // the frames the engine adds as they are parked, and any of a frame that never gets a process
    // of its own. The frame the screen's document starts with asks for its empty document
    // without the detour.
    const opened = Promise.all([world, binding, session.send('Fetch.enable', documentInterception)]);
    // waited for below, once the frame tree is read
    opened.catch(ignore);
    // the first web view's frame, which the document starts with, is the engine's from now on
    // (its process gets the engine's session as soon as it is there), and its id is not given again
    const parkedId = webViewIdPrefix + this.#next++; // the first id, which parkedFrameHtml gives it
    // the screen's one frame, unless it is in a process of its own already (it has then left the
    // screen's frame tree, and is found through the screen's DOM instead)
    const frames = (await tree).frameTree.childFrames ?? [];
    const parked = frames.length === 1 && frames[0] !== undefined ? this.#takeUp(parkedId, frames[0].frame.id) : undefined;
    const [{ executionContextId }] = await opened;
    this.#hostContextId = executionContextId;
    // an app shows a web view as soon as it runs: the first one is ready while the app builds its first frame
    this.#ahead = this.#inTurn(() => this.#settle(parkedId, parked));
    this.#ahead.catch(ignore);
  }

  /** Creates a web view: an unplaced iframe, shown on the screen once placed. */
  create(): Promise<WebViewFrame> {
    const ahead = this.#ahead;
    this.#ahead = undefined;
    // one made ahead that failed is made again, and fails with its own error
    return ahead?.catch(() => this.#createInTurn()) ?? this.#createInTurn();
  }

  #createInTurn(): Promise<WebViewFrame> {
    return this.#inTurn(() => this.#create());
  }

  #inTurn(make: () => Promise<WebViewFrame>): Promise<WebViewFrame> {
    // one at a time: each takes the frame the driver saw attached next
    const creating = this.#creating.then(make);
    this.#creating = creating.catch(ignore);
    return creating;
  }

  /**
   * Takes up the web view's frame that the screen's document starts with (`parkedFrameHtml`), the
   * screen's one frame `frameId`, the iframe `elementId`; undefined when the driver does not show it.
   */
  #takeUp(elementId: string, frameId: string): WebViewFrame | undefined {
    const browserFrames = this.#page.mainFrame().childFrames();
    const frame = browserFrames[0];
    if (browserFrames.length !== 1 || frame === undefined) return undefined;
    // the driver saw it attached as the screen loaded: no web view made later is to take it
    const seen = this.#attachedFrames.indexOf(frame);
    if (seen >= 0) this.#attachedFrames.splice(seen, 1);
    const view = new WebViewFrame(this, elementId, frameId, frame);
    this.#byFrameId.set(frameId, view);
    this.#byElementId.set(elementId, view);
    // a process of its own that came before the engine knew the frame is a target already; one
    // still to come gets the engine's session as those of the frames it adds do
    void this.committedUrl(frameId).then((url) => {
      if (url === undefined || this.#sessionsComing.has(frameId) || this.#frameSessions.has(frameId)) return;
      this.#sessionsComing.add(frameId);
      this.#attachFrameSession(frameId);
    });
    return view;
  }

  /**
   * Has the frame `elementId` the screen's document starts with (taken up as `parked`, or found
   * now through the screen's DOM) report its loads, and waits until its documents pause for the engine: on its own
   * session once the empty document has loaded in its process, or on the screen's when it has
   * none. Parked once more when the empty document does not come; a document without the frame
   * has a web view's frame made as any other.
   */
  async #settle(elementId: string, parked: WebViewFrame | undefined): Promise<WebViewFrame> {
    const { result } = await this.#pageSession.send('Runtime.callFunctionOn', {
      executionContextId: this.#hostId(),
      functionDeclaration: watchFrameInHost.toString(),
      arguments: [{ value: elementId }, { value: loadedBinding }],
    });
    const objectId = result.objectId;
    if (objectId === undefined) {
      if (parked !== undefined) this.forget(parked);
      return this.#create();
    }
    let view = parked;
    try {
      if (view === undefined) {
        const { node } = await this.#pageSession.send('DOM.describeNode', { objectId });
        view = node.frameId === undefined ? undefined : this.#takeUp(elementId, node.frameId);
        if (view === undefined) throw new Error('the screen has no frame for the web view');
      }
    } finally {
      this.#pageSession.send('Runtime.releaseObject', { objectId }).catch(ignore);
    }
    const frameId = view.frameId;
    const deadline = performance.now() + parkTimeoutMs;
    while (performance.now() < deadline) {
      if (this.#frameSessions.get(frameId)?.intercepting === true) return view;
      // without a process of its own, the frame's documents pause on the screen's session
      const coming = this.#sessionsComing.has(frameId) || this.#frameSessions.has(frameId);
      if (!coming && view.browserFrame.url() === this.#parkingUrl && (await this.committedUrl(frameId)) === undefined) return view;
      await this.#changes.next(sessionAttachRetryMs);
    }
    await this.#park(frameId);
    return view;
  }

  async #create(): Promise<WebViewFrame> {
    const elementId = webViewIdPrefix + this.#next++;
    const { result } = await this.#pageSession.send('Runtime.callFunctionOn', {
      executionContextId: this.#hostId(),
      functionDeclaration: createFrameInHost.toString(),
      arguments: [{ value: elementId }, { value: sandboxWithScripts }, { value: loadedBinding }, { value: this.#screenSize }],
    });
    if (result.objectId === undefined) throw new Error('the screen did not create the frame');
    const frame = await this.#nextScreenFrame();
    const { node } = await this.#pageSession.send('DOM.describeNode', { objectId: result.objectId });
    this.#pageSession.send('Runtime.releaseObject', { objectId: result.objectId }).catch(ignore);
    if (node.frameId === undefined) throw new Error('the screen has no frame for the web view');
    const view = new WebViewFrame(this, elementId, node.frameId, frame);
    this.#byFrameId.set(view.frameId, view);
    this.#byElementId.set(elementId, view);
    await this.#park(view.frameId);
    return view;
  }

  /** The driver's frame for the iframe the screen has just created: the next one it saw attached. */
  #nextScreenFrame(): Promise<Frame> {
    const frame = this.#attachedFrames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#frameWaiters.splice(this.#frameWaiters.indexOf(taken), 1);
        reject(new Error('the screen has no frame for the web view'));
      }, frameAttachTimeoutMs);
      const taken = (attached: Frame): void => {
        clearTimeout(timer);
        resolve(attached);
      };
      this.#frameWaiters.push(taken);
    });
  }

  #onFrameAttached(frame: Frame): void {
    if (frame.parentFrame() !== this.#page.mainFrame()) return;
    const waiter = this.#frameWaiters.shift();
    if (waiter !== undefined) waiter(frame);
    else this.#attachedFrames.push(frame);
  }

  /**
   * Moves a new web view's frame to a process of its own at once, with an empty document of the
   * engine's, so that the engine's session on it is there before the content's first document
   * is. Done once that document has loaded and the session intercepts, or as soon as it is plain
   * that no session comes: the document failed, or it loaded and the frame has no process of its
   * own (its documents then pause on the screen's session).
   */
  async #park(frameId: string): Promise<void> {
    let loaded = false;
    let failed = false;
    this.#parkings.set(frameId, () => {
      loaded = true;
      this.#changes.notify();
    });
    const navigated = this.#pageSession.send('Page.navigate', { url: this.#parkingUrl, frameId }).then(
      ({ errorText }) => {
        failed = errorText !== undefined;
      },
      () => {
        failed = true;
      },
    );
    const deadline = performance.now() + parkTimeoutMs;
    const waiting = (): boolean => {
      if (failed) return false;
      if (this.#frameSessions.get(frameId)?.intercepting === true) return !loaded;
      return !loaded || this.#sessionsComing.has(frameId);
    };
    while (waiting() && performance.now() < deadline) await this.#changes.next(sessionAttachRetryMs);
    this.#parkings.delete(frameId);
    await navigated;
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

  /**
   * Starts a navigation of the frame; resolves with the browser's error text, if any. Its
   * request pauses at its start only when `changesRequest`.
   */
  async navigate(frameId: string, url: string, changesRequest: boolean): Promise<string | undefined> {
    // the engine's own load: its document pauses, whatever the frame is doing
    await this.#frameSessions.get(frameId)?.intercept(changesRequest ? 'documents' : 'responses');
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
    const session = this.#frameSessions.get(view.frameId);
    this.#frameSessions.delete(view.frameId);
    session?.detach();
  }

  #hostId(): number {
    if (this.#hostContextId === undefined) throw new Error('the screen has not loaded');
    return this.#hostContextId;
  }

  #onLoaded(elementId: string): void {
    const view = this.#byElementId.get(elementId);
    if (view === undefined) return;
    void this.#frameSessions.get(view.frameId)?.intercept('documents');
    view.loaded(this.#parkingUrl).then((url) => {
      if (url === this.#parkingUrl) this.#parkings.get(view.frameId)?.();
    }, ignore);
  }

  #onNavigationStarted(event: StartedNavigation): void {
    const view = this.#byFrameId.get(event.frameId);
    if (view === undefined) return;
    view.navigationStarted(event.url);
    if (this.#navigationTypes.size >= pendingNavigationLimit) {
      const oldest = this.#navigationTypes.keys().next().value;
      if (oldest !== undefined) this.#navigationTypes.delete(oldest);
    }
    this.#navigationTypes.set(event.loaderId, event.navigationType);
  }

  /**
   * Opens a session of the engine's own on a web view's frame that has moved to a process of its
   * own: its document requests pause there, and the kinds of its navigations are heard there. The
   * driver attaches to the frame itself as the browser creates it; until then there is no session
   * to be had.
   */
  #attachFrameSession(frameId: string, tries = sessionAttachTries): void {
    const view = this.#byFrameId.get(frameId);
    if (view === undefined || this.#frameSessions.has(frameId)) {
      this.#sessionsComing.delete(frameId);
      return void this.#changes.notify();
    }
    this.#context.newCDPSession(view.browserFrame).then(
      async (session) => {
        if (view.disposed || this.#frameSessions.has(frameId)) return void session.detach().catch(ignore);
        this.#sessionsComing.delete(frameId);
        const frameSession = new FrameSession(session, frameId, this.#changes);
        this.#frameSessions.set(frameId, frameSession);
        this.#changes.notify();
        // the screen's touch screen reaches the content in the frame's own process only through
        // the frame's own session, and lasts as long as it; set before the content's first document
        if (this.#hasTouch) void session.send('Emulation.setTouchEmulationEnabled', touchScreen).catch(ignore);
        this.#listenForRequests(session);
        session.on('Page.frameStartedNavigating', (event) => this.#onNavigationStarted(event));
        session.on('Page.frameRequestedNavigation', (event) => {
          if (event.frameId === frameId) this.#onNavigationRequested(frameSession, event);
        });
        // once the document has loaded, or a response brought none (a download, an empty answer)
        session.on('Page.frameStoppedLoading', (event) => {
          if (event.frameId === frameId) void frameSession.intercept('documents');
        });
        // the session takes its commands in turn: the state is read once its events are on
        const [, { result }] = await Promise.all([session.send('Page.enable'), session.send('Runtime.evaluate', { expression: 'document.readyState' })]);
        // the first document of the frame's process may still be loading
        if (result.value !== 'loading') await frameSession.intercept('documents');
      },
      () => {
        if (tries > 1) setTimeout(() => this.#attachFrameSession(frameId, tries - 1), sessionAttachRetryMs).unref();
        else {
          this.#sessionsComing.delete(frameId);
          this.#changes.notify();
        }
      },
    ).catch(ignore);
  }

  /**
   * A navigation the content starts while its document is still loading takes no detour
   * through the engine, and frame guards would refuse its document: one to a web address that
   * carries no data of its own is started again by the engine, which cancels the content's own,
   * as a link followed from the document shown: its address goes as the referrer, under the
   * browser's default policy. The browser still takes it for a navigation of its own: it comes
   * from no site (same-site cookies go with it) and it adds an entry to the history even where
   * the content's would have replaced one.
   */
  #onNavigationRequested(frameSession: FrameSession, event: { url: string; reason: string; disposition: string }): void {
    if (frameSession.intercepting || event.disposition !== 'currentTab' || !restartableReasons.has(event.reason)) return;
    const scheme = event.url.slice(0, event.url.indexOf(':') + 1).toLowerCase();
    if (!restartableSchemes.has(scheme)) return;
    const frameId = frameSession.frameId;
    const shown = this.#byFrameId.get(frameId)?.browserFrame.url() ?? '';
    const referrer = /^https?:/i.test(shown) && shown !== this.#parkingUrl ? shown : undefined;
    void frameSession
      .intercept('documents')
      .then(() => this.#pageSession.send('Page.navigate', { url: event.url, frameId, transitionType: 'link', ...(referrer === undefined ? {} : { referrer }) }))
      .catch(ignore);
  }

  #listenForRequests(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event) => this.#onRequestPaused(session, event).catch(ignore));
    // HTTP authentication of the paused requests: cancelled, so the 401 page itself shows
    session.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(session, requestId));
  }

  async #onRequestPaused(session: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const view = event.resourceType === 'Document' ? this.#byFrameId.get(event.frameId) : undefined;
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      if (view === undefined) return void (await session.send('Fetch.continueRequest', { requestId }));
      if (event.request.url === this.#parkingUrl) return void (await session.send('Fetch.fulfillRequest', parkingDocument(requestId)));
      // a navigation's network id is its loader id
      const navigationType = event.networkId === undefined ? undefined : this.#navigationTypes.get(event.networkId);
      if (event.networkId !== undefined) this.#navigationTypes.delete(event.networkId);
      const decision = view.requestStarted(event.request, navigationType);
      // re-sending a submitted form: not re-sent, the page stays as it is
      if (decision === 'refuse') return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      if (decision === undefined) return void (await session.send('Fetch.continueRequest', { requestId }));
      const headers = mergedHeaders(event.request.headers, decision.headers, decision.body !== undefined);
      await session.send('Fetch.continueRequest', {
        requestId,
        method: decision.method,
        headers,
        ...(decision.body === undefined ? {} : { postData: Buffer.from(decision.body).toString('base64') }),
      });
      return;
    }
    // the web view's document is a top-level page to its content: frame guards do not apply to
    // it; those of the frames inside it stay
    const status = event.responseStatusCode;
    const responseHeaders = event.responseHeaders ?? [];
    if (view !== undefined) {
      view.documentResponded(event.request.url);
      // a load whose start did not pause
      if (event.networkId !== undefined) this.#navigationTypes.delete(event.networkId);
    }
    if (view === undefined || status === undefined || isRedirect(status)) return void (await session.send('Fetch.continueRequest', { requestId }));
    // The document comes: until it has loaded, its frame's requests do not pass through the
    // engine, since while the browser intercepts any request of a frame every request of it takes
    // a detour. A navigation the document starts meanwhile goes out as the browser has it.
    const frameSession = this.#frameSessions.get(view.frameId);
    if (!hasFrameGuard(responseHeaders)) {
      if (frameSession?.pausesOn(session) === true) {
        // Switched off, the interception lets the paused response go on as it came, and the
        // browser has it off before the document commits. Continued first, the document
        // commits before the switch most of the time, and its requests keep the detour.
        await frameSession.intercept('off');
        // the switch has let it go already, unless the switch itself failed
        await session.send('Fetch.continueRequest', { requestId }).catch(ignore);
        return;
      }
      await Promise.all([session.send('Fetch.continueRequest', { requestId }), frameSession?.intercept('off')]);
      return;
    }
    // The browser reads frame guards once, from the headers as received: new headers given to
    // the response as it continues are not read again. Only a new response drops them.
    try {
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
      const fulfilled = session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: withoutFrameGuards(responseHeaders),
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      });
      // sent at once behind it: the document's requests are set up as it commits
      await Promise.all([fulfilled, frameSession?.intercept('off')]);
    } catch {
      // the response as it came, rather than a load held for ever
      await session.send('Fetch.continueRequest', { requestId });
    }
  }
}

/**
 * Tells the engine's waits for a web view's frame that something they wait on may have changed
 * (a frame's session attached or given up, its interception asked for, its empty document
 * loaded), so that they look again at once rather than at their next turn.
 */
class FrameChanges {
  #waiters: Array<() => void> = [];

  /** Settles at the next change, or after `timeoutMs` at the latest. */
  next(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#waiters = this.#waiters.filter((waiter) => waiter !== wake);
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      this.#waiters.push(wake);
    });
  }

  notify(): void {
    for (const wake of [...this.#waiters]) wake();
  }
}

/** What of a frame's document requests pauses: nothing, their responses, or their starts and responses. */
type Interception = 'off' | 'responses' | 'documents';

const interceptions = { responses: responseInterception, documents: documentInterception };

/** The engine's session on a web view's frame in a process of its own, and its interception. */
class FrameSession {
  readonly #session: CDPSession;
  readonly #changes: FrameChanges;
  readonly frameId: string;
  // as last asked for, and as the browser has it
  #wanted: Interception = 'off';
  #applied: Interception = 'off';
  #change: Promise<void> = Promise.resolve();

  /** Whether the frame's document requests pause, or will once the browser has the change. */
  get intercepting(): boolean {
    return this.#wanted !== 'off';
  }

  constructor(session: CDPSession, frameId: string, changes: FrameChanges) {
    this.#session = session;
    this.#changes = changes;
    this.frameId = frameId;
  }

  /** Whether the frame's document requests pause on `session`. */
  pausesOn(session: CDPSession): boolean {
    return session === this.#session;
  }

  /** Sets what of the frame's documents pauses; resolves once the browser has it. */
  intercept(what: Interception): Promise<void> {
    this.#wanted = what;
    this.#changes.notify();
    this.#change = this.#change.then(async () => {
      if (this.#applied === what) return;
      this.#applied = what;
      await (what === 'off' ? this.#session.send('Fetch.disable') : this.#session.send('Fetch.enable', interceptions[what]));
    }).catch(ignore);
    return this.#change;
  }

  detach(): void {
    this.#session.detach().catch(ignore);
  }
}

function cancelAuth(session: CDPSession, requestId: string): Promise<void> {
  return session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }).then(ignore, ignore);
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
