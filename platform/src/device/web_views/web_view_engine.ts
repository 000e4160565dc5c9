import type { Session } from '../browser/connection.js';
import type { AttachedTarget, TargetAttach } from '../browser/target_attach.js';
import { answerContent } from './content_answers.js';
import { cancelAuth, DocumentInterception } from './document_interception.js';
import { createFrameInHost } from './host_functions.js';
import { isHttpAuthExtension } from './http_auth_extension.js';
import { Navigations } from './navigations.js';
import type { ScreenFrames } from './screen_frames.js';
import { sandboxWithScripts, WebViewFrame, type FrameHost, type RequestOverride } from './web_view_frame.js';
import { WebViewFrames } from './web_view_frames.js';
import { WorkerFrameGuards, WorkerStarts } from './worker_frame_guards.js';

export { WebViewFrame, type RequestOverride } from './web_view_frame.js';

// The device's own script world in the host document: the toolkit's and the content's scripts
// never see its binding.
const hostWorld = 'device-screen';
// the binding, in that world, that the web views' iframes report their loads through
const loadedBinding = 'deviceWebViewLoaded';
const webViewIdPrefix = 'device-web-view-';
/** How long the authentication extension's worker may take to be seen before every request pauses for it instead. */
const extensionWaitMs = 3000;
// without the authentication extension, the browser's only other answer to a challenge is an
// interception of every request at its start
const everyRequestPattern = { urlPattern: '*', requestStage: 'Request' as const };

/** The parts of the screen the engine works on. */
export interface EngineScreen {
  readonly browser: Session;
  readonly page: Session;
  readonly frames: ScreenFrames;
  readonly targets: TargetAttach;
  /** The screen's own frame. */
  readonly frameId: string;
  readonly hostUrl: string;
  /** Whether the host document is at the content's origin. */
  readonly atContentOrigin: boolean;
  readonly size: { width: number; height: number };
  /** Hears what went wrong in the engine's own work, with no caller to tell. */
  readonly onFault: (error: unknown) => void;
}

/**
 * The browser side of the device's web views: one iframe per web view in the host document, in
 * the screen's renderer, and the engine's answers to what web content asks for when the app
 * installs no handler of its own. Private to the platform layer; controllers reach it through
 * `WebViewFrame`. Its parts: the documents as they pause (document_interception.ts), the
 * navigations' kinds (navigations.ts), the workers' frame guards (worker_frame_guards.ts) and the
 * answers to the content (content_answers.ts).
 */
export class WebViewEngine implements FrameHost {
  readonly #screen: EngineScreen;
  readonly #frames: WebViewFrames;
  readonly #interception: DocumentInterception;
  readonly #workerStarts: WorkerStarts;
  #hostContextId: number | undefined;
  #next = 1;
  #extensionSeen = false;

