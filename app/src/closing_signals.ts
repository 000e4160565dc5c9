import { closeGraceMs, type UiBinding } from 'vantle_platform';

/** What `ClosingSignals.listen` listens for besides the signals. */
export interface ClosingSignalsOptions {
  /** Also close when the process that started this one ends (a launcher that does not pass signals on). */
  readonly whenParentEnds?: boolean;
  /**
   * The signals that the process that started this one passes on to it, as npm does SIGINT and
   * SIGTERM to its script: one sent to the whole group (Ctrl+C) then comes twice, the parent's
   * copy whenever the parent gets round to it, which on a loaded machine is a second or more later.
   */
  readonly passedOnByParent?: readonly NodeJS.Signals[];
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
 * again while closing, a second or more after the first (the first repeat of a signal that the
 * parent passes on is its copy, however late, and does not count), and a close that takes longer
 * than 15 s (with one line on stderr). Listen once per process, before start-up.
 */
export class ClosingSignals {
  #binding: UiBinding | undefined;
  #starting = false;
  #closeWhenUp = false;
  #first: { readonly signal: NodeJS.Signals; readonly at: number } | undefined;
  readonly #passedOn: ReadonlySet<NodeJS.Signals>;
  #parentsCopyCame = false;

  private constructor(passedOn: readonly NodeJS.Signals[]) {
    this.#passedOn = new Set(passedOn);
  }

  static listen(options: ClosingSignalsOptions = {}): ClosingSignals {
    const signals = new ClosingSignals(options.passedOnByParent ?? []);
    const onSignal = (signal: NodeJS.Signals): void => signals.#onSignal(signal);
    for (const signal of closingSignals) process.on(signal, onSignal);
    if (options.whenParentEnds === true) {
      // its end counts as SIGHUP
      const parent = process.ppid;
      const poll = setInterval(() => {
        if (process.ppid !== parent) {
          clearInterval(poll);
          onSignal('SIGHUP');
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

  #onSignal(signal: NodeJS.Signals): void {
    const first = this.#first;
    if (first !== undefined) {
      // the parent's copy of the first, however late it comes, is not the person asking again
      if (signal === first.signal && this.#passedOn.has(signal) && !this.#parentsCopyCame) {
        this.#parentsCopyCame = true;
        return;
      }
      if (Date.now() - first.at >= repeatedSignalMs) process.exit(1);
      return;
    }
    this.#first = { signal, at: Date.now() };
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
