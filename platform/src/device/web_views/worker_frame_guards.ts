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
 * The frame guards of what the content's service workers fetch from their own origin, judged as
 * a phone judges them, with the web view's frame as the top: a worker's answer to a document of
 * its origin (passed through, or kept in its cache at install) would otherwise carry
 * `X-Frame-Options: SAMEORIGIN` to a frame whose ancestors include the screen's document, of
 * another origin, and the frame would be refused. The browser reads the guard from the worker's
 * answer, which is made of those fetches, so they go on without it; guards of other origins, and
 * `DENY`, stay. Only the workers' fetches of their own origin pause, at their responses, on the
 * worker's session, set up before the worker runs (see `TargetAttach`).
 */
export class WorkerFrameGuards {
  readonly #onFault: (error: unknown) => void;

  constructor(onFault: (error: unknown) => void) {
    this.#onFault = onFault;
  }

  /** Sets up the worker of `session`, held before it runs. */
  readonly setUp = async (session: Session, target: AttachedTarget): Promise<void> => {
    const origin = originOf(target.url);
    if (origin === undefined) return;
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
