// How the app's entry answers signals, whatever moment and order they come in: a real process (a
// stand-in for the toolkit under the real policy) whose start-up and close end when the test says.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { ClosingSignalsOptions } from '../src/closing_signals.js';
import { step } from './support.js';

const fixture = fileURLToPath(new URL('./closing_signals_fixture.js', import.meta.url));
// the one between two signals that the policy takes for two: it counts from the first's handling
const aSecondLater = 1100;

/** What the test does, in turn: a signal (once handled), the start-up's end, a pause, the close's end. */
type Step = 'SIGINT' | 'SIGTERM' | 'up' | 'a second later' | 'closed';

class Fixture {
  readonly #child;
  readonly #lines: string[] = [];
  readonly #waiting = new Set<() => void>();
  readonly exit: Promise<number | null>;

  constructor(options: ClosingSignalsOptions) {
    this.#child = spawn(process.execPath, [fixture, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this.#child.stdout }).on('line', (line) => {
      this.#lines.push(line);
      for (const wake of this.#waiting) wake();
    });
    this.exit = new Promise((resolve) => this.#child.on('exit', (code) => resolve(code)));
  }

  get lines(): readonly string[] {
    return this.#lines;
  }

  /** Waits until `line` has been written `times` times. */
  async said(line: string, times = 1): Promise<void> {
    await step(`the fixture says "${line}" (${times})`, async () => {
      while (this.#lines.filter((said) => said === line).length < times) {
        await new Promise<void>((resolve) => {
          this.#waiting.add(resolve);
          void this.exit.then(() => resolve());
        }).finally(() => this.#waiting.clear());
        if (this.#child.exitCode !== null && this.#lines.filter((said) => said === line).length < times) throw new Error(`The fixture ended (${this.#child.exitCode}) before saying "${line}": ${this.#lines.join(' | ')}`);
      }
    });
  }

  async run(steps: readonly Step[]): Promise<void> {
    await this.said('listening');
    const sent = new Map<string, number>();
    for (const [index, what] of steps.entries()) {
      if (what === 'SIGINT' || what === 'SIGTERM') {
        this.#child.kill(what);
        sent.set(what, (sent.get(what) ?? 0) + 1);
        // handled before what follows; the last may end the process before it is heard
        if (index < steps.length - 1) await this.said(`heard ${what}`, sent.get(what));
      } else if (what === 'up') {
        this.#child.stdin.write('up\n');
        await this.said('up');
      } else if (what === 'closed') {
        this.#child.stdin.write('closed\n');
      } else {
        await sleep(aSecondLater);
      }
    }
  }

  kill(): void {
    this.#child.kill('SIGKILL');
  }
}

describe('signals to the app: one close, however many come and however late', { concurrency: true }, () => {
  const npm: ClosingSignalsOptions = { passedOnByParent: ['SIGINT', 'SIGTERM'] };
  const cases: [string, ClosingSignalsOptions, Step[], number][] = [
    ['one signal: a clean close, status 0', {}, ['up', 'SIGINT', 'closed'], 0],
    ['the parent passing the signal on a second later, while the app closes: still one clean close', npm, ['up', 'SIGINT', 'a second later', 'SIGINT', 'closed'], 0],
    ['a signal while the app comes up, the parent passing it on a second later: one clean close once it is up', npm, ['SIGINT', 'a second later', 'SIGINT', 'up', 'closed'], 0],
    ['SIGTERM, passed on a second later: one clean close', npm, ['up', 'SIGTERM', 'a second later', 'SIGTERM', 'closed'], 0],
    ['asked again a second later, with no parent passing signals on: status 1 at once', {}, ['up', 'SIGINT', 'a second later', 'SIGINT'], 1],
    ['asked again after the parent passed the first on: status 1 at once', npm, ['up', 'SIGINT', 'a second later', 'SIGINT', 'a second later', 'SIGINT'], 1],
    ['another signal a second later is no copy of the first: status 1 at once', npm, ['up', 'SIGTERM', 'a second later', 'SIGINT'], 1],
    ['asked again while the app comes up: status 1 at once', npm, ['SIGINT', 'a second later', 'SIGINT', 'a second later', 'SIGINT'], 1],
  ];
  for (const [name, options, steps, status] of cases) {
    test(name, async () => {
      const run = new Fixture(options);
      try {
        await run.run(steps);
        assert.equal(await step('the fixture ends', run.exit), status, `ended with status ${status}; it said: ${run.lines.join(' | ')}`);
        // a close once up, begun once at most
        assert.ok(run.lines.filter((line) => line === 'closing').length <= 1);
        if (status === 0) assert.ok(run.lines.indexOf('up') < run.lines.indexOf('closing'), 'the close began once the app was up');
      } finally {
        run.kill();
      }
    });
  }
});
