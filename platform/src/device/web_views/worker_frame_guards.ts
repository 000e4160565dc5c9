import type { CDPSession } from 'playwright-core';
import { withoutSameOriginGuards, type HeaderEntry } from './document_headers.js';
import { FrameChanges } from './frame_session.js';

/** The part of a worker's paused response that is looked at. */
interface PausedResponse {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
}

/** A registration's active worker, as the browser last told of it. */
interface ActiveWorker {
  scopeUrl: string;
  scriptUrl: string;
  versionId: string;
  running: boolean;
}

interface WorkerMessage {
  id?: number;
  method?: string;
  params?: PausedResponse;
}

function ignore(): void {}

const readyTimeoutMs = 1000;

/**
 * The frame guards of what the content's service workers fetch from their own origin, judged as
 * a phone judges them, with the web view's frame as the top: a worker's fetch of a document of
 * its origin (passed through, or kept in its cache) would otherwise carry `X-Frame-Options:
 * SAMEORIGIN` to a frame whose ancestors include the screen's document, of another origin, and
 * the frame would be refused. Each worker is attached to as it starts, held until its fetches of
 * its own origin pause at their responses, and those responses go on without that guard (the
 * browser reads the guard from the worker's answer, which is made of them). Guards of other
 * origins, and `DENY`, stay. A worker that starts for a document's own request can fetch it
 * before its interception is in place, so a worker that would answer an engine's load is started
 * and set up first (`ready`).
 */
export class WorkerFrameGuards {
  readonly #session: CDPSession;
  readonly #browser: CDPSession;
  #lastId = 0;
  // the workers attached to: script, origin, the session their messages go through, and whether
  // their interception is in place, by session id
  readonly #workers = new Map<string, { script: string; origin: string; through: CDPSession; setUp: boolean }>();
  // the registrations' scopes and active workers, by registration id
  readonly #scopes = new Map<string, string>();
  readonly #active = new Map<string, ActiveWorker>();
  readonly #changes = new FrameChanges();

  /** `session` is the screen's page's, `browser` the browser's. */
  constructor(session: CDPSession, browser: CDPSession) {
    this.#session = session;
    this.#browser = browser;
  }

