import type { CDPSession } from 'playwright-core';

function ignore(): void {}

/**
 * Tells the engine's waits for a web view's frame that something they wait on may have changed
 * (a frame's session attached or given up, its interception asked for, its empty document
 * loaded), so that they look again at once rather than at their next turn.
 */
export class FrameChanges {
  #waiters: Array<() => void> = [];

  /** Settles at the next change, or after `timeoutMs` at the latest. */
  next(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#waiters = this.#waiters.filter((waiter) => waiter !== wake);
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      this.#waiters.push(wake);
    });
  }

  notify(): void {
    for (const wake of [...this.#waiters]) wake();
  }
}

/** What of a frame's document requests pauses: nothing, their responses, or their starts and responses. */
export type Interception = 'off' | 'responses' | 'documents';

// Documents pause, and nothing else: what a load request changes, the refused re-sending of a
// form and the frame guards of a web view's own document are decided per document.
const documentRequests = { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const };
const documentResponses = { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const };
/** Every document pauses at its start and at its response; authentication challenges pause too. */
export const documentInterception = { handleAuthRequests: true, patterns: [documentRequests, documentResponses] };
// A load of the engine's own that changes nothing in its request has nothing to decide as it
// starts: only its response pauses (a pause at the start holds the request for a round trip
// through Node).
const responseInterception = { handleAuthRequests: true, patterns: [documentResponses] };
const interceptions = { responses: responseInterception, documents: documentInterception };

/**
 * A web view's frame in a process of its own, on the device's session of that process, and what
 * of its documents pauses there.
 */
export class FrameSession {
  readonly session: CDPSession;
  readonly #changes: FrameChanges;
  readonly frameId: string;
  // as last asked for, and as the browser has it
  #wanted: Interception = 'off';
  #applied: Interception = 'off';
  #change: Promise<void> = Promise.resolve();

  constructor(session: CDPSession, frameId: string, changes: FrameChanges) {
    this.session = session;
    this.#changes = changes;
    this.frameId = frameId;
  }

  /** Whether the frame's document requests pause, or will once the browser has the change. */
  get intercepting(): boolean {
    return this.#wanted !== 'off';
  }

  /** Whether the frame's document requests pause on `session`. */
  pausesOn(session: CDPSession): boolean {
    return session === this.session;
  }

  /** Sets what of the frame's documents pauses; resolves once the browser has it. */
  intercept(what: Interception): Promise<void> {
    this.#wanted = what;
    this.#changes.notify();
    this.#change = this.#change
      .then(async () => {
        if (this.#applied === what) return;
        this.#applied = what;
        await (what === 'off' ? this.session.send('Fetch.disable') : this.session.send('Fetch.enable', interceptions[what]));
      })
      .catch(ignore);
    return this.#change;
  }
}
