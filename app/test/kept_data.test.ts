/*
 * Checks that what the app's page stores lasts from run to run, that a running app's data is left
 * alone, and that clear-data removes it. The app runs in two ways: `visit` calls `main` in this
 * process and reads the page's count, while `run` spawns a script as a child and gathers its
 * status and output. The tests share one data home and depend on their order: the first ones fill
 * the phone's folder, the middle ones expect its `Default` entry, and the last one empties it. The
 * runs also share the fixed port 31000, so each must have ended before the next begins.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DataFolderLock, NodeHttpFacility, phoneProfile, tabletProfile } from 'vantle_platform';
import { fixedPortLock, untilPortListening } from 'vantle_platform/testing';
import { appDataName, keptDataFolder } from '../src/app_data.js';
import { main } from '../src/main.js';
import { mainPageState, step, until } from './support.js';

/**
 * Absolute paths, resolved from this module, because the children run with the temporary folder as
 * their working directory.
 */
const startScript = fileURLToPath(new URL('../src/start.js', import.meta.url));
const clearScript = fileURLToPath(new URL('../src/clear_data.js', import.meta.url));
const indexUrl = 'http://127.0.0.1:31000/assets/web/dist/index.html';

/**
 * How a child ended; `code` is null when a signal killed it.
 */
interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts a script under the same Node and returns at once. `exit` resolves whatever the status is,
 * so a failing run is a result to compare, not a rejection.
 */
