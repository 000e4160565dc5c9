import type { CDPSession, Frame, Page } from 'playwright-core';
import type { TargetSessions } from '../browser/target_sessions.js';
import { sameOrigin } from './document_headers.js';
import type { DocumentInterception } from './document_interception.js';
import { FrameSession } from './frame_session.js';
import { createFrameInHost, watchFrameInHost } from './host_functions.js';
import type { Navigations } from './navigations.js';
import { sandboxWithScripts, WebViewFrame, type FrameHost } from './web_view_frame.js';
import type { WebViewFrames } from './web_view_frames.js';

/** What the set-up asks of the engine besides the frame host's calls. */
export interface SetUpHost extends FrameHost {
  /** The device's script world in the screen's document. */
  hostContextId(): number;
}

// the binding, in the device's own script world of the screen's document, that the web views'
// iframes report their loads through
export const loadedBinding = 'deviceWebViewLoaded';
export const webViewIdPrefix = 'device-web-view-';
// how long the engine asks again for the session of a frame's new process: the driver attaches to
// it first, which takes a few ms on an idle machine and over 200 ms on a loaded one
const sessionAttachMs = 5000;
const sessionAttachRetryMs = 10;
// the longest wait for the frame's own session while one is on its way
const parkTimeoutMs = 5000;
/** How long the driver may take to see a web view's new iframe. */
const frameAttachTimeoutMs = 5000;

function ignore(): void {}

/**
 * Creating web views' frames, taking up the one the screen's document starts with, and parking
 * each on the engine's empty document, so that its process and the device's session on it are
 * there before the content's first document is (see the device's README, "parking"). The empty
 * document's loads are not reported, and it is not reloaded.
 */
export class FrameSetUp {
  readonly #host: SetUpHost;
  readonly #page: Page;
  readonly #sessions: TargetSessions;
  readonly #frames: WebViewFrames;
  readonly #interception: DocumentInterception;
  readonly #navigations: Navigations;
  readonly #parkingUrl: string;
  readonly #screenSize: { width: number; height: number };
  // what hears the load of the engine's own document in a web view being created, by frame id
  readonly #parkings = new Map<string, () => void>();
  // the driver's frames of the screen's document not yet taken by a web view, and web views
  // being created that wait for theirs
  readonly #attachedFrames: Frame[] = [];
  readonly #frameWaiters: Array<(frame: Frame) => void> = [];
  #next = 1;

  constructor(parts: {
    host: SetUpHost;
    page: Page;
    sessions: TargetSessions;
    frames: WebViewFrames;
    interception: DocumentInterception;
    navigations: Navigations;
    parkingUrl: string;
    screenSize: { width: number; height: number };
  }) {
    this.#host = parts.host;
    this.#page = parts.page;
    this.#sessions = parts.sessions;
    this.#frames = parts.frames;
    this.#interception = parts.interception;
    this.#navigations = parts.navigations;
    this.#parkingUrl = parts.parkingUrl;
    this.#screenSize = parts.screenSize;
    parts.page.on('frameattached', (frame) => this.#onFrameAttached(frame));
    // the driver reports a navigation in a frame's new process once it is attached there: the
    // session is to be had now, if asking before came to nothing
    parts.page.on('framenavigated', (frame) => this.#onFrameNavigated(frame));
    const browser = parts.sessions.browser;
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'iframe' || this.#frames.byFrameId(targetInfo.targetId) === undefined) return;
      this.#frames.sessionsComing.add(targetInfo.targetId);
      this.#attachFrameSession(targetInfo.targetId);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      const view = this.#frames.byFrameId(targetId);
      if (view !== undefined) this.#sessions.targetGone(view.browserFrame);
      this.#frames.sessions.delete(targetId);
      this.#frames.sessionsComing.delete(targetId);
      this.#frames.changes.notify();
    });
  }

  /** The id the next web view's iframe gets; the first one is that of `parkedFrameHtml`. */
  nextElementId(): string {
    return webViewIdPrefix + this.#next++;
  }

  /** Hears the load of the engine's own document in a frame being parked. */
  parked(frameId: string): void {
    this.#parkings.get(frameId)?.();
  }

