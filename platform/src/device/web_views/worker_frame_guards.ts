import type { CDPSession } from 'playwright-core';
import type { ProtocolTap, TappedMessage } from '../browser/protocol_tap.js';
import { withoutSameOriginGuards, type HeaderEntry } from './document_headers.js';
import { FrameChanges } from './frame_session.js';

/** The part of a worker's paused response that is looked at. */
interface PausedResponse {
  requestId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
}

/** A registration's active worker, as the browser last told of it. */
interface ActiveWorker {
  scopeUrl: string;
  scriptUrl: string;
  versionId: string;
  running: boolean;
}

/**
 * The device's own session on a worker; whether the worker's present start is intercepted from
 * its beginning, and whether it has stopped since that session was there.
 */
interface HeldWorker {
  sessionId: Promise<string | undefined>;
  script: string;
  interceptedStart: boolean;
  stoppedSince: boolean;
}

function ignore(): void {}

function originOf(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

// how long a load waits for the worker that would answer it to be made ready: a worker whose
// process starts on a loaded machine can take seconds
const readyTimeoutMs = 15_000;

/**
 * The frame guards of what the content's service workers fetch from their own origin, judged as
 * a phone judges them, with the web view's frame as the top: a worker's answer to a document of
 * its origin (passed through, or kept in its cache at install) would otherwise carry
 * `X-Frame-Options: SAMEORIGIN` to a frame whose ancestors include the screen's document, of
 * another origin, and the frame would be refused. The browser reads the guard from the worker's
 * answer, which is made of those fetches, so they go on without it; guards of other origins, and
 * `DENY`, stay. Only the workers' fetches pause; the pages' requests take no detour.
 *
 * A worker's loads take up an interception at the worker's start: the device keeps a session of
 * its own on each worker (it lasts across the worker's stops and starts), attached as the driver
 * attaches to the worker's first start, and the driver's messages there (and so the worker's run)
 * wait until its interception is asked for. A worker that was running before that session was
 * there is started again, with it, before a load of the engine's that it would answer (`ready`).
 */
export class WorkerFrameGuards {
  readonly #tap: ProtocolTap;
  readonly #page: CDPSession;
  // the device's own sessions on the workers, by target id
  readonly #held = new Map<string, HeldWorker>();
  // the target ids of the device's own sessions on workers, by session id
  readonly #bySession = new Map<string, string>();
  // the device's own session of the browser's, which those are attached from
  #opening: Promise<string | undefined> | undefined;
  #ownBrowserSession: string | undefined;
  // the registrations' scopes and active workers, by registration id
  readonly #scopes = new Map<string, string>();
  readonly #active = new Map<string, ActiveWorker>();
  readonly #changes = new FrameChanges();
  // whether the browser has told of the registrations kept from earlier runs (after answering
  // `ServiceWorker.enable`)
  #told = false;

  /** `page` is the screen's page's session. */
  constructor(tap: ProtocolTap, page: CDPSession) {
    this.#tap = tap;
    this.#page = page;
  }

  /** From now on, each service worker has its fetches of its own origin pause at their responses. */
  async start(): Promise<void> {
    this.#tap.listen((message) => this.#heard(message));
    this.#page.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const { registrationId, scopeURL, isDeleted } of registrations) {
        if (isDeleted) this.#scopes.delete(registrationId);
        else this.#scopes.set(registrationId, scopeURL);
      }
    });
    this.#page.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const { registrationId, versionId, scriptURL, status, runningStatus } of versions) {
        const scopeUrl = this.#scopes.get(registrationId);
        if (status === 'redundant') {
          if (this.#active.get(registrationId)?.versionId === versionId) this.#active.delete(registrationId);
        } else if (status === 'activated' && scopeUrl !== undefined) {
          this.#active.set(registrationId, { scopeUrl, scriptUrl: scriptURL, versionId, running: runningStatus === 'running' });
        }
        if (runningStatus === 'stopped') {
          for (const held of this.#held.values()) {
            if (held.script !== scriptURL) continue;
            held.stoppedSince = true;
            held.interceptedStart = false;
          }
        }
      }
      this.#told = true;
      this.#changes.notify();
    });
    await this.#page.send('ServiceWorker.enable');
  }

  /**
   * Settles once the worker that would answer `url`, if any, will have its fetches intercepted
   * (started and stopped again if it was not), or after some seconds at the latest.
   */
  async ready(url: string): Promise<void> {
    const deadline = Date.now() + readyTimeoutMs;
    const until = async (done: () => boolean): Promise<void> => {
      while (!done() && Date.now() < deadline) await this.#changes.next(deadline - Date.now());
    };
    await until(() => this.#told);
    const worker = this.#answering(url);
    if (worker === undefined) return;
    const current = (): ActiveWorker | undefined => [...this.#active.values()].find((active) => active.versionId === worker.versionId);
    const held = (): HeldWorker | undefined => [...this.#held.entries()].find(([, held]) => held.script === worker.scriptUrl)?.[1];
    if (held()?.interceptedStart === true || (held() !== undefined && current()?.running === false)) return;
    if (current()?.running === false) {
      // started, so that the device attaches to it; its next start is the one intercepted
      await this.#page.send('ServiceWorker.startWorker', { scopeURL: worker.scopeUrl }).catch(ignore);
      await until(() => current()?.running !== false && held() !== undefined);
    }
    await held()?.sessionId;
    if (held()?.interceptedStart === true) return;
    await this.#page.send('ServiceWorker.stopWorker', { versionId: worker.versionId }).catch(ignore);
    await until(() => current()?.running !== true);
  }

  #answering(url: string): ActiveWorker | undefined {
    let found: ActiveWorker | undefined;
    for (const worker of this.#active.values()) {
      if (url.startsWith(worker.scopeUrl) && (found === undefined || worker.scopeUrl.length > found.scopeUrl.length)) found = worker;
    }
    return found;
  }

  /** Takes what is said on the device's own sessions, and of them: the driver knows nothing of those. */
  #heard(message: TappedMessage): boolean {
    const { method, sessionId } = message;
    if (sessionId !== undefined && sessionId === this.#ownBrowserSession) {
      // the device's own attaches to workers are told on its own session of the browser's
      if (method === 'Target.attachedToTarget') {
        const attached = message.params as unknown as AttachedTarget;
        this.#bySession.set(attached.sessionId, attached.targetInfo.targetId);
      } else if (method === 'Target.detachedFromTarget') {
        const targetId = this.#bySession.get(String(message.params?.['sessionId']));
        if (targetId !== undefined) this.#forget(targetId);
      }
      return true;
    }
    if (sessionId !== undefined && this.#bySession.has(sessionId)) {
      if (method === 'Fetch.requestPaused') this.#paused(sessionId, message.params as unknown as PausedResponse);
      return true;
    }
    if (method === 'Target.attachedToTarget') this.#attached(message.params as unknown as AttachedTarget);
    return false;
  }

  /** The device's own session of the browser's, to attach to workers from, opened once. */
  #browserSession(): Promise<string | undefined> {
    this.#opening ??= this.#tap.send('', 'Target.attachToBrowserTarget', {}).then((answer) => {
      const id = answer.result?.['sessionId'];
      if (typeof id === 'string') this.#ownBrowserSession = id;
      return this.#ownBrowserSession;
    });
    return this.#opening;
  }

  /**
   * The driver attaches to a worker at each of its starts (on its browser's session, and on a
   * page's that it lets go at once), each holding the worker until it says go there.
   */
  #attached({ sessionId, targetInfo }: AttachedTarget): void {
    const origin = targetInfo.type === 'service_worker' ? originOf(targetInfo.url) : undefined;
    if (origin === undefined) return;
    const known = this.#held.get(targetInfo.targetId);
    if (known !== undefined) {
      // a start after a stop: its loads took up the device's interception as it started
      if (known.stoppedSince) {
        known.stoppedSince = false;
        known.interceptedStart = true;
        this.#changes.notify();
      }
      this.#tap.holdDriver(sessionId, known.sessionId);
      return;
    }
    const ownSession = this.#browserSession()
      .then((browser) => (browser === undefined ? undefined : this.#tap.send(browser, 'Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true })))
      .then(async (answer) => {
        const own = answer?.result?.['sessionId'];
        if (typeof own !== 'string') return undefined;
        this.#bySession.set(own, targetInfo.targetId);
        await this.#tap.send(own, 'Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Response' }] });
        return own;
      });
    this.#held.set(targetInfo.targetId, { sessionId: ownSession, script: targetInfo.url, interceptedStart: false, stoppedSince: false });
    // the worker runs once the interception is asked for (its first loads may still go without)
    this.#tap.holdDriver(sessionId, ownSession);
    void ownSession.then(() => this.#changes.notify());
  }

  #forget(targetId: string): void {
    const held = this.#held.get(targetId);
    if (held === undefined) return;
    this.#held.delete(targetId);
    for (const [session, target] of this.#bySession) if (target === targetId) this.#bySession.delete(session);
  }

  #paused(sessionId: string, { requestId, responseStatusCode, responseStatusText, responseHeaders }: PausedResponse): void {
    const kept = responseHeaders === undefined ? undefined : withoutSameOriginGuards(responseHeaders);
    if (responseStatusCode === undefined || kept === undefined || kept === responseHeaders) {
      void this.#tap.send(sessionId, 'Fetch.continueRequest', { requestId });
      return;
    }
    const phrase = responseStatusText ? { responsePhrase: responseStatusText } : {};
    void this.#tap.send(sessionId, 'Fetch.continueResponse', { requestId, responseCode: responseStatusCode, ...phrase, responseHeaders: kept });
  }
}