function run(script: string, args: string[], env: NodeJS.ProcessEnv): { kill: (signal: NodeJS.Signals) => void; exit: Promise<Ended> } {
  // The caller's variables are spread last, so a test's `XDG_DATA_HOME` wins over one inherited
  // from the user and the user's own data stays out of it.
  const child = spawn(process.execPath, [script, ...args], { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VANTLE_HEADLESS: '1', ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<Ended>((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
  return { kill: (signal) => child.kill(signal), exit };
}


describe("the app's kept data", async () => {
  // Awaited before any hook or test is declared, so none of them can touch the fixed port until
  // the lock is held.
  await fixedPortLock();
  // Filled in by `before`, so only the bodies of tests may read these: while titles and tables are
  // being built they are still empty.
  let dataHome = '';
  let env: NodeJS.ProcessEnv = {};
  let phoneData = '';
  before(async () => {
    dataHome = await mkdtemp(join(tmpdir(), 'vantle-data-home-'));
    env = { XDG_DATA_HOME: dataHome };
    phoneData = keptDataFolder(phoneProfile, env);
  });
  after(async () => {
    await rm(dataHome, { recursive: true, force: true });
  });

  /** Whether `path` is a symbolic link (the browser's lock is one, pointing at no file). */
  function isLink(path: string): boolean {
    try {
      // `lstat` looks at the link itself. Following it would fail, since its target is no file,
      // and the wait for the browser's lock would never end.
      return lstatSync(path).isSymbolicLink();
    } catch {
      // Nothing there yet counts as no link, which lets `until` go on polling.
      return false;
    }
  }

  /** Runs the app in this process until the packaged page has counted its visit, and gives the count's text. */
  async function visit(dataFolder: string | undefined): Promise<string> {
    const http = new NodeHttpFacility();
    // Without a folder the `dataFolder` key is left out altogether, which makes the run a fresh
    // one.
    const { binding, firstLoadFinished } = await step('main', main({ ui: { headless: true, ...(dataFolder === undefined ? {} : { dataFolder }) }, server: { http } }), 60_000);
    try {
      const state = mainPageState(binding);
      await step('the first finished load', firstLoadFinished, 30_000);
      // what the web view shows instead, where the count is not there: an error page says why
      const count = "document.getElementById('visits')?.textContent ?? ('no count in ' + location.href + ': ' + (document.body?.innerText ?? '').slice(0, 300))";
      return String(await state._controler.runJavaScriptReturningResult(count));
    } finally {
      // The count has been read by now, as the return value is worked out before this block runs.
      // Closing is awaited because the next visit needs the same port and often the same folder.
      await step('closing the app', binding.close());
      await http.closeAll();
    }
  }

  test("the packaged app's count of visits, in its localStorage, goes on from run to run; a fresh run starts at one and leaves it", async () => {
    assert.equal(phoneData, join(dataHome, appDataName, 'phone'));
    assert.equal(await visit(phoneData), 'First visit on this device.');
    assert.equal(await visit(phoneData), 'Visit 2 on this device.');
    // The fresh run in the middle is what the last line checks: the kept count goes 1, 2, then 3.
    // Had the fresh run counted in the kept folder, the last visit would be the fourth; had it
    // cleared the folder, the first.
    assert.equal(await visit(undefined), 'First visit on this device.');
    assert.equal(await visit(phoneData), 'Visit 3 on this device.');
  });

  test("npm start runs on the phone's kept data; a second npm start ends on the taken port, leaving the first one's browser be", async () => {
    // A TMPDIR of its own, so that a temporary profile made by this run would show up here and not
    // among those of others.
    const temp = await mkdtemp(join(tmpdir(), 'vantle-start-'));
    try {
      const first = run(startScript, [], { ...env, TMPDIR: temp });
      await untilPortListening(31000, 30_000);
      assert.equal((await fetch(indexUrl)).status, 200);
      // the server listens before the device comes up: the browser takes its profile just after
      await until("the first app's browser on its profile", () => isLink(join(phoneData, 'SingletonLock')), 30_000);
      // The link's text is remembered and compared after the second start: if another browser had
      // taken the profile over, it would differ.
      const browser = await readlink(join(phoneData, 'SingletonLock'));
      assert.deepEqual((await readdir(temp)).filter((name) => name.startsWith('vantle-device-')), [], 'no temporary profile');

      const second = await step('the second app ending', run(startScript, [], { ...env, TMPDIR: temp }).exit, 10_000);
      assert.equal(second.code, 1);
      assert.equal(second.stderr, 'Cannot bind 127.0.0.1:31000: listen EADDRINUSE: address already in use 127.0.0.1:31000\n');
      assert.equal(await readlink(join(phoneData, 'SingletonLock')), browser, "the first app's browser still holds its profile");
      assert.equal((await fetch(indexUrl)).status, 200, 'the first app still serves');

      // The status 0 below shows that the app handled the signal and closed; a process killed by
      // SIGTERM would give a null code.
      first.kill('SIGTERM');
      const ended = await step('the first app ending', first.exit, 20_000);
      assert.equal(ended.code, 0);
      assert.equal(ended.stderr, '');
      assert.ok((await readdir(phoneData)).includes('Default'), 'the data stays');
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  });

  test(
    'a start on a disk without room for the kept data ends with one line naming the folder and the space, and the way out',
    { skip: process.getuid?.() === 0 ? false : 'mounts a small file system in a mount namespace: needs root' },
    async () => {
      const mount = await mkdtemp(join(tmpdir(), 'vantle-small-disk-'));
      try {
        // XDG_DATA_HOME on a 4 MiB file system of its own, in a mount namespace that ends with the app
        const child = spawn(
          'unshare',
          ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=4m tmpfs "$1" && exec "$2" "$3"', 'sh', mount, process.execPath, startScript],
          { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VANTLE_HEADLESS: '1', XDG_DATA_HOME: mount } },
        );
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const code = await step('the app ending', new Promise((resolve) => child.on('exit', resolve)), 30_000);
        const folder = join(mount, appDataName, 'phone');
        assert.equal(code, 1);
        // One digit before the point is enough: the whole disk is 4 MiB, about 4.2 MB, far below
        // the 32.0 MB asked for.
        assert.match(stderr, new RegExp(`^Cannot start the device: only \\d\\.\\d MB is free on the disk of ${folder}, where the web view's data is kept: it needs 32\\.0 MB to write that data safely; free some space, or start with --fresh\\n$`));
      } finally {
        // The small file system was mounted in the child's own namespace, so from here this is a
        // plain folder with nothing to unmount.
        await rm(mount, { recursive: true, force: true });
      }
    },
  );

  test('npm run clear-data leaves data that a running app holds, with one line on stderr', async () => {
    // This process plays the running app by holding the lock itself, which is why the message
    // below names its own pid.
    const lock = await DataFolderLock.take(phoneData);
    try {
      const { code, stdout, stderr } = await step('clear-data', run(clearScript, ['--device', 'phone'], env).exit);
      assert.equal(code, 1);
      assert.equal(stdout, '');
      assert.equal(stderr, `Cannot clear the phone's data: the data in ${phoneData} is in use by another run (pid ${process.pid}); stop the app first\n`);
      assert.ok((await readdir(phoneData)).includes('Default'));
    } finally {
      // Released even on failure, or the clearing test further down would find the phone's data
      // still in use.
      await lock.release();
    }
  });

  // arguments | the reason on stderr, before the usage line
  const usage = 'Usage: npm run clear-data -- [--device phone|tablet]';
  const wrong: ReadonlyArray<readonly [string[], string]> = [
    [['--device', 'watch'], 'Unknown value "watch" for --device: phone|tablet'],
    [['--device'], '--device needs a value: phone|tablet'],
    [['--all'], 'Unknown flag "--all"'],
    [['--device', 'phone', 'tablet'], 'Unknown flag "tablet"'],
  ];
  // Status 2 marks a command line that was refused, where 1 above marks a clearing that could not
  // be done. In the row `--device phone tablet` a valid device comes before the stray word, so the
  // whole line has to be checked before anything is removed.
  for (const [args, message] of wrong) {
    test(`clear-data ${args.join(' ')}: the reason and the usage line, status 2, nothing removed`, async () => {
      const { code, stdout, stderr } = await step('clear-data', run(clearScript, args, env).exit);
      assert.deepEqual({ code, stdout, stderr }, { code: 2, stdout: '', stderr: `${message}\n${usage}\n` });
      assert.ok((await readdir(phoneData)).includes('Default'));
    });
  }

  test('npm run clear-data removes the data of both devices and says what it removed; the next run starts at one', async () => {
    const tabletData = keptDataFolder(tabletProfile, env);
    // No run here has used the tablet, so its folder is made by hand. An empty folder is reported
    // as removed with 0 files, unlike a missing one, which gives the "No data kept" line further
    // down.
    await mkdir(tabletData, { recursive: true });
    const { code, stdout, stderr } = await step('clear-data', run(clearScript, [], env).exit);
    assert.equal(stderr, '');
    assert.equal(code, 0);
    const [phoneLine, tabletLine, ...rest] = stdout.split('\n');
    assert.match(phoneLine ?? '', new RegExp(`^Removed the phone's data: \\d+ files, [\\d.]+ (KB|MB) in ${phoneData}$`));
    assert.equal(tabletLine, `Removed the tablet's data: 0 files, 0 bytes in ${tabletData}`);
    // Two lines that each end in a newline split into three parts, the last one empty, so this
    // rules out any further output.
    assert.deepEqual(rest, ['']);
    assert.deepEqual(await readdir(dataHome), [], "the app's folder goes with its last data");

    const again = await step('clear-data again', run(clearScript, ['--device=tablet'], env).exit);
    assert.deepEqual(again, { code: 0, stdout: `No data kept for the tablet (${tabletData})\n`, stderr: '' });
    // The count starts over, and the app can make its folder anew after the whole of it was
    // removed.
    assert.equal(await visit(phoneData), 'First visit on this device.');
  });

});
