/** The smallest memory a body is read into from the pool, and the largest. */
export const smallestBodyBuffer = 64 * 1024;
export const largestBodyBuffer = 1024 * 1024;

/**
 * Memory that response bodies are read into, used again once the connection has taken them
 * rather than left to the garbage collector (which frees it late, and malloc later still): in
 * sizes that are powers of two, from `smallestBodyBuffer` to `largestBodyBuffer`, up to
 * `keepAtMost` bytes kept between uses.
 */
export class BodyBuffers {
  readonly keepAtMost: number;
  readonly #free = new Map<number, Uint8Array[]>();
  #kept = 0;

  constructor(keepAtMost: number) {
    this.keepAtMost = keepAtMost;
  }

  /** The size of buffer that holds `length` bytes: a power of two within the pool's sizes. */
  static sizeFor(length: number): number {
    let size = smallestBodyBuffer;
    while (size < length && size < largestBodyBuffer) size *= 2;
    return size;
  }

  /** A buffer of `size` bytes (one of the pool's sizes), used before or new. */
  take(size: number): Uint8Array {
    const kept = this.#free.get(size)?.pop();
    if (kept === undefined) return Buffer.allocUnsafeSlow(size);
    this.#kept -= size;
    return kept;
  }

  /** A buffer from `take` that nothing reads or writes any more. */
  giveBack(buffer: Uint8Array): void {
    const size = buffer.byteLength;
    if (this.#kept + size > this.keepAtMost || BodyBuffers.sizeFor(size) !== size || buffer.byteOffset !== 0) return;
    let list = this.#free.get(size);
    if (list === undefined) this.#free.set(size, (list = []));
    list.push(buffer);
    this.#kept += size;
  }
}
