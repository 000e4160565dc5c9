import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { LaunchSteps } from '../../src/device/launch_steps.js';

const child = fileURLToPath(new URL('./launching_child.js', import.meta.url));
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Runs the child in a TMPDIR of its own; gives its exit status and what it left there. */
async function endWhileLaunching(when: string, how: 'exit' | 'crash'): Promise<{ status: number | null; left: string[] }> {
  const temp = mkdtempSync(join(tmpdir(), 'vantle-launch-test-'));
  folders.push(temp);
  const running = spawn(process.execPath, [child, when, how], { env: { ...process.env, TMPDIR: temp }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.stdout.resume();
  running.stderr.resume();
  const status = await new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));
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
    ["the driver's folder is there: process.exit", 'vantle-driver-', 'exit'],
    ["the driver's folder is there: an uncaught error", 'vantle-driver-', 'crash'],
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
