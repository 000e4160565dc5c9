// `npm run screenshot [--device phone|tablet] [--out FILE] [--fresh]`: boots the app headless on
// the given device (the phone unless given), on the web view's kept data (on a temporary profile
// with --fresh), waits for the first finished page load and for the screen to settle, and writes
// a PNG of the whole device screen to FILE (screenshot-DEVICE.png in the working directory unless
// given). A failure is one line on stderr and status 1.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { profileNamed, type DeviceProfile, type UiBinding } from 'vantle_platform';
import { keptDataFolder } from './app_data.js';
import { ClosingSignals } from './closing_signals.js';
import { main } from './main.js';

const usage = 'Usage: npm run screenshot -- [--device phone|tablet] [--out FILE] [--fresh]';
const firstLoadTimeoutMs = 30_000;
const settleTimeoutMs = 5_000;
const settleIntervalMs = 150;

/** The device, the output file and the profile's kind that the command line asks for. */
function parseArguments(args: readonly string[], cwd: string): { profile: DeviceProfile; out: string; fresh: boolean } {
  let device = 'phone';
  let out: string | undefined;
  let fresh = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--fresh') {
      fresh = true;
      continue;
    }
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name !== '--device' && name !== '--out') throw new Error(`Unknown argument ${JSON.stringify(arg)}. ${usage}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value. ${usage}`);
    if (name === '--device') device = value;
    else out = value;
  }
  const profile = profileNamed(device);
  return { profile, out: resolve(cwd, out ?? `screenshot-${profile.name}.png`), fresh };
}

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
  const { profile, out, fresh } = parseArguments(process.argv.slice(2), process.cwd());
  const signals = ClosingSignals.listen();
  // the device's log is not written: the picture is what is asked for
  const { binding, firstLoadFinished } = await signals.whileStarting(main({ ui: { headless: true, profile, ...(fresh ? {} : { dataFolder: keptDataFolder(profile) }) } }));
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
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
