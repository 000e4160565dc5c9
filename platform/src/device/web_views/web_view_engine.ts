import type { BrowserContext, Page } from 'playwright-core';
import type { ProtocolTap } from '../browser/protocol_tap.js';
import type { TargetSessions } from '../browser/target_sessions.js';
import { answerContent } from './content_answers.js';
import { DocumentInterception } from './document_interception.js';
import { documentInterception } from './frame_session.js';
import { FrameSetUp, loadedBinding, webViewIdPrefix, type SetUpHost } from './frame_set_up.js';
import { Navigations } from './navigations.js';
import { sandboxWithScripts, WebViewFrame } from './web_view_frame.js';
import { WebViewFrames } from './web_view_frames.js';
import { WorkerFrameGuards } from './worker_frame_guards.js';

export { WebViewFrame, type RequestOverride } from './web_view_frame.js';

// The device's own script world in the host document: the toolkit's and the content's scripts
// never see its binding.
const hostWorld = 'device-screen';
// the longest an engine's load waits for the session of its frame's new process
const sessionWaitMs = 5000;

function ignore(): void {}

/**
 * The first web view's frame, as the screen's document starts with it: the frame `createFrameInHost`
 * adds, showing the empty document at `parkingUrl` from the start, so that its process comes up
 * as the screen loads. `screen` is the screen's size in CSS pixels.
 */
export function parkedFrameHtml(screen: { width: number; height: number }, parkingUrl: string): string {
  const style = `left: 0px; top: 0px; width: ${screen.width}px; height: ${screen.height}px; background-color: #ffffff;`;
  return `<iframe id="${webViewIdPrefix}1" class="unplaced" sandbox="${sandboxWithScripts}" allow="" style="${style}" src="${parkingUrl}"></iframe>`;
}

/**
 * The browser side of the device's web views: one iframe per web view in the host document, and
 * the engine's answers to what web content asks for when the app installs no handler of its own.
 * Each web view's content runs in a renderer process apart from the screen's. Private to the
 * platform layer; controllers reach it through `WebViewFrame`. Its parts: the frames' set-up
 * (frame_set_up.ts), their documents as they pause (document_interception.ts), their
 * navigations (navigations.ts) and the answers to the content (content_answers.ts).
 */
export class WebViewEngine implements SetUpHost {
  readonly #sessions: TargetSessions;
  readonly #parkingUrl: string;
  readonly #frames = new WebViewFrames();
  readonly #navigations: Navigations;
  readonly #setUp: FrameSetUp;
  readonly #workers: WorkerFrameGuards;
  #creating: Promise<unknown> = Promise.resolve();
  // the first web view, made once the screen is up and before anyone asks for it
  #ahead: Promise<WebViewFrame> | undefined;
  #hostContextId: number | undefined;
  // the screen's main frame, the same whatever document it shows
  #screenFrameId: string | undefined;

