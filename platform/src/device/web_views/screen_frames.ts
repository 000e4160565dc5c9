import type { EventParams, Session } from '../browser/connection.js';

interface KnownFrame {
  parentId: string | undefined;
  /** The committed document's address; the address that failed for an error page. */
  url: string;
  /** Whether the document shown is the browser's error page for `url`. */
  failed: boolean;
}

/**
 * The frames of the screen's page as its session tells of them (every frame of the screen and
 * its web views runs in the screen's renderer): each one's parent, its document's address, and
 * the script context of its main world, which evaluations wait for across navigations.
 */
export class ScreenFrames {
  readonly #frames = new Map<string, KnownFrame>();
  // the main world's context of each frame, and which frame each context is of
  readonly #contexts = new Map<string, number>();
  readonly #contextFrames = new Map<number, string>();
  readonly #contextWaiters = new Map<string, Array<{ resolve: (id: number) => void; reject: (error: Error) => void }>>();

  /** Listens on `session`, the screen's page's, before its Page and Runtime domains are enabled. */
  constructor(session: Session) {
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.#frames.has(frameId)) this.#frames.set(frameId, { parentId: parentFrameId, url: '', failed: false });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const failed = frame.unreachableUrl !== undefined && frame.url.startsWith('chrome-error:');
      this.#frames.set(frame.id, { parentId: frame.parentId, url: failed ? (frame.unreachableUrl as string) : frame.url + (frame.urlFragment ?? ''), failed });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.#frames.get(frameId);
      if (known !== undefined) known.url = url;
    });
    session.on('Page.frameDetached', ({ frameId }) => this.#forget(frameId));
    session.on('Runtime.executionContextCreated', ({ context }) => this.#contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const frameId = this.#contextFrames.get(executionContextId);
      this.#contextFrames.delete(executionContextId);
      if (frameId !== undefined && this.#contexts.get(frameId) === executionContextId) this.#contexts.delete(frameId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#contextFrames.clear();
    });
  }

  /** The parent of frame `frameId`; undefined for the screen's own frame and frames not known. */
  parentOf(frameId: string): string | undefined {
    return this.#frames.get(frameId)?.parentId;
  }

  /** Whether a frame whose parent is frame `parentId` shows the document at `url`. */
  childShows(parentId: string, url: string): boolean {
    for (const frame of this.#frames.values()) if (frame.parentId === parentId && frame.url === url) return true;
    return false;
  }

  /** The address of the document frame `frameId` shows (that of the load that failed, for an error page); undefined before any. */
  url(frameId: string): string | undefined {
    const url = this.#frames.get(frameId)?.url;
    return url === '' ? undefined : url;
  }

  /** The context of the main world of the document frame `frameId` shows, once there is one. */
  context(frameId: string): Promise<number> {
    const known = this.#contexts.get(frameId);
    if (known !== undefined) return Promise.resolve(known);
    if (!this.#frames.has(frameId)) return Promise.reject(new Error('the frame is not on the screen'));
    return new Promise((resolve, reject) => {
      const waiters = this.#contextWaiters.get(frameId) ?? [];
      waiters.push({ resolve, reject });
      this.#contextWaiters.set(frameId, waiters);
    });
  }

  #contextCreated(context: EventParams<'Runtime.executionContextCreated'>['context']): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === undefined || aux.isDefault !== true) return;
    this.#contexts.set(aux.frameId, context.id);
    this.#contextFrames.set(context.id, aux.frameId);
    const waiters = this.#contextWaiters.get(aux.frameId);
    this.#contextWaiters.delete(aux.frameId);
    for (const waiter of waiters ?? []) waiter.resolve(context.id);
  }

  #forget(frameId: string): void {
    this.#frames.delete(frameId);
    this.#contexts.delete(frameId);
    const waiters = this.#contextWaiters.get(frameId);
    this.#contextWaiters.delete(frameId);
    for (const waiter of waiters ?? []) waiter.reject(new Error('the frame was removed from the screen'));
  }
}
