import type { EventParams, Session } from '../browser/connection.js';
import type { AttachedTarget } from '../browser/target_attach.js';
import { isRedirect, withoutSameOriginGuards } from './document_headers.js';

function originOf(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The frame guards of what the content's service workers of another origin than the screen's
 * fetch from their own origin, judged as a phone judges them, with the web view's frame as the
 * top: a worker's answer to a document of its origin (passed through, or kept in its cache at
 * install) would otherwise carry `X-Frame-Options: SAMEORIGIN` to a frame whose ancestors include
 * the screen's document, of another origin, and the frame would be refused. Workers of the
 * screen's origin are left as they are. The browser reads the guard from the worker's
 * answer, which is made of those fetches, so they go on without it; guards of other origins, and
 * `DENY`, stay. Only the workers' fetches of their own origin pause, at their responses, on the
 * worker's session, set up before the worker runs (see `TargetAttach`).
 */
export class WorkerFrameGuards {
  readonly #onFault: (error: unknown) => void;
  readonly #screenOrigin: string;

  constructor(screenOrigin: string, onFault: (error: unknown) => void) {
    this.#screenOrigin = screenOrigin;
    this.#onFault = onFault;
  }

  /** Sets up the worker of `session`, held before it runs. */
  readonly setUp = async (session: Session, target: AttachedTarget): Promise<void> => {
    const origin = originOf(target.url);
    if (origin === undefined || origin === this.#screenOrigin) return;
    session.on('Fetch.requestPaused', (event) => void this.#paused(session, event).catch(this.#onFault));
    await session.sendMayFail('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Response' }] });
  };

  async #paused(session: Session, event: EventParams<'Fetch.requestPaused'>): Promise<void> {
    const { requestId, responseStatusCode: status } = event;
    const headers = event.responseHeaders ?? [];
    const kept = status === undefined || isRedirect(status) ? headers : withoutSameOriginGuards(headers);
    if (kept === headers || status === undefined) return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    await session.sendMayFail('Fetch.continueResponse', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: [...kept],
    });
  }
}

type WorkerVersion = EventParams<'ServiceWorker.workerVersionUpdated'>['versions'][number];

// how long a load waits for the worker that would answer it to be made ready: a worker whose
// process starts on a loaded machine can take seconds
const readyTimeoutMs = 15_000;

/**
 * A worker's fetches take up its interception only at a start of the worker that comes after the
 * device's session on it was there: the browser's first start in a run of a worker installed in
 * an earlier run goes without (the device attaches to it as it starts, but too late for that
 * start). So before a load of the engine's that a registration covers, a worker not yet set up in
 * this run is started (and set up as it starts) or, running, stopped; the load starts it again.
 * Costs only the first load under each such worker in a run; workers of the screen's origin,
 * which need no interception, are left as they are.
 */
export class WorkerStarts {
  readonly #page: Session;
  readonly #screenOrigin: string;
  // the registrations' scopes, by registration id
  readonly #scopes = new Map<string, string>();
  readonly #versions = new Map<string, WorkerVersion>();
  // the target each version last ran as (a stopped version names none)
  readonly #targets = new Map<string, string>();
  // the workers the device has set up, by target id, and the registrations whose worker has
  // stopped since (its next start is intercepted)
  readonly #setUp = new Set<string>();
  readonly #ready = new Set<string>();
  #waiters: Array<() => void> = [];

  /** Listens on `page`, the screen's session; `screenOrigin` is the screen's document's. */
  constructor(page: Session, screenOrigin: string) {
    this.#page = page;
    this.#screenOrigin = screenOrigin;
    page.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const { registrationId, scopeURL, isDeleted } of registrations) {
        if (isDeleted) this.#scopes.delete(registrationId);
        else this.#scopes.set(registrationId, scopeURL);
      }
      this.#changed();
    });
    page.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const version of versions) {
        this.#versions.set(version.versionId, version);
        if (version.targetId !== undefined) this.#targets.set(version.versionId, version.targetId);
        if (version.runningStatus === 'stopped' && this.#ranSetUp(version)) this.#ready.add(version.registrationId);
      }
      this.#changed();
    });
  }

  /** Starts hearing of the registrations and their workers. */
  async start(): Promise<void> {
    await this.#page.send('ServiceWorker.enable');
  }

  /** Hears that the device set up the worker of `targetId` as it started. */
  setUp(targetId: string): void {
    this.#setUp.add(targetId);
    this.#changed();
  }

  /** Settles once every worker that would answer a load of `url` takes up its interception from its next start. */
  async ready(url: string): Promise<void> {
    const waits = [...this.#scopes].filter(([id, scope]) => url.startsWith(scope) && !this.#ready.has(id) && originOf(scope) !== this.#screenOrigin).map(([id]) => this.#readyOne(id));
    await Promise.all(waits);
  }

  async #readyOne(registrationId: string): Promise<void> {
    const active = [...this.#versions.values()].find((version) => version.registrationId === registrationId && version.status === 'activated');
    if (active === undefined) return;
    const deadline = Date.now() + readyTimeoutMs;
    if (active.runningStatus === 'stopped') {
      const scopeURL = this.#scopes.get(registrationId) ?? '';
      await this.#page.sendMayFail('ServiceWorker.startWorker', { scopeURL });
      await this.#until(() => this.#ranSetUp(this.#versions.get(active.versionId)) || this.#ready.has(registrationId), deadline);
    }
    if (this.#ready.has(registrationId)) return;
    await this.#page.sendMayFail('ServiceWorker.stopWorker', { versionId: active.versionId });
    await this.#until(() => this.#ready.has(registrationId) || !this.#versions.has(active.versionId), deadline);
  }

  #ranSetUp(version: WorkerVersion | undefined): boolean {
    const targetId = version === undefined ? undefined : this.#targets.get(version.versionId);
    return targetId !== undefined && this.#setUp.has(targetId);
  }

  /** Settles once `done` holds, or at `deadline`: a worker that does not come is not waited for for ever. */
  #until(done: () => boolean, deadline: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!done() && Date.now() < deadline) return;
        clearTimeout(timer);
        this.#waiters = this.#waiters.filter((waiter) => waiter !== check);
        resolve();
      };
      const timer = setTimeout(check, Math.max(0, deadline - Date.now()));
      this.#waiters.push(check);
      check();
    });
  }

  #changed(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}
