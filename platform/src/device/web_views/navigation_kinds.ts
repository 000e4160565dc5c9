/**
 * The browser's kind of the last navigation each web view started (a new one, a reload, a step
 * in the history) whose document request has not come yet, by frame id. Only the last `limit`
 * are kept: more are left behind by requests that never pause (a navigation answered from a
 * service worker, say).
 */
export class NavigationKinds {
  readonly #kinds = new Map<string, string>();
  readonly #limit: number;

  constructor(limit = 64) {
    this.#limit = limit;
  }

  get size(): number {
    return this.#kinds.size;
  }

  /** Remembers the kind of the navigation of frame `frameId`, forgetting the oldest beyond the limit. */
  started(frameId: string, kind: string): void {
    this.#kinds.delete(frameId);
    if (this.#kinds.size >= this.#limit) {
      const oldest = this.#kinds.keys().next().value;
      if (oldest !== undefined) this.#kinds.delete(oldest);
    }
    this.#kinds.set(frameId, kind);
  }

  /** The kind of the navigation of frame `frameId` whose request has come, forgotten from now on. */
  take(frameId: string | undefined): string | undefined {
    if (frameId === undefined) return undefined;
    const kind = this.#kinds.get(frameId);
    this.#kinds.delete(frameId);
    return kind;
  }
}
