// `npm run screenshot [--device phone|tablet] [--out FILE]`: boots the app headless on the given
// device (the phone unless given), waits for the first finished page load and for the screen to
// settle, and writes a PNG of the whole device screen to FILE (screenshot-DEVICE.png in the
// working directory unless given). A failure is one line on stderr and status 1.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { profileNamed, type DeviceProfile, type UiBinding } from 'vantle_platform';
import { main } from './main.js';
import { MainPage } from './main_page.js';

const usage = 'Usage: npm run screenshot -- [--device phone|tablet] [--out FILE]';
const initialHeight = 0.001;
const firstLoadTimeoutMs = 30_000;
const settleTimeoutMs = 5_000;
const settleIntervalMs = 150;

/** The device and the output file that the command line asks for. */
function parseArguments(args: readonly string[], cwd: string): { profile: DeviceProfile; out: string } {
  let device = 'phone';
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name !== '--device' && name !== '--out') throw new Error(`Unknown argument ${JSON.stringify(arg)}. ${usage}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value. ${usage}`);
    if (name === '--device') device = value;
    else out = value;
  }
  const profile = profileNamed(device);
  return { profile, out: resolve(cwd, out ?? `screenshot-${profile.name}.png`) };
}

/** Waits until the main page has stored the height of its first finished load. */
async function firstFinishedLoad(binding: UiBinding): Promise<void> {
  const deadline = Date.now() + firstLoadTimeoutMs;
  for (;;) {
    const state = binding.stateOf(MainPage) as unknown as { _webViewHeight: number } | undefined;
    if (state !== undefined && state._webViewHeight !== initialHeight) return;
    if (Date.now() > deadline) throw new Error(`Timed out after ${firstLoadTimeoutMs} ms waiting for the first finished page load`);
    await sleep(50);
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
  const { profile, out } = parseArguments(process.argv.slice(2), process.cwd());
  // the device's log is not written: the picture is what is asked for
  const { binding } = await main({ ui: { headless: true, profile } });
  binding.closeOnSignals();
  // closed by a signal, or the device gone, before the picture was taken
  const ended = binding.ended.then((ending) => {
    throw new Error(ending.message ?? 'Closed before the screenshot was taken');
  });
  try {
    await Promise.race([firstFinishedLoad(binding).then(async () => writeFile(out, await settledScreenshot(binding))), ended]);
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
