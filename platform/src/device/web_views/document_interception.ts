import type { EventParams, Session } from '../browser/connection.js';
import { hasFrameGuard, isRedirect, mergedHeaders, sameOrigin, withoutFrameGuards, withoutSameOriginGuards, type HeaderEntry } from './document_headers.js';
import type { NavigationKinds } from './navigation_kinds.js';
import type { WebViewFrames } from './web_view_frames.js';

type PausedRequest = EventParams<'Fetch.requestPaused'>;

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

  constructor(session: Session, frames: WebViewFrames, kinds: NavigationKinds, onFault: (error: unknown) => void) {
    this.#session = session;
    this.#frames = frames;
    this.#kinds = kinds;
    session.on('Fetch.requestPaused', (event) => void this.#paused(event).catch(onFault));
    session.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(session, requestId).catch(onFault));
  }

  /** Has the screen's documents pause from now on. */
  async start(): Promise<void> {
    await this.#session.send('Fetch.enable', documentInterception);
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
    if (view !== undefined) return hasFrameGuard(headers) ? this.#answerAgain(event, status, withoutFrameGuards(headers)) : void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    const holder = this.#frames.holding(event.frameId);
    const top = holder === undefined ? undefined : this.#frames.urlOf(holder);
    const kept = top !== undefined && sameOrigin(event.request.url, top) ? withoutSameOriginGuards(headers) : headers;
    if (kept !== headers) return this.#answerAgain(event, status, kept);
    await session.sendMayFail('Fetch.continueRequest', { requestId });
  }

  /** Answers the paused document again with `headers`; as it came where its body cannot be read, rather than a load held for ever. */
  async #answerAgain(event: PausedRequest, status: number, headers: readonly HeaderEntry[]): Promise<void> {
    const session = this.#session;
    const { requestId } = event;
    const read = await session.sendMayFail('Fetch.getResponseBody', { requestId }).catch(() => null);
    if (read === undefined) return;
    if (read === null) return void (await session.sendMayFail('Fetch.continueRequest', { requestId }));
    await session.sendMayFail('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: [...headers],
      body: read.base64Encoded ? read.body : Buffer.from(read.body, 'utf8').toString('base64'),
    });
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
