/*
 * Makes folders in a TMPDIR of its own, one for each state that the sweep of left folders must
 * tell apart, sweeps once over them all, and then checks in a test per case which are still there.
 * Each row of the table pairs a name with a function that makes the folder and the outcome
 * expected; the paths are kept by that name, so names must differ. Two `sleep` processes supply
 * pids and start times for the owner notes: one is killed before the folders are made, the other
 * runs until the end.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { browserTempPrefixes } from '../../../src/device/browser/device_browser.js';
import { temporaryProfilePrefix } from '../../../src/device/data/browser_profile.js';
import { makeTempFolder, removeLeftFolders } from '../../../src/device/data/temp_folders.js';

const prefixes = [...browserTempPrefixes, temporaryProfilePrefix];
const [browserPrefix] = browserTempPrefixes as [string];
const otherPrefix = temporaryProfilePrefix;
const asRoot = process.getuid?.() === 0;

/** A process's start time: field 22 of its /proc/PID/stat. */
function startTime(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  // Field 2, the process's name in parentheses, may itself hold spaces or `)`, so the split starts
  // after the last `)`. The first piece is then field 3, which puts field 22 at index 19.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

/** A `sleep` of this test's, and its start time. */
async function sleeper(): Promise<{ child: ChildProcess; pid: number; start: string; ended: Promise<unknown> }> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve) => child.once('spawn', resolve));
  const pid = child.pid!;
  // The start time has to be read while the process runs: its /proc entry goes with it, and the
  // notes of the ended owner still need the value.
  return { child, pid, start: startTime(pid), ended };
}

/** `path`, its last change set two days back. */
function unchangedForDays(path: string): string {
  const old = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
  // Adding an entry to a folder renews its modification time, so call this only once the contents
  // are in place.
  utimesSync(path, old, old);
  return path;
}

describe('the folders that devices of ended processes left in TMPDIR', () => {
  let parent: string;
  let running: Awaited<ReturnType<typeof sleeper>>;
  let ended: Awaited<ReturnType<typeof sleeper>>;
  const folders = new Map<string, string>();

  /** A folder named `prefix` and a random part in the test's TMPDIR, with `note` as its owner note when given. */
  function folder(prefix: string, note?: string, random = true): string {
    const path = random ? mkdtempSync(join(parent, prefix)) : join(parent, prefix);
    mkdirSync(path, { recursive: true });
    if (note !== undefined) writeFileSync(join(path, 'VantleOwner'), note);
    return path;
  }

  // [case, how the folder is made, whether the sweep removes it]
  const cases: ReadonlyArray<readonly [string, () => string, boolean]> = [
    ['its owner has ended: removed, with all in it', () => {
      const path = folder(browserPrefix, `${hostname()}-${ended.pid} ${ended.start}`);
      mkdirSync(join(path, '.org.chromium.Chromium.abc123'));
      writeFileSync(join(path, '.org.chromium.Chromium.abc123', 'SingletonSocket'), '');
      return path;
    }, true],
    // unchanged for long: without its note it would go
    ['its owner is this process: kept', () => unchangedForDays(makeTempFolder(temporaryProfilePrefix, parent)), false],
    ['its owner is another process that runs: kept', () => folder(otherPrefix, `${hostname()}-${running.pid} ${running.start}`), false],
    ["its owner's pid is another process's now (another start time): removed", () => folder(temporaryProfilePrefix, `${hostname()}-${process.pid} 1`), true],
    ['its owner is of another host: kept', () => folder(browserPrefix, `elsewhere-${ended.pid} ${ended.start}`), false],
    ['no note, made just now (the note is on its way): kept', () => folder(otherPrefix), false],
    ['no note, unchanged for two days: removed', () => unchangedForDays(folder(temporaryProfilePrefix)), true],
    ['a name of the prefix that mkdtemp did not make: kept', () => folder(`${browserPrefix}process-test-abc123`, `${hostname()}-${ended.pid} ${ended.start}`, false), false],
    [asRoot ? "another user's folder: kept" : 'a folder that cannot be read: kept', () => {
      const path = folder(browserPrefix, `${hostname()}-${ended.pid} ${ended.start}`);
      // Root can read a folder whatever its mode, so mode 0 would prove nothing there; another
      // owner takes its place.
      if (asRoot) chownSync(path, 65534, 65534);
      else chmodSync(path, 0);
      return path;
    }, false],
  ];

  before(async () => {
    parent = mkdtempSync(join(tmpdir(), 'vantle-temp-folders-test-'));
    running = await sleeper();
    ended = await sleeper();
    ended.child.kill('SIGKILL');
    // Once the exit is reported the child has been reaped; until then a killed process can still
    // have its /proc entry and look alive.
    await ended.ended;
    for (const [name, make] of cases) folders.set(name, make());
    // one sweep over them all, as a launch does
    await removeLeftFolders(prefixes, parent);
  });

  after(async () => {
    running.child.kill('SIGKILL');
    await running.ended;
    // A folder of mode 0 could not be listed by the removal below. Those the sweep took are passed
    // over, as chmod throws on a missing path.
    for (const path of folders.values()) if (existsSync(path)) chmodSync(path, 0o700);
    rmSync(parent, { recursive: true, force: true });
  });

  for (const [name, , removed] of cases) {
    test(name, () => {
      assert.equal(existsSync(folders.get(name)!), !removed);
    });
  }

  test('a TMPDIR that is not there: nothing to do, no error', async () => {
    await removeLeftFolders(prefixes, join(parent, 'missing'));
  });
});
