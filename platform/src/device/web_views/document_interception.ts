import type { EventParams, Session } from '../browser/connection.js';
import { hasFrameGuard, hasFrameOfItsOrigin, isRedirect, mergedHeaders, sameOrigin, withoutFrameGuards, withoutSameOriginGuards, type HeaderEntry } from './document_headers.js';
import type { NavigationKinds } from './navigation_kinds.js';
import type { RequestOverride } from './web_view_frame.js';
import type { WebViewFrames } from './web_view_frames.js';

type PausedRequest = EventParams<'Fetch.requestPaused'>;

function ignore(): void {}

// Documents pause, and nothing else, at their start and at their response: what a load request
// changes, the refused re-sending of a form and the frame guards are decided per document.
// Authentication challenges pause too, and are cancelled.
const documentInterception = {
  handleAuthRequests: true,
  patterns: [
    { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
    { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
  ],
};

// the reasons for a navigation that sends nothing but its address (a form's GET is all address):
// only those to web addresses are started again, the others are the browser's to allow or refuse
const restartableReasons = new Set(['scriptInitiated', 'anchorClick', 'formSubmissionGet', 'metaTagRefresh', 'httpHeaderRefresh', 'initialFrameNavigation']);

/**
 * Whether the screen's documents pause. Fetch on the screen's session routes every request of
 * every frame in the screen's renderer through the browser's interception, whatever its
 * patterns, and a document takes the way its frame's requests go as it commits: so documents
 * pause only while `needed` says so, and while a web view's document loads, its frames'
 * documents do not pause, and its requests go straight out.
 */
class DocumentPauses {
  readonly #session: Session;
  readonly #needed: () => boolean;
  // the web views whose document is loading with the pauses off
  readonly #quiet = new Set<string>();
  #on = false;
  #change: Promise<void> = Promise.resolve();

  constructor(session: Session, needed: () => boolean) {
    this.#session = session;
    this.#needed = needed;
  }

  /** Whether documents pause, or will once the browser has the change. */
  get on(): boolean {
    return this.#quiet.size === 0 && this.#needed();
  }

  /** Has documents pause, or not, as `needed` now says. */
  update(): Promise<void> {
    return this.#apply();
  }

  /** Has documents pause no more while the document of web view `frameId` loads; switched off, a paused response goes on as it came. */
  quiet(frameId: string): Promise<void> {
    this.#quiet.add(frameId);
    return this.#apply();
  }

  /** Has documents pause again once web view `frameId` has loaded. */
  loaded(frameId: string): Promise<void> {
    if (!this.#quiet.delete(frameId)) return this.#change;
    return this.#apply();
  }

  /**
   * Has documents pause from now on, whatever loads (the rest of those loads take the detour),
   * and sends what `behind` sends right behind the switch.
   */
  resume(behind?: () => Promise<unknown>): Promise<void> {
    this.#quiet.clear();
    return this.#apply(behind);
  }

  #apply(behind?: () => Promise<unknown>): Promise<void> {
    const next = this.#change.then(async () => {
      const wanted = this.on;
      // a screen that went away has nothing more to pause
      const switched = wanted === this.#on ? undefined : wanted ? this.#session.sendMayFail('Fetch.enable', documentInterception) : this.#session.sendMayFail('Fetch.disable');
      this.#on = wanted;
      await Promise.all([switched, behind?.()]);
    });
    this.#change = next.catch(ignore);
    return next;
  }
}

