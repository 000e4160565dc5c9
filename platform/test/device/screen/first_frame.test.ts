// The window of a headed device from its first frame: the X server's framebuffer is read every
// few milliseconds from before the browser starts until the screen is up, so that a window shown
// for a frame or two is seen.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchDevice } from '../../../src/index.js';
import { FrameSampler, noVirtualDisplay, step, VirtualDisplay } from '../../../testing/index.js';

const skip = noVirtualDisplay();

describe('the window from its first frame', { skip }, () => {
  let display: VirtualDisplay;
  let folder: string;
  before(async () => {
    // a black root window: whatever light shows is the browser's
    display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
    display.setAsDefault();
    folder = await mkdtemp(join(tmpdir(), 'device-first-frame-'));
  });
  after(async () => {
    await display?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // a temporary profile, and a kept one at its first run and its next (a browser that restores
  // its window from the profile)
  for (const run of ['a temporary profile', 'a kept profile, first run', 'a kept profile, next run']) {
    test(`${run}: no light frame, from the browser's start until the screen is up`, async () => {
      const sampler = new FrameSampler(display.framebufferFile);
      const started = Date.now();
      let samples;
      const device = await step('launching the device headed', launchDevice({ headless: false, ...(run.startsWith('a kept') ? { dataFolder: join(folder, 'kept') } : {}) }), 30_000);
      try {
        // a few frames more: what the window shows once the screen's document has drawn; on a
        // busy machine, where reads come far apart, until a few were made
        const end = Date.now() + 10_000;
        await new Promise((resolve) => setTimeout(resolve, 300));
        while (sampler.reads < 5 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        samples = await sampler.stop();
        await device.close();
      }
      const reads = samples.filter((sample) => sample.at >= started);
      // every few ms on an idle machine; far fewer on a busy one, where a short flash may be missed
      assert.ok(reads.length >= 5, `the screen was read (${reads.length} reads)`);
      // the phone's window is a fifth of this screen: a white window is far above 1 %; the
      // status bar's clock and icons are below it
      const light = reads.filter((sample) => sample.light > 0.01);
      assert.deepEqual(light.map((sample) => `${sample.at - started} ms: ${Math.round(sample.light * 100)} % light, of mean colour ${sample.litMean.join(",")}`), [], 'no light frame');
      // the window is there: the status bar's icons show
      assert.ok((reads.at(-1)?.lit ?? 0) > 0, 'the screen shows at the end');
    });
  }
});