  /**
   * Takes up the web view's frame that the screen's document starts with (`parkedFrameHtml`), the
   * screen's one frame `frameId`, the iframe `elementId`; undefined when the driver does not show it.
   */
  takeUp(elementId: string, frameId: string): WebViewFrame | undefined {
    const browserFrames = this.#page.mainFrame().childFrames();
    const frame = browserFrames[0];
    if (browserFrames.length !== 1 || frame === undefined) return undefined;
    // the driver saw it attached as the screen loaded: no web view made later is to take it
    const seen = this.#attachedFrames.indexOf(frame);
    if (seen >= 0) this.#attachedFrames.splice(seen, 1);
    const view = new WebViewFrame(this.#host, elementId, frameId, frame);
    this.#frames.add(view);
    // a process of its own that came before the engine knew the frame is a target already; one
    // still to come gets the engine's session as those of the frames it adds do
    this.#attachIfOwnProcess(frameId);
    return view;
  }

  /**
   * Has the frame `elementId` the screen's document starts with (taken up as `parked`, or found
   * now through the screen's DOM) report its loads, and waits until its documents pause for the
   * engine: on its own session once the empty document has loaded in its process, or on the
   * screen's when it has none. Parked once more when the empty document does not come; a
   * document without the frame has a web view's frame made as any other.
   */
  async settle(elementId: string, parked: WebViewFrame | undefined): Promise<WebViewFrame> {
    const pageSession = this.#sessions.page;
    const { result } = await pageSession.send('Runtime.callFunctionOn', {
      executionContextId: this.#host.hostContextId(),
      functionDeclaration: watchFrameInHost.toString(),
      arguments: [{ value: elementId }, { value: loadedBinding }],
    });
    const objectId = result.objectId;
    if (objectId === undefined) {
      if (parked !== undefined) this.#host.forget(parked);
      return this.create();
    }
    let view = parked;
    try {
      if (view === undefined) {
        const { node } = await pageSession.send('DOM.describeNode', { objectId });
        view = node.frameId === undefined ? undefined : this.takeUp(elementId, node.frameId);
        if (view === undefined) throw new Error('the screen has no frame for the web view');
      }
    } finally {
      pageSession.send('Runtime.releaseObject', { objectId }).catch(ignore);
    }
    const frameId = view.frameId;
    const deadline = performance.now() + parkTimeoutMs;
    while (performance.now() < deadline) {
      if (this.#frames.sessions.get(frameId)?.intercepting === true) return view;
      // without a process of its own, the frame's documents pause on the screen's session
      const coming = this.#frames.sessionsComing.has(frameId) || this.#frames.sessions.has(frameId);
      if (!coming && view.browserFrame.url() === this.#parkingUrl && (await this.#host.committedUrl(frameId)) === undefined) return view;
      await this.#frames.changes.next(sessionAttachRetryMs);
    }
    await this.#park(frameId);
    return view;
  }

  /** Adds a web view's iframe to the screen and parks it. */
  async create(): Promise<WebViewFrame> {
    const pageSession = this.#sessions.page;
    const elementId = this.nextElementId();
    const { result } = await pageSession.send('Runtime.callFunctionOn', {
      executionContextId: this.#host.hostContextId(),
      functionDeclaration: createFrameInHost.toString(),
      arguments: [{ value: elementId }, { value: sandboxWithScripts }, { value: loadedBinding }, { value: this.#screenSize }],
    });
    if (result.objectId === undefined) throw new Error('the screen did not create the frame');
    const frame = await this.#nextScreenFrame();
    const { node } = await pageSession.send('DOM.describeNode', { objectId: result.objectId });
    pageSession.send('Runtime.releaseObject', { objectId: result.objectId }).catch(ignore);
    if (node.frameId === undefined) throw new Error('the screen has no frame for the web view');
    const view = new WebViewFrame(this.#host, elementId, node.frameId, frame);
    this.#frames.add(view);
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

  #onFrameNavigated(frame: Frame): void {
    if (frame.parentFrame() !== this.#page.mainFrame()) return;
    const view = this.#frames.byBrowserFrame(frame);
    if (view === undefined) return;
    if (!this.#frames.sessions.has(view.frameId) && !this.#frames.sessionsComing.has(view.frameId)) this.#attachIfOwnProcess(view.frameId);
  }

  /** Gets the device's session of the frame `frameId` if it is in a process of its own (a target) and has none yet. */
  #attachIfOwnProcess(frameId: string): void {
    void this.#host.committedUrl(frameId).then((url) => {
      if (url === undefined || this.#frames.sessionsComing.has(frameId) || this.#frames.sessions.has(frameId)) return;
      this.#frames.sessionsComing.add(frameId);
      this.#attachFrameSession(frameId);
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
    const changes = this.#frames.changes;
    this.#parkings.set(frameId, () => {
      loaded = true;
      changes.notify();
    });
    const navigated = this.#sessions.page.send('Page.navigate', { url: this.#parkingUrl, frameId }).then(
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
      if (this.#frames.sessions.get(frameId)?.intercepting === true) return !loaded;
      return !loaded || this.#frames.sessionsComing.has(frameId);
    };
    while (waiting() && performance.now() < deadline) await changes.next(sessionAttachRetryMs);
    this.#parkings.delete(frameId);
    await navigated;
  }

  /**
   * Sets up the device's session of a web view's frame that has moved to a process of its own:
   * its document requests pause there, and the kinds of its navigations are heard there. The
   * driver attaches to the frame itself as the browser creates it; until then there is no session
   * to be had.
   */
  #attachFrameSession(frameId: string, deadline = performance.now() + sessionAttachMs): void {
    const frames = this.#frames;
    const view = frames.byFrameId(frameId);
    if (view === undefined || frames.sessions.has(frameId)) {
      frames.sessionsComing.delete(frameId);
      return void frames.changes.notify();
    }
    this.#sessions.frameSession(view.browserFrame).then(
      async (session) => {
        if (session === undefined) {
          if (performance.now() < deadline) setTimeout(() => this.#attachFrameSession(frameId, deadline), sessionAttachRetryMs).unref();
          else {
            frames.sessionsComing.delete(frameId);
            frames.changes.notify();
          }
          return;
        }
        if (view.disposed || frames.sessions.has(frameId)) return;
        frames.sessionsComing.delete(frameId);
        const frameSession = new FrameSession(session, frameId, frames.changes);
        frames.sessions.set(frameId, frameSession);
        frames.changes.notify();
        await this.#setUpSession(session, frameSession);
      },
    ).catch(ignore);
  }

  /** Settles once the frame's documents pause, or after a few seconds at the latest. */
  async #whenIntercepting(frameSession: FrameSession): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!frameSession.intercepting && Date.now() < deadline) await this.#frames.changes.next(deadline - Date.now());
  }

  async #setUpSession(session: CDPSession, frameSession: FrameSession): Promise<void> {
    const frameId = frameSession.frameId;
    this.#interception.listen(session);
    this.#navigations.listen(session);
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === frameId) this.#navigations.requested(frameSession, event);
    });
    // once the document has loaded, or a response brought none (a download, an empty answer)
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === frameId) void frameSession.intercept('documents');
    });
    // a frame inside the content refused while the content's document loaded (its documents do
    // not pause then): loaded once more, now that they do, if it is of the web view's origin
    const retried = new Set<string>();
    session.on('Page.frameNavigated', ({ frame }) => {
      const refused = frame.unreachableUrl;
      if (frame.parentId === undefined || refused === undefined || !frame.url.startsWith('chrome-error:') || retried.has(frame.id)) return;
      const view = this.#frames.byFrameId(frameId);
      if (view === undefined || !sameOrigin(refused, view.browserFrame.url())) return;
      retried.add(frame.id);
      void this.#whenIntercepting(frameSession)
        .then(() => session.send('Page.navigate', { url: refused, frameId: frame.id }))
        .catch(ignore);
    });
    // the session takes its commands in turn: the state is read once its events are on
    const [, { result }] = await Promise.all([session.send('Page.enable'), session.send('Runtime.evaluate', { expression: 'document.readyState' })]);
    // the first document of the frame's process may still be loading
    if (result.value !== 'loading') await frameSession.intercept('documents');
  }
}
