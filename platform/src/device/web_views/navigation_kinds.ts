/**
 * The browser's kind of each navigation of a web view (a new one, a reload, a step in the
 * history) whose document request has not come yet, by loader id (a navigation's network id is
 * its loader id). Only the last `limit` are kept: more are left behind by requests that never
 * pause (a navigation answered from a service worker, say).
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

  /** Remembers the kind of the navigation `loaderId`, forgetting the oldest beyond the limit. */
  started(loaderId: string, kind: string): void {
    this.#kinds.delete(loaderId);
    if (this.#kinds.size >= this.#limit) {
      const oldest = this.#kinds.keys().next().value;
      if (oldest !== undefined) this.#kinds.delete(oldest);
    }
    this.#kinds.set(loaderId, kind);
  }

  /** The kind of the navigation `loaderId` whose request has come, forgotten from now on. */
  take(loaderId: string | undefined): string | undefined {
    if (loaderId === undefined) return undefined;
    const kind = this.#kinds.get(loaderId);
    this.#kinds.delete(loaderId);
    return kind;
  }
}
