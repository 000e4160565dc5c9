/**
 * Bytes that responses in flight may hold in memory at once, all of them together: a response
 * takes its share before it reads and gives it back once the connection has taken the bytes, so
 * that clients that ask much and read slowly, or not at all, cannot make the server hold more.
 * Those that find the budget spent wait their turn, first come first served.
 */
interface Waiter {
  readonly bytes: number;
  readonly grant: () => void;
}

export class ByteBudget {
  readonly capacity: number;
  #available: number;
  readonly #waiting: Waiter[] = [];

  constructor(capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new Error(`Cannot hold a budget of ${capacity} bytes`);
    this.capacity = capacity;
    this.#available = capacity;
  }

  /** Bytes not taken now. */
  get available(): number {
    return this.#available;
  }

  /**
   * Takes `bytes` (at most the whole budget: more is taken as all of it) and tells how many were
   * taken, which is what to give back: at once when they are there and nobody waits before, else
   * once enough has been given back.
   */
  take(bytes: number): number | Promise<number> {
    const wanted = Math.min(Math.max(0, bytes), this.capacity);
    if (this.#waiting.length === 0 && wanted <= this.#available) {
      this.#available -= wanted;
      return wanted;
    }
    return new Promise((resolve) => this.#waiting.push({ bytes: wanted, grant: () => resolve(wanted) }));
  }

  /** Gives back bytes taken; those waiting are let in, in their order, as far as they fit. */
  give(bytes: number): void {
    this.#available = Math.min(this.capacity, this.#available + bytes);
    while (this.#waiting.length > 0) {
      const next = this.#waiting[0] as Waiter;
      if (next.bytes > this.#available) break;
      this.#waiting.shift();
      this.#available -= next.bytes;
      next.grant();
    }
  }

  /**
   * How much of a long body to read at a time: `largest` while the budget is plentiful, less as
   * it runs low (at most a quarter of what is left), never less than `smallest`; `smallest`
   * times a power of two. So that a few large responses cannot take it all from those that come after.
   */
  pieceSize(largest: number, smallest: number): number {
    let size = smallest;
    while (size * 2 <= largest && size * 2 * 4 <= this.#available) size *= 2;
    return size;
  }
}
