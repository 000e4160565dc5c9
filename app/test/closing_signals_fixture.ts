// A process that comes up and closes on signals as the app's entry does, on a stand-in for the
// toolkit's bindings whose start-up and close end when the test says: for closing_signals.test.ts.
// Its argument: the options of `ClosingSignals.listen`, as JSON. On stdin, "up" ends the start-up
// and "closed" the close; on stdout, "listening" once the signals are heard, "heard SIGINT" (or
// another) once each has been handled, "up", and "closing" once the close has begun. Ends with the
// close's status, as the app does.
import { createInterface } from 'node:readline';
import type { AppEnding, UiBinding } from 'vantle_platform';
import { ClosingSignals, type ClosingSignalsOptions } from '../src/closing_signals.js';

const signals = ClosingSignals.listen(JSON.parse(process.argv[2] ?? '{}') as ClosingSignalsOptions);
let bringUp = (): void => {};
const up = new Promise<void>((resolve) => (bringUp = resolve));
let endClose = (): void => {};
const closed = new Promise<void>((resolve) => (endClose = resolve));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'up') bringUp();
  if (line === 'closed') endClose();
});

let closing: Promise<void> | undefined;
let end = (_ending: AppEnding): void => {};
const ended = new Promise<AppEnding>((resolve) => (end = resolve));
const binding = {
  close(): Promise<void> {
    closing ??= (async () => {
      process.stdout.write('closing\n');
      await closed;
      end({ status: 0 });
    })();
    return closing;
  },
  ended,
} as unknown as UiBinding;

// heard after the policy has had its say
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.stdout.write(`heard ${signal}\n`));
process.stdout.write('listening\n');
await signals.whileStarting(
  up.then(() => {
    process.stdout.write('up\n');
    return { binding };
  }),
);
const ending = await binding.ended;
process.exit(ending.status);
