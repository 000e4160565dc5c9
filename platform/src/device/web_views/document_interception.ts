import type { CDPSession } from 'playwright-core';
import { hasFrameGuard, hasFrameOfItsOrigin, isRedirect, mergedHeaders, sameOrigin, withoutFrameGuards, withoutSameOriginGuards, type HeaderEntry } from './document_headers.js';
import type { NavigationKinds } from './navigation_kinds.js';
import type { WebViewFrames } from './web_view_frames.js';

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

function ignore(): void {}

/** Cancels an HTTP authentication challenge, so that the 401 page itself shows. */
export function cancelAuth(session: CDPSession, requestId: string): Promise<void> {
  return session.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } }).then(ignore, ignore);
}

function parkingDocument(requestId: string): { requestId: string; responseCode: number; responseHeaders: HeaderEntry[]; body: string } {
  return { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], body: '' };
}

/**
 * The web views' documents as they pause, on the screen's session or on a frame's own: the
 * engine's empty document answered, a load request's method, headers and body applied, a
 * re-sent form refused, and the frame guards of a web view's own document dropped (the document
 * is a top-level page to its content; the guards of the frames inside it stay).
 */
export class DocumentInterception {
  readonly #frames: WebViewFrames;
  readonly #kinds: NavigationKinds;
  readonly #parkingUrl: string;

  constructor(frames: WebViewFrames, kinds: NavigationKinds, parkingUrl: string) {
    this.#frames = frames;
    this.#kinds = kinds;
    this.#parkingUrl = parkingUrl;
  }

  /** Answers the documents that pause on `session`, and their authentication. */
  listen(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event) => this.#onRequestPaused(session, event).catch(ignore));
    // HTTP authentication of the paused requests: cancelled, so the 401 page itself shows
    session.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(session, requestId));
  }

  async #onRequestPaused(session: CDPSession, event: PausedRequest): Promise<void> {
    const view = event.resourceType === 'Document' ? this.#frames.byFrameId(event.frameId) : undefined;
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) return this.#requestStarted(session, event);
    const { requestId } = event;
    const status = event.responseStatusCode;
    const responseHeaders = event.responseHeaders ?? [];
    if (view !== undefined) {
      view.documentResponded(event.request.url);
      // a load whose start did not pause
      this.#kinds.take(event.networkId);
    }
    if (view === undefined && status !== undefined && !isRedirect(status) && event.resourceType === 'Document') {
      const kept = this.#insideFrom(session, event.request.url) ? withoutSameOriginGuards(responseHeaders) : responseHeaders;
      if (kept !== responseHeaders) return this.#answerAgain(session, event, status, kept);
    }
    if (view === undefined || status === undefined || isRedirect(status)) return void (await session.send('Fetch.continueRequest', { requestId }));
    // The document comes: until it has loaded, its frame's requests take no detour through the
    // interception (see the device's README). A navigation it starts meanwhile goes out as it is.
    const frameSession = this.#frames.sessions.get(view.frameId);
    if (!hasFrameGuard(responseHeaders)) {
      if (frameSession?.pausesOn(session) === true) {
        // switched off, the interception lets the paused response go on, and the document
        // commits with it off (continued first, it commits before the switch)
        await frameSession.intercept('off');
        // the switch has let it go already, unless the switch itself failed
        await session.send('Fetch.continueRequest', { requestId }).catch(ignore);
        return;
      }
      await Promise.all([session.send('Fetch.continueRequest', { requestId }), frameSession?.intercept('off')]);
      return;
    }
    // frame guards are read from the headers as received: only a new response drops them. Sent
    // at once behind it: the document's requests are set up as it commits. A frame of its origin
    // in the document's own markup loads with it: then its documents keep pausing, so that such a
    // frame's guards are judged as a phone judges them from its first load (the document's
    // requests take the detour for this load)
    await this.#answerAgain(session, event, status, withoutFrameGuards(responseHeaders), (markup) =>
      frameSession?.intercept(hasFrameOfItsOrigin(markup, event.request.url) ? 'documents' : 'off'),
    );
  }

  /**
   * Whether `url`, a document of a frame inside a web view's content (paused on that web view's
   * session), is of the origin of the web view's document: its guards are then judged with the
   * web view's frame as the top, as a phone judges them.
   */
  #insideFrom(session: CDPSession, url: string): boolean {
    const view = this.#frames.bySession(session);
    return view !== undefined && sameOrigin(url, view.browserFrame.url());
  }

  /**
   * Answers the paused document again with `headers`, and sends what `beside` asks, given the
   * document's markup, at once behind the answer; the response as it came where its body cannot
   * be read, rather than a load held for ever.
   */
  async #answerAgain(session: CDPSession, event: PausedRequest, status: number, headers: readonly HeaderEntry[], beside?: (markup: string) => Promise<unknown> | undefined): Promise<void> {
    const { requestId } = event;
    try {
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
      const fulfilled = session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
        responseHeaders: [...headers],
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      });
      await Promise.all([fulfilled, beside?.(base64Encoded ? Buffer.from(body, 'base64').toString('latin1') : body)]);
    } catch {
      await session.send('Fetch.continueRequest', { requestId });
    }
  }

  async #requestStarted(session: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    const view = event.resourceType === 'Document' ? this.#frames.byFrameId(event.frameId) : undefined;
    if (view === undefined) return void (await session.send('Fetch.continueRequest', { requestId }));
    if (event.request.url === this.#parkingUrl) return void (await session.send('Fetch.fulfillRequest', parkingDocument(requestId)));
    const decision = view.requestStarted(event.request, this.#kinds.take(event.networkId));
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
  }
}