  /** Attaches to each of the content's service workers from now on, each held until it is set up. */
  async start(): Promise<void> {
    this.#listen(this.#session);
    this.#listen(this.#browser);
    this.#session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const { registrationId, scopeURL, isDeleted } of registrations) {
        if (isDeleted) this.#scopes.delete(registrationId);
        else this.#scopes.set(registrationId, scopeURL);
      }
    });
    this.#session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const { registrationId, versionId, scriptURL, status, runningStatus } of versions) {
        const scopeUrl = this.#scopes.get(registrationId);
        if (status === 'redundant') {
          if (this.#active.get(registrationId)?.scriptUrl === scriptURL) this.#active.delete(registrationId);
        } else if (status === 'activated' && scopeUrl !== undefined) {
          this.#active.set(registrationId, { scopeUrl, scriptUrl: scriptURL, versionId, running: runningStatus === 'running' });
        }
      }
      this.#changes.notify();
    });
    // the workers alone, each through messages on this session (a session of its own would be
    // the driver's to route)
    await this.#session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
      filter: [{ type: 'service_worker', exclude: false }],
    });
    await this.#session.send('ServiceWorker.enable');
  }

  #listen(through: CDPSession): void {
    through.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'service_worker') void this.#attached(through, event.sessionId, event.targetInfo.url).catch(ignore);
    });
    through.on('Target.detachedFromTarget', (event) => void this.#workers.delete(event.sessionId));
    through.on('Target.receivedMessageFromTarget', (event) => this.#onMessage(event.sessionId, event.message));
  }

  /**
   * Settles once the worker that would answer `url`, if any, runs with its interception in place
   * (started if it was not), or after a second at the latest.
   */
  async ready(url: string): Promise<void> {
    let scope: string | undefined;
    for (const worker of this.#active.values()) {
      if (url.startsWith(worker.scopeUrl) && (scope === undefined || worker.scopeUrl.length > scope.length)) scope = worker.scopeUrl;
    }
    if (scope === undefined) return;
    const worker = (): ActiveWorker | undefined => [...this.#active.values()].find((active) => active.scopeUrl === scope);
    // the browser's session stays attached to a worker across its stops and starts: a worker it
    // holds has its interception from its start on
    const held = (script: string): boolean => [...this.#workers.values()].some((attached) => attached.script === script && attached.setUp && attached.through === this.#browser);
    const isReady = (): boolean => {
      const active = worker();
      return active === undefined || held(active.scriptUrl) || (active.running && this.#isSetUp(active.scriptUrl));
    };
    if (isReady()) return;
    if (worker()?.running === false) await this.#session.send('ServiceWorker.startWorker', { scopeURL: scope }).catch(ignore);
    const deadline = Date.now() + readyTimeoutMs;
    const until = async (done: () => boolean): Promise<void> => {
      while (!done() && Date.now() < deadline) await this.#changes.next(deadline - Date.now());
    };
    await until(() => worker()?.running !== false);
    const started = worker();
    if (started === undefined || this.#isSetUp(started.scriptUrl)) return;
    // started for the engine, the worker is no frame's, and nothing held it at its start: the
    // browser's session attaches to it, and as the worker's loads take up interception from its
    // next start on, it starts again (the session stays attached to it)
    await this.#attachTo(started.scriptUrl);
    await until(() => this.#isSetUp(started.scriptUrl));
    await this.#session.send('ServiceWorker.stopWorker', { versionId: started.versionId }).catch(ignore);
    await until(() => worker()?.running !== true);
    await this.#session.send('ServiceWorker.startWorker', { scopeURL: scope }).catch(ignore);
    await until(() => worker()?.running !== false);
  }

  #isSetUp(script: string): boolean {
    return [...this.#workers.values()].some((worker) => worker.script === script && worker.setUp);
  }

  async #attachTo(scriptUrl: string): Promise<void> {
    if ([...this.#workers.values()].some((worker) => worker.through === this.#browser && worker.script === scriptUrl)) return;
    const { targetInfos } = await this.#browser.send('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'service_worker' && info.url === scriptUrl);
    if (target !== undefined) await this.#browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: false }).catch(ignore);
  }

  async #attached(through: CDPSession, sessionId: string, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return void (await this.#send(through, sessionId, 'Runtime.runIfWaitingForDebugger', {}));
    }
    const worker = { script: url, origin, through, setUp: false };
    this.#workers.set(sessionId, worker);
    // sent in turn, taken in turn: the worker runs once its fetches pause
    const enabled = this.#send(through, sessionId, 'Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Response' }] });
    await Promise.all([enabled, this.#send(through, sessionId, 'Runtime.runIfWaitingForDebugger', {})]);
    worker.setUp = true;
    this.#changes.notify();
  }

  #onMessage(sessionId: string, message: string): void {
    const worker = this.#workers.get(sessionId);
    if (worker === undefined) return;
    let parsed: WorkerMessage;
    try {
      parsed = JSON.parse(message) as WorkerMessage;
    } catch {
      return;
    }
    if (parsed.method !== 'Fetch.requestPaused' || parsed.params === undefined) return;
    const { requestId, responseStatusCode, responseHeaders } = parsed.params;
    const kept = responseHeaders === undefined ? undefined : withoutSameOriginGuards(responseHeaders);
    if (responseStatusCode === undefined || kept === undefined || kept === responseHeaders) {
      void this.#send(worker.through, sessionId, 'Fetch.continueRequest', { requestId }).catch(ignore);
      return;
    }
    void this.#send(worker.through, sessionId, 'Fetch.continueResponse', { requestId, responseCode: responseStatusCode, responseHeaders: kept }).catch(ignore);
  }

  #send(through: CDPSession, sessionId: string, method: string, params: object): Promise<void> {
    const message = JSON.stringify({ id: ++this.#lastId, method, params });
    return through.send('Target.sendMessageToTarget', { sessionId, message }).then(ignore);
  }
}