  private constructor(page: Page, sessions: TargetSessions, tap: ProtocolTap, screen: { width: number; height: number }, parkingUrl: string) {
    this.#sessions = sessions;
    this.#workers = new WorkerFrameGuards(tap, sessions.page);
    this.#parkingUrl = parkingUrl;
    this.#navigations = new Navigations(this.#frames, sessions.page, parkingUrl);
    const interception = new DocumentInterception(this.#frames, this.#navigations.kinds, parkingUrl);
    const screenSize = { width: screen.width, height: screen.height };
    this.#setUp = new FrameSetUp({ host: this, page, sessions, frames: this.#frames, interception, navigations: this.#navigations, parkingUrl, screenSize });
    // the screen's own documents, and a web view's frame until it has a process of its own
    interception.listen(sessions.page);
    // the kind of each navigation: in the screen's process here, in the frames' own on theirs
    this.#navigations.listen(sessions.page);
  }

  /**
   * Installs the answers before the screen loads anything: the web views' document requests
   * pass through the engine (load requests' method and headers, re-sent forms, frame guards),
   * and what content asks is answered (`answerContent`). `hostUrl` is the address of the
   * screen's document, `parkingUrl` that of the web views' first, empty one.
   */
  static async start(context: BrowserContext, page: Page, sessions: TargetSessions, tap: ProtocolTap, screen: { width: number; height: number }, hostUrl: string, parkingUrl: string): Promise<WebViewEngine> {
    const engine = new WebViewEngine(page, sessions, tap, screen, parkingUrl);
    const pageSession = sessions.page;
    pageSession.on('Runtime.bindingCalled', (event) => {
      if (event.name === loadedBinding && event.executionContextId === engine.#hostContextId) engine.#onLoaded(event.payload);
    });
    // none of these waits on another: they go out together
    await Promise.all([
      pageSession.send('Page.getFrameTree').then(({ frameTree }) => {
        engine.#screenFrameId = frameTree.frame.id;
      }),
      answerContent(context, page, sessions, new URL(hostUrl).origin),
      pageSession.send('Page.enable'),
      // the content's service workers, as they start
      engine.#workers.start(),
    ]);
    return engine;
  }

  /** Called once the host document's DOM is there: opens the device's script world in it. */
  async attachHost(): Promise<void> {
    const session = this.#sessions.page;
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
    const parkedId = this.#setUp.nextElementId();
    // the screen's one frame, unless it is in a process of its own already (it has then left the
    // screen's frame tree, and is found through the screen's DOM instead)
    const frames = (await tree).frameTree.childFrames ?? [];
    const parked = frames.length === 1 && frames[0] !== undefined ? this.#setUp.takeUp(parkedId, frames[0].frame.id) : undefined;
    const [{ executionContextId }] = await opened;
    this.#hostContextId = executionContextId;
    // an app shows a web view as soon as it runs: the first one is ready while the app builds its first frame
    this.#ahead = this.#inTurn(() => this.#setUp.settle(parkedId, parked));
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
    return this.#inTurn(() => this.#setUp.create());
  }

  #inTurn(make: () => Promise<WebViewFrame>): Promise<WebViewFrame> {
    // one at a time: each takes the frame the driver saw attached next
    const creating = this.#creating.then(make);
    this.#creating = creating.catch(ignore);
    return creating;
  }

  /** Runs `fn` with `args` in the device's world of the host document. */
  async hostCall(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown> {
    const { result, exceptionDetails } = await this.#sessions.page.send('Runtime.callFunctionOn', {
      executionContextId: this.hostContextId(),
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
    // the engine's own load: its document pauses, whatever the frame is doing; on the frame's
    // own session when it has a process of its own, which it may still be getting
    const intercepting = this.#frames.sessionOf(frameId, sessionWaitMs).then((session) => session?.intercept(changesRequest ? 'documents' : 'responses'));
    await Promise.all([intercepting, this.#workers.ready(url)]);
    const { errorText } = await this.#sessions.page.send('Page.navigate', { url, frameId });
    return errorText;
  }

  /** The committed address of a frame as the browser knows it, or undefined. */
  async committedUrl(frameId: string): Promise<string | undefined> {
    try {
      // a web view's frame that runs in a process of its own is a target named by its frame id
      const { targetInfo } = await this.#sessions.browser.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.url;
    } catch {
      return undefined;
    }
  }

  /** Clears the browser's HTTP cache, the files on disk included. */
  async clearCache(): Promise<void> {
    await this.#sessions.page.send('Network.clearBrowserCache');
  }

  /** Clears the local storage of an origin. */
  async clearLocalStorage(origin: string): Promise<void> {
    await this.#sessions.browser.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
  }

  forget(view: WebViewFrame): void {
    this.#frames.remove(view);
    const frameSession = this.#frames.sessions.get(view.frameId);
    this.#frames.sessions.delete(view.frameId);
    // the session stays the device's (the log may still hear the frame): its documents no longer pause
    void frameSession?.intercept('off');
  }

  hostContextId(): number {
    if (this.#hostContextId === undefined) throw new Error('the screen has not loaded');
    return this.#hostContextId;
  }

  #onLoaded(elementId: string): void {
    const view = this.#frames.byElementId(elementId);
    if (view === undefined) return;
    void this.#frames.sessions.get(view.frameId)?.intercept('documents');
    view.loaded(this.#parkingUrl).then((url) => {
      if (url === this.#parkingUrl) this.#setUp.parked(view.frameId);
    }, ignore);
  }
}