/** Cancels an HTTP authentication challenge, so that the 401 page itself shows. */
export async function cancelAuth(session: Session, requestId: string): Promise<void> {
  await session.sendMayFail('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } });
}

/**
 * The documents of the screen's frames as they pause on the screen's session: a load request's
 * method, headers and body applied, a re-sent form refused, the frame guards of a web view's own
 * document of another origin than the screen's dropped (the document is a top-level page to its
 * content), and those of a document inside such content judged with the web view's frame as the
 * top, as a phone judges them. Documents of the screen's own origin pass the guards as they
 * are: with the screen at the content's origin they pause only where a load changes its request,
 * or where the history may hold a posted form.
 */
export class DocumentInterception {
  readonly #session: Session;
  readonly #frames: WebViewFrames;
  readonly #kinds: NavigationKinds;
  readonly #pauses: DocumentPauses;
  readonly #screenUrl: string;
  readonly #atContentOrigin: boolean;
  // the web views whose document, shown or on its way, is of another origin than the screen's,
  // or whose load changes its request
  readonly #foreign = new Set<string>();
  // whether a web view posted a form: its reload, or a step back to it, is then refused
  #posted = false;
  // the paused requests not yet answered, and the frames loading: switching the pauses off lets
  // every paused request go as it came, and what starts meanwhile does not pause
  #pending = 0;
  readonly #loading = new Set<string>();

  /**
   * `screenUrl` is the address of the screen's document; `atContentOrigin` whether it is at the
   * content's origin, which needs no pauses for the content's own documents.
   */
  constructor(session: Session, frames: WebViewFrames, kinds: NavigationKinds, screen: { url: string; atContentOrigin: boolean }, onFault: (error: unknown) => void) {
    this.#session = session;
    this.#frames = frames;
    this.#kinds = kinds;
    this.#screenUrl = screen.url;
    this.#atContentOrigin = screen.atContentOrigin;
    this.#pauses = new DocumentPauses(session, () => !this.#atContentOrigin || this.#posted || this.#foreign.size > 0);
    session.on('Fetch.requestPaused', (event) => {
      // the screen's own document, answered by the device as the screen comes up
      if (this.#atContentOrigin && event.request.url === this.#screenUrl) return;
      this.#pending++;
      void this.#paused(event)
        .catch(onFault)
        .finally(() => this.#pending--);
    });
    session.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(session, requestId).catch(onFault));
    session.on('Page.frameStartedLoading', ({ frameId }) => this.#loading.add(frameId));
    const stopped = ({ frameId }: { frameId: string }): void => {
      this.#loading.delete(frameId);
      void this.#pauses.loaded(frameId).catch(onFault);
    };
    session.on('Page.frameStoppedLoading', stopped);
    session.on('Page.frameDetached', (event) => {
      this.#foreign.delete(event.frameId);
      stopped(event);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (this.#frames.byFrameId(frame.id) === undefined) return;
      const foreign = this.#isForeign(frame.url);
      if (this.#foreign.has(frame.id) === foreign) return;
      if (foreign) this.#foreign.add(frame.id);
      else this.#foreign.delete(frame.id);
      void this.#pauses.update().catch(onFault);
    });
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.reason === 'formSubmissionPost' && !this.#posted && (this.#frames.byFrameId(event.frameId) ?? this.#frames.holding(event.frameId)) !== undefined) {
        this.#posted = true;
        void this.#pauses.update().catch(onFault);
      }
      void this.#restart(event).catch(onFault);
    });
  }

  /** Has the screen's documents pause from now on, where they need to. */
  async start(): Promise<void> {
    await this.#pauses.resume();
  }

  /** Called before a load of the engine's own of `url` in web view `frameId`: its document pauses where it needs to, whatever else loads. */
  async beforeLoad(frameId: string, url: string, override: RequestOverride | undefined): Promise<void> {
    if (override !== undefined || this.#isForeign(url)) this.#foreign.add(frameId);
    else this.#foreign.delete(frameId);
    if (override?.method.toUpperCase() === 'POST') this.#posted = true;
    await this.#pauses.resume();
  }

  /** Whether a document at `url` is of another origin than the screen's, so that its frame guards are not judged as at the top. */
  #isForeign(url: string): boolean {
    return /^https?:/i.test(url) && !sameOrigin(url, this.#screenUrl);
  }

  /**
   * A navigation the content starts while its web view's document loads, in the web view's frame
   * or in a frame of its origin inside it, would not pause, and frame guards would refuse its
   * document: one that sends only an address is started again, with the pauses on, which cancels
   * the content's own. Its request may reach the server twice.
   */
  async #restart({ frameId, url, reason, disposition }: EventParams<'Page.frameRequestedNavigation'>): Promise<void> {
    if (this.#pauses.on || disposition !== 'currentTab' || !restartableReasons.has(reason) || !/^https?:/i.test(url)) return;
    const view = this.#frames.byFrameId(frameId);
    const holder = view ?? this.#frames.holding(frameId);
    if (holder === undefined) return;
    const top = this.#frames.urlOf(holder);
    // the screen's origin passes its guards as it is; guards of other origins are judged against the screen's document as they are
    if (view !== undefined ? !this.#isForeign(url) : top === undefined || !this.#isForeign(top) || !sameOrigin(url, top)) return;
    if (view !== undefined) this.#foreign.add(frameId);
    const referrer = this.#frames.documentUrl(view === undefined ? this.#frames.parentOf(frameId) : frameId);
    await this.#pauses.resume(() => this.#session.sendMayFail('Page.navigate', { url, frameId, transitionType: 'link', ...(referrer !== undefined && /^https?:/i.test(referrer) ? { referrer } : {}) }));
  }

  async #paused(event: PausedRequest): Promise<void> {
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) return this.#requestStarted(event);
    const session = this.#session;
    const { requestId } = event;
    const status = event.responseStatusCode;
    const headers = event.responseHeaders ?? [];
    const view = this.#frames.byFrameId(event.frameId);
    view?.documentResponded(event.request.url);
    if (status === undefined || isRedirect(status)) return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    // frame guards are read from the headers as received: only a new response drops them
    if (view !== undefined) {
      // the document's requests go straight out when the pauses are off as it commits, unless
      // something else loads; a frame of its origin in its own markup keeps them on, so that it
      // loads once
      if (this.#isForeign(event.request.url) && hasFrameGuard(headers)) {
        return this.#answerAgain(event, status, withoutFrameGuards(headers), (markup) => (this.#alone(view.frameId) && !hasFrameOfItsOrigin(markup, event.request.url) ? this.#pauses.quiet(view.frameId) : undefined));
      }
      // switched off first (continued first, the document commits before the switch)
      if (this.#alone(view.frameId) && (await this.#pauses.quiet(view.frameId).then(() => true, () => false))) return;
      return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    }
    const holder = this.#frames.holding(event.frameId);
    const top = holder === undefined ? undefined : this.#frames.urlOf(holder);
    const kept = top !== undefined && this.#isForeign(top) && sameOrigin(event.request.url, top) ? withoutSameOriginGuards(headers) : headers;
    if (kept !== headers) return this.#answerAgain(event, status, kept);
    await session.sendMayFail('Fetch.continueRequest', { requestId });
  }

  /** Whether the document of web view `frameId` is the only request paused, and its frame the only one loading. */
  #alone(frameId: string): boolean {
    return this.#pending === 1 && [...this.#loading].every((id) => id === frameId);
  }

  /**
   * Answers the paused document again with `headers`, and does what `beside` asks of its markup
   * at once behind the answer; as it came where its body cannot be read, rather than a load held
   * for ever.
   */
  async #answerAgain(event: PausedRequest, status: number, headers: readonly HeaderEntry[], beside?: (markup: string) => Promise<void> | undefined): Promise<void> {
    const session = this.#session;
    const { requestId } = event;
    const read = await session.sendMayFail('Fetch.getResponseBody', { requestId }).catch(() => null);
    if (read === undefined) return;
    if (read === null) return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    const answered = session.sendMayFail('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: [...headers],
      body: read.base64Encoded ? read.body : Buffer.from(read.body, 'utf8').toString('base64'),
    });
    await Promise.all([answered, beside?.(read.base64Encoded ? Buffer.from(read.body, 'base64').toString('latin1') : read.body)]);
  }

  async #requestStarted(event: PausedRequest): Promise<void> {
    const session = this.#session;
    const { requestId } = event;
    const view = this.#frames.byFrameId(event.frameId);
    if (view === undefined) return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    const decision = view.requestStarted(event.request, this.#kinds.take(event.frameId));
    // re-sending a submitted form: not re-sent, the page stays as it is
    if (decision === 'refuse') return void (await session.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    if (decision === undefined) return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    await session.sendMayFail('Fetch.continueRequest', {
      requestId,
      method: decision.method,
      headers: mergedHeaders(event.request.headers as Record<string, string>, decision.headers, decision.body !== undefined),
      ...(decision.body === undefined ? {} : { postData: Buffer.from(decision.body).toString('base64') }),
    });
  }
}
