import { performance } from 'node:perf_hooks';

/** Time between the starts of two frames, in milliseconds: a 60 Hz display. */
export const frameInterval = 1000 / 60;

/**
 * Runs frames on request, one at a time and at most one per frame interval: every request made
 * before a frame starts is served by that one frame, and a request made while a frame runs gets
 * the next one. A frame that fails does not stop later frames.
 */
export class FrameScheduler {
  readonly #runFrame: () => Promise<void>;
  #requested = false;
  #running = false;
  #timer: NodeJS.Timeout | undefined = undefined;
  #lastStart = -Infinity;

  constructor(runFrame: () => Promise<void>) {
    this.#runFrame = runFrame;
  }

  /** Whether a frame is asked for or running. */
  get busy(): boolean {
    return this.#requested || this.#running;
  }

  request(): void {
    if (this.#requested) return;
    this.#requested = true;
    if (!this.#running) this.#arm();
  }

  /** Drops a requested frame that has not started; a running one runs to its end. */
  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#requested = false;
  }

  #arm(): void {
    const wait = Math.max(0, this.#lastStart + frameInterval - performance.now());
    this.#timer = setTimeout(() => void this.#fire(), wait);
  }

  async #fire(): Promise<void> {
    this.#timer = undefined;
    this.#requested = false;
    this.#running = true;
    this.#lastStart = performance.now();
    try {
      await this.#runFrame();
    } catch {
      // the frame's own waiters hear of its failure
    } finally {
      this.#running = false;
      if (this.#requested) this.#arm();
    }
  }
}
