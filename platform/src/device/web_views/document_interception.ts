import type { EventParams, Session } from '../browser/connection.js';
import { hasFrameGuard, hasFrameOfItsOrigin, isRedirect, mergedHeaders, sameOrigin, withoutFrameGuards, withoutSameOriginGuards, type HeaderEntry } from './document_headers.js';
import type { NavigationKinds } from './navigation_kinds.js';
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
 * patterns, and a document takes the way its frame's requests go as it commits: so while a web
 * view's document loads, its frames' documents do not pause, and its requests go straight out.
 */
class DocumentPauses {
  readonly #session: Session;
  // the web views whose document is loading with the pauses off
  readonly #quiet = new Set<string>();
  #on = false;
  #change: Promise<void> = Promise.resolve();

  constructor(session: Session) {
    this.#session = session;
  }

  /** Whether documents pause, or will once the browser has the change. */
  get on(): boolean {
    return this.#quiet.size === 0;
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
      const wanted = this.#quiet.size === 0;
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
 * document dropped (the document is a top-level page to its content), and those of a document
 * inside a web view's content judged with the web view's frame as the top, as a phone judges them.
 */
export class DocumentInterception {
  readonly #session: Session;
  readonly #frames: WebViewFrames;
  readonly #kinds: NavigationKinds;
  readonly #pauses: DocumentPauses;
  // the paused requests not yet answered, and the frames loading: switching the pauses off lets
  // every paused request go as it came, and what starts meanwhile does not pause
  #pending = 0;
  readonly #loading = new Set<string>();

  constructor(session: Session, frames: WebViewFrames, kinds: NavigationKinds, onFault: (error: unknown) => void) {
    this.#session = session;
    this.#frames = frames;
    this.#kinds = kinds;
    this.#pauses = new DocumentPauses(session);
    session.on('Fetch.requestPaused', (event) => {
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
    session.on('Page.frameDetached', stopped);
    session.on('Page.frameRequestedNavigation', (event) => void this.#restart(event).catch(onFault));
  }

  /** Has the screen's documents pause from now on, a load of the engine's own among them. */
  async start(): Promise<void> {
    await this.#pauses.resume();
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
    // guards of other origins are judged against the screen's document as they are
    if (view === undefined && (top === undefined || !sameOrigin(url, top))) return;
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
      if (hasFrameGuard(headers)) {
        return this.#answerAgain(event, status, withoutFrameGuards(headers), (markup) => (this.#alone(view.frameId) && !hasFrameOfItsOrigin(markup, event.request.url) ? this.#pauses.quiet(view.frameId) : undefined));
      }
      // switched off first (continued first, the document commits before the switch)
      if (this.#alone(view.frameId) && (await this.#pauses.quiet(view.frameId).then(() => true, () => false))) return;
      return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    }
    const holder = this.#frames.holding(event.frameId);
    const top = holder === undefined ? undefined : this.#frames.urlOf(holder);
    const kept = top !== undefined && sameOrigin(event.request.url, top) ? withoutSameOriginGuards(headers) : headers;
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
