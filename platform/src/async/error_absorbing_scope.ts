/**
 * A scope that swallows every error raised in the work it runs, now or later, without reporting
 * anything: synchronous throws, rejected promises, and errors of event emitters that the scope is
 * given to watch. Work run outside a scope keeps Node's own behaviour.
 *
 * Node has no zones, so "later" work joins the scope explicitly: callbacks are passed through
 * `wrap`, emitters through `watch`.
 */
export class ErrorAbsorbingScope {
  /** Runs `work` and absorbs whatever it throws or rejects with. */
  run(work: () => unknown): void {
    try {
      const result = work();
      if (isThenable(result)) result.then(undefined, ignore);
    } catch {
      // absorbed
    }
  }

  /** Wraps a callback so that each of its invocations runs inside this scope. */
  wrap<A extends unknown[]>(callback: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => this.run(() => callback(...args));
  }

  /** Absorbs the 'error' events of an emitter, which would otherwise end the process. */
  watch(emitter: { on(event: 'error', listener: (error: Error) => void): unknown }): void {
    emitter.on('error', ignore);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function ignore(): void {}
