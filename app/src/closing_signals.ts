import { closeGraceMs, type UiBinding } from 'vantle_platform';

/** What `ClosingSignals.listen` listens for besides the signals. */
export interface ClosingSignalsOptions {
  /** Also close when the process that started this one ends (a launcher that does not pass signals on). */
  readonly whenParentEnds?: boolean;
}

const closingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// the same signal sent to the process and to its group comes twice at once: only a later one counts
const repeatedSignalMs = 1000;
const parentPollMs = 250;
// closing waits up to closeGraceMs for work nobody waits on, then for the browser to end
const signalCloseLimitMs = 3 * closeGraceMs;

function ignore(): void {}

/**
 * The process's answer to SIGINT, SIGTERM and SIGHUP: a clean close of the app's bindings (the
 * app removed, its page's cache cleared, the device closed), after which the bindings' `ended`
 * settles with status 0 and the command ends as it does on any close. A signal that comes while
 * the app comes up (see `whileStarting`) closes it as soon as it is up, so that no signal during
 * start-up ends the process by its default action, leaving the browser's profile behind. A signal
 * with nothing up or coming up ends the process at once with status 1; so does one that comes
 * again while closing, a second or more after the first, and a close that takes longer than 15 s
 * (with one line on stderr). Listen once per process, before start-up.
 */
export class ClosingSignals {
  #binding: UiBinding | undefined;
  #starting = false;
  #closeWhenUp = false;
  #first: number | undefined;

  private constructor() {}

  static listen(options: ClosingSignalsOptions = {}): ClosingSignals {
    const signals = new ClosingSignals();
    const onSignal = (): void => signals.#onSignal();
    for (const signal of closingSignals) process.on(signal, onSignal);
    if (options.whenParentEnds === true) {
      // its end counts as SIGHUP
      const parent = process.ppid;
      const poll = setInterval(() => {
        if (process.ppid !== parent) {
          clearInterval(poll);
          onSignal();
        }
      }, parentPollMs);
      poll.unref();
    }
    return signals;
  }

  /** Gives what `startUp` brings up; a signal meanwhile closes its bindings as soon as they are. */
  async whileStarting<T extends { readonly binding: UiBinding }>(startUp: Promise<T>): Promise<T> {
    this.#starting = true;
    try {
      const running = await startUp;
      this.#binding = running.binding;
      if (this.#closeWhenUp) void running.binding.close().catch(ignore);
      return running;
    } finally {
      this.#starting = false;
    }
  }

  #onSignal(): void {
    if (this.#first !== undefined) {
      if (Date.now() - this.#first >= repeatedSignalMs) process.exit(1);
      return;
    }
    this.#first = Date.now();
    // a device that does not close in time does not hold the process (nor the port)
    setTimeout(() => {
      process.stderr.write(`The app did not close within ${signalCloseLimitMs / 1000} s of the signal\n`);
      process.exit(1);
    }, signalCloseLimitMs).unref();
    if (this.#binding !== undefined) void this.#binding.close().catch(ignore);
    else if (this.#starting) this.#closeWhenUp = true;
    // nothing up and nothing coming up: the process ends as it would without us
    else process.exit(1);
  }
}
