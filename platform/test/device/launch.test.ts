import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { LaunchSteps } from '../../src/device/launch_steps.js';
import { launchDevice } from '../../src/index.js';
import { step, until } from '../../testing/index.js';

const child = fileURLToPath(new URL('./launching_child.js', import.meta.url));
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A TMPDIR of the test's own, removed after the tests. */
function testTemp(): string {
  const temp = mkdtempSync(join(tmpdir(), 'vantle-launch-test-'));
  folders.push(temp);
  return temp;
}

/** Runs the child with TMPDIR `temp`, ending as `when` and `how` say (see launching_child.ts); gives how it ended. */
function runChild(when: string, how: 'exit' | 'crash' | 'kill', temp: string): Promise<{ status: number | null; signal: NodeJS.Signals | null }> {
  const running = spawn(process.execPath, [child, when, how], { env: { ...process.env, TMPDIR: temp }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.stdout.resume();
  running.stderr.resume();
  return new Promise((resolve) => running.once('exit', (status, signal) => resolve({ status, signal })));
}

/** Runs the child in a TMPDIR of its own; gives its exit status and what it left there. */
async function endWhileLaunching(when: string, how: 'exit' | 'crash'): Promise<{ status: number | null; left: string[] }> {
  const temp = testTemp();
  const { status } = await runChild(when, how, temp);
  // the browser's processes were ended by force as the child exited; their end is a moment later
  let left = readdirSync(temp);
  for (let tries = 0; left.length > 0 && tries < 20; tries++) {
    await sleep(50);
    left = readdirSync(temp);
  }
  return { status, left };
}

describe('a process that ends while its device launches, or closes, leaves nothing in TMPDIR', () => {
  // [when it ends: as soon as TMPDIR holds a folder of this prefix, once up, or once its close has begun; how]
  const cases: Array<[string, string, 'exit' | 'crash']> = [
    ['the temporary profile is there: process.exit', 'vantle-device-', 'exit'],
    ["the browser's own temporary folder is there: process.exit", 'vantle-browser-', 'exit'],
    ["the browser's own temporary folder is there: an uncaught error", 'vantle-browser-', 'crash'],
    ['the device is up: process.exit', 'up', 'exit'],
    ['the device is closing: process.exit', 'closing', 'exit'],
    ['the device is closing: an uncaught error', 'closing', 'crash'],
  ];
  for (const [title, when, how] of cases) {
    test(title, { timeout: 30_000 }, async () => {
      const { status, left } = await endWhileLaunching(when, how);
      assert.equal(status, how === 'crash' ? 1 : 0, 'the process ended at the moment asked for, not after its launch');
      assert.deepEqual(left, []);
    });
  }
});

/** The processes that run with a TMPDIR in `temp` (the browsers of the children, with their own folder there). */
function processesWithTempIn(temp: string): number[] {
  const marker = `TMPDIR=${temp}/`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a device killed with SIGKILL (no exit hook runs): the next launch removes what it left in TMPDIR', () => {
  test("the browser's folder and the temporary profile go; those of the new device stay until its close", { timeout: 90_000 }, async () => {
    const temp = testTemp();
    // [when the child kills itself] once up, and as the browser starts
    for (const when of ['up', 'vantle-browser-']) {
      assert.deepEqual(await step(`the child killed at ${when}`, runChild(when, 'kill', temp), 40_000), { status: null, signal: 'SIGKILL' });
    }
    const left = readdirSync(temp);
    for (const prefix of ['vantle-browser-', 'vantle-device-']) {
      assert.ok(left.some((name) => name.startsWith(prefix)), `the killed children left a ${prefix}* folder: ${left.join(', ')}`);
    }
    // the killed children's browsers end on their own as their pipe closes
    await until('the browsers of the killed children ending', () => processesWithTempIn(temp).length === 0, 20_000);

    const previous = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    const device = await step('the next launch', launchDevice({ headless: true }), 40_000).finally(() => {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    });
    try {
      await until('the folders left removed', () => readdirSync(temp).every((name) => !left.includes(name)), 15_000);
      const now = readdirSync(temp).sort();
      assert.deepEqual(now.map((name) => name.slice(0, name.lastIndexOf('-') + 1)), ['vantle-browser-', 'vantle-device-'], `the new device's own: ${now.join(', ')}`);
    } finally {
      await step('closing the device', device.close());
    }
    assert.deepEqual(readdirSync(temp), []);
  });
});

describe('the launch as named steps', () => {
  test('a failing step has those before it undone, the last first; a failing undo stops none of the others', async () => {
    const undone: string[] = [];
    const steps = new LaunchSteps();
    await steps.run('profile', () => 'the profile', (made) => void undone.push(made));
    await steps.run('browser', async () => 'the browser', () => {
      undone.push('the browser');
      throw new Error('the browser would not close');
    });
    steps.alongside('server', () => void undone.push('the server'));
    await assert.rejects(steps.run('driver', () => Promise.reject(new Error('no driver'))), /no driver/);
    await steps.undo();
    assert.deepEqual(undone, ['the server', 'the browser', 'the profile']);
    await steps.undo();
    assert.equal(undone.length, 3, 'undone once');
  });
});
