// `npm run screenshot [--device phone|tablet] [--orientation portrait|landscape] [--out FILE]
// [--fresh]`: boots the app headless on the given device (the phone unless given), held as given
// (upright unless given), on the web view's kept data (on a temporary profile with --fresh), waits
// for the first finished page load and for the screen to settle, and writes a PNG of the whole
// device screen to FILE (screenshot-DEVICE.png in the working directory unless given). A failure
// is one line on stderr and status 1; a command line it does not take, the reason and the usage
// line, status 2.
import { writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UiBinding } from 'vantle_platform';
import { keptDataFolder } from './app_data.js';
import { ClosingSignals } from './closing_signals.js';
import { parseScreenshotOptions, UsageError, usageStatus } from './command_line.js';
import { main } from './main.js';

const firstLoadTimeoutMs = 30_000;
const settleTimeoutMs = 5_000;
const settleIntervalMs = 150;

/** Waits for the first finished page load, for at most `firstLoadTimeoutMs`. */
async function firstFinishedLoad(firstLoadFinished: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${firstLoadTimeoutMs} ms waiting for the first finished page load`)), firstLoadTimeoutMs);
  });
  try {
    await Promise.race([firstLoadFinished, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A screenshot taken once two in a row are alike (late fonts, fetched data), or the last one. */
async function settledScreenshot(binding: UiBinding): Promise<Buffer> {
  await binding.endOfFrame();
  const deadline = Date.now() + settleTimeoutMs;
  let last = await binding.device.screen.screenshot();
  while (Date.now() < deadline) {
    await sleep(settleIntervalMs);
    const next = await binding.device.screen.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

async function run(): Promise<void> {
  const { profile, orientation, out, fresh } = parseScreenshotOptions(process.argv.slice(2), process.cwd());
  const signals = ClosingSignals.listen();
  // the device's log is not written: the picture is what is asked for
  const { binding, firstLoadFinished } = await signals.whileStarting(main({ ui: { headless: true, profile, ...(orientation === undefined ? {} : { orientation }), ...(fresh ? {} : { dataFolder: keptDataFolder(profile) }) } }));
  // closed by a signal, or the device gone, before the picture was taken
  const ended = binding.ended.then((ending) => {
    throw new Error(ending.message ?? 'Closed before the screenshot was taken');
  });
  try {
    await Promise.race([firstFinishedLoad(firstLoadFinished).then(async () => writeFile(out, await settledScreenshot(binding))), ended]);
  } finally {
    await binding.close();
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(error.report);
      process.exit(usageStatus);
    }
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
