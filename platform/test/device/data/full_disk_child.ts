// Runs of the device on a kept profile whose disk fills up, in a process of its own on a file
// system of its own (the test mounts a small tmpfs at MOUNT in a mount namespace): writes a line
// of JSON on stdout for each step.
//   node full_disk_child.js MOUNT
import { closeSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { launchDevice, PlatformWebViewController, type Device } from '../../../src/index.js';
import { KeptDataSite } from './kept_data_site.js';

const [mount] = process.argv.slice(2);
if (mount === undefined) throw new Error('Usage: full_disk_child.js MOUNT');
const folder = join(mount, 'share', 'app', 'phone');
const filler = join(mount, 'filler');
const site = await KeptDataSite.start();

function say(step: string, value: unknown): void {
  process.stdout.write(`${JSON.stringify({ step, value })}\n`);
}

function free(): number {
  const { bavail, bsize } = statfsSync(mount as string);
  return bavail * bsize;
}

/** Fills the disk until `left` bytes or fewer are free (0: until nothing more goes in). */
function fill(left: number): void {
  const fd = openSync(filler, 'a');
  try {
    for (let room = free() - left; room > 0; room = free() - left) {
      try {
        writeSync(fd, Buffer.alloc(Math.min(room, 1024 * 1024)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
        throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** Every file of the profile, with its size and when it last changed. */
async function snapshot(path: string): Promise<string[]> {
  const entries: string[] = [];
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const inner = join(path, entry.name);
    if (entry.isDirectory()) entries.push(...(await snapshot(inner)));
    else {
      const stats = await stat(inner).catch(() => undefined);
      entries.push(`${inner} ${stats?.size} ${stats?.mtimeMs}`);
    }
  }
  return entries;
}

async function show(device: Device, page: 'write.html' | 'read.html'): Promise<string> {
  const controller = new PlatformWebViewController(device);
  await controller.view.place({ x: 0, y: 0, width: 412, height: 400 }, 'ltr');
  const report = site.nextReport();
  await controller.loadRequest(new URL(site.url(page)));
  return report;
}

try {
  // a run that stores its data, with room to spare
  const writer = await launchDevice({ headless: true, dataFolder: folder });
  say('written', await show(writer, 'write.html').finally(() => writer.close()));

  // the disk full: the start ends before the browser opens the profile
  const before = await snapshot(folder);
  fill(0);
  say('free when full', free());
  const refused = await launchDevice({ headless: true, dataFolder: folder }).then(
    async (device) => {
      await device.close();
      return 'started';
    },
    (error: Error) => error.message,
  );
  say('start on a full disk', refused);
  say('profile untouched', JSON.stringify(await snapshot(folder)) === JSON.stringify(before));

  // space back: the data is as it was
  rmSync(filler);
  const reader = await launchDevice({ headless: true, dataFolder: folder });
  say('read with space back', JSON.parse(await show(reader, 'read.html').finally(() => reader.close())));

  // a disk that runs low during a run
  const lines: string[] = [];
  const running = await launchDevice({ headless: true, dataFolder: folder, log: (line) => lines.push(line) });
  try {
    fill(1024 * 1024);
    const deadline = Date.now() + 20_000;
    while (!lines.some((line) => line.startsWith('Low disk space')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    say('log when low', lines.filter((line) => line.startsWith('Low disk space')));
  } finally {
    rmSync(filler, { force: true });
    await running.close();
  }
} finally {
  await site.close();
}