  private constructor(screen: EngineScreen) {
    this.#screen = screen;
    this.#frames = new WebViewFrames(screen.frames);
    const navigations = new Navigations(screen.page, this.#frames);
    this.#interception = new DocumentInterception(screen.page, this.#frames, navigations.kinds, { url: screen.hostUrl, atContentOrigin: screen.atContentOrigin }, screen.onFault);
    const screenOrigin = new URL(screen.hostUrl).origin;
    const workers = new WorkerFrameGuards(screenOrigin, screen.onFault);
    this.#workerStarts = new WorkerStarts(screen.page, screenOrigin);
    screen.targets.use((session, target) => this.#workerAttached(session, target, workers));
    screen.page.on('Runtime.bindingCalled', (event) => {
      if (event.name === loadedBinding && event.executionContextId === this.#hostContextId) this.#frames.byElementId(event.payload)?.loaded();
    });
  }

  /** Listens on the screen's sessions from now on, before their domains are enabled; `start` sets it up. */
  static create(screen: EngineScreen): WebViewEngine {
    return new WebViewEngine(screen);
  }

  /**
   * Sets up what needs no document: the answers to the content (`answerContent`), the service
   * workers' interception as each starts.
   */
  async start(): Promise<void> {
    const screen = this.#screen;
    await Promise.all([answerContent(screen.browser, screen.page, new URL(screen.hostUrl).origin, screen.onFault), screen.targets.start(), this.#workerStarts.start()]);
    setTimeout(() => void this.#answerAuthenticationWithoutExtension().catch(screen.onFault), extensionWaitMs).unref();
  }

  /** Called once the host document's DOM is there: opens the device's script world in it, and has its documents pause. */
  async attachHost(): Promise<void> {
    const session = this.#screen.page;
    // all at once: the session answers them in turn
    const world = session.send('Page.createIsolatedWorld', { frameId: this.#screen.frameId, worldName: hostWorld });
    // added after the world exists (a binding added before reaches only worlds made by the page)
    const binding = session.send('Runtime.addBinding', { name: loadedBinding, executionContextName: hostWorld });
    const [{ executionContextId }] = await Promise.all([world, binding, this.#interception.start()]);
    this.#hostContextId = executionContextId;
  }

  /** Creates a web view: an unplaced iframe, shown on the screen once placed. */
  async create(): Promise<WebViewFrame> {
    const session = this.#screen.page;
    const elementId = webViewIdPrefix + this.#next++;
    const { result } = await session.send('Runtime.callFunctionOn', {
      executionContextId: this.hostContextId(),
      functionDeclaration: createFrameInHost.toString(),
      arguments: [{ value: elementId }, { value: sandboxWithScripts }, { value: loadedBinding }, { value: this.#screen.size }],
    });
    if (result.objectId === undefined) throw new Error('the screen did not create the frame');
    const described = session.send('DOM.describeNode', { objectId: result.objectId });
    void session.sendMayFail('Runtime.releaseObject', { objectId: result.objectId }).catch(this.#screen.onFault);
    const { node } = await described;
    if (node.frameId === undefined) throw new Error('the screen has no frame for the web view');
    const view = new WebViewFrame(this, elementId, node.frameId);
    this.#frames.add(view);
    return view;
  }

  /** Runs `fn` with `args` in the device's world of the host document. */
  async hostCall(fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<unknown> {
    const { result, exceptionDetails } = await this.#screen.page.send('Runtime.callFunctionOn', {
      executionContextId: this.hostContextId(),
      functionDeclaration: fn.toString(),
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Starts a navigation of the frame; resolves with the browser's error text, if any. */
  async navigate(frameId: string, url: string, override?: RequestOverride): Promise<string | undefined> {
    await this.#workerStarts.ready(url);
    await this.#interception.beforeLoad(frameId, url, override);
    const { errorText } = await this.#screen.page.send('Page.navigate', { url, frameId });
    return errorText;
  }

  committedUrl(frameId: string): string | undefined {
    return this.#screen.frames.url(frameId);
  }

  /** Evaluates `script` in the main world of the document frame `frameId` shows, once it has one. */
  async evaluate(frameId: string, script: string): Promise<unknown> {
    const contextId = await this.#screen.frames.context(frameId);
    const { result, exceptionDetails } = await this.#screen.page.send('Runtime.evaluate', { expression: script, contextId, returnByValue: true, awaitPromise: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.unserializableValue === undefined ? result.value : unserializable(result.unserializableValue);
  }

  /** Runs `script` in every web view that shows content; one whose document goes meanwhile is passed over. */
  async inEveryWebView(script: string): Promise<void> {
    const page = this.#screen.page;
    const shown = this.#frames.all().filter((view) => !view.disposed && view.url() !== undefined);
    await Promise.all(
      shown.map(async (view) => {
        const contextId = await this.#screen.frames.context(view.frameId);
        await page.sendMayFail('Runtime.evaluate', { expression: script, contextId });
      }),
    );
  }

  /** Clears the browser's HTTP cache, the files on disk included. */
  async clearCache(): Promise<void> {
    await this.#screen.page.send('Network.clearBrowserCache');
  }

  /** Clears the local storage of an origin. */
  async clearLocalStorage(origin: string): Promise<void> {
    await this.#screen.browser.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
  }

  forget(view: WebViewFrame): void {
    this.#frames.remove(view);
  }

  hostContextId(): number {
    if (this.#hostContextId === undefined) throw new Error('the screen has not loaded');
    return this.#hostContextId;
  }

  async #workerAttached(session: Session, target: AttachedTarget, workers: WorkerFrameGuards): Promise<void> {
    if (isHttpAuthExtension(target)) this.#extensionSeen = true;
    else {
      await workers.setUp(session, target);
      this.#workerStarts.setUp(target.targetId);
    }
  }

  /** Where the device's extension does not run, every request pauses, only to have its authentication answered. */
  async #answerAuthenticationWithoutExtension(): Promise<void> {
    if (this.#extensionSeen) return;
    const browser = this.#screen.browser;
    const onFault = this.#screen.onFault;
    browser.on('Fetch.requestPaused', ({ requestId }) => void browser.sendMayFail('Fetch.continueRequest', { requestId }).catch(onFault));
    browser.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(browser, requestId).catch(onFault));
    await browser.sendMayFail('Fetch.enable', { handleAuthRequests: true, patterns: [everyRequestPattern] });
  }
}

/** A value the protocol cannot give as JSON: NaN, the infinities, -0, a big integer. */
function unserializable(text: string): number | bigint {
  return text.endsWith('n') ? BigInt(text.slice(0, -1)) : Number(text);
}
