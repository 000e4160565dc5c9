import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  clearDeviceData,
  DataFolderInUseError,
  DataFolderLock,
  deviceDataFolder,
  launchDevice,
  PlatformWebViewController,
  userDataHome,
  type Device,
} from '../../../src/index.js';
import { step } from '../../../testing/index.js';
import { KeptDataSite, nothingStored, written, type StoredData } from './kept_data_site.js';

const deviceChild = fileURLToPath(new URL('./kept_data_child.js', import.meta.url));
const lockChild = fileURLToPath(new URL('./lock_holder_child.js', import.meta.url));
const fullDiskChild = fileURLToPath(new URL('./full_disk_child.js', import.meta.url));

/** Starts a node script of these tests and waits for its first line on stdout. */
async function startChild(script: string, args: string[], env: NodeJS.ProcessEnv = process.env, inNode = true): Promise<{ child: ChildProcess; line: string; exit: Promise<unknown> }> {
  const child = spawn(inNode ? process.execPath : script, inNode ? [script, ...args] : args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  const exit = new Promise((resolve) => child.once('exit', resolve));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const line = await step(`${script} ${args.join(' ')} starting`, new Promise<string>((resolve, reject) => {
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('\n')) resolve(stdout.slice(0, stdout.indexOf('\n')));
    });
    void exit.then(() => reject(new Error(`the child ended before it was ready: ${stderr}`)));
  }), 40_000);
  return { child, line, exit };
}

/** Runs a command to its end. */
function runToEnd(command: string, args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('close', (status) => resolve({ status, stderr }));
  });
}

/** How long the killed run's storage process is stopped: longer than its browser takes to close. */
const lateMs = 1000;

/** The process that writes localStorage for the browser `browserPid`: its storage service, under one of its zygotes. */
function storageProcess(browserPid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    const stat = readProc(Number(name), 'stat');
    if (stat === undefined) continue;
    // pid (name) state ppid ...: the name may hold spaces and parentheses
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const queue = [...(children.get(browserPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (readProc(pid, 'cmdline')?.includes('--utility-sub-type=storage.mojom.StorageService')) return pid;
    queue.push(...(children.get(pid) ?? []));
  }
  throw new Error(`no storage process under the browser ${browserPid}`);
}

function readProc(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'latin1');
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('where the data lives', () => {
  // XDG_DATA_HOME | the user's data folder
  const cases: ReadonlyArray<readonly [string | undefined, string]> = [
    ['/data/home', '/data/home'],
    [undefined, join(homedir(), '.local', 'share')],
    ['', join(homedir(), '.local', 'share')],
    // relative settings are ignored
    ['relative/share', join(homedir(), '.local', 'share')],
  ];
  for (const [setting, home] of cases) {
    test(`XDG_DATA_HOME ${JSON.stringify(setting)}: ${home}`, () => {
      const env = setting === undefined ? {} : { XDG_DATA_HOME: setting };
      assert.equal(userDataHome(env), home);
      assert.equal(deviceDataFolder('some_app', 'tablet', env), join(home, 'some_app', 'tablet'));
    });
  }

  test('names that are no plain folder name are refused', () => {
    for (const [app, profile] of [['..', 'phone'], ['app', '../phone'], ['a/b', 'phone'], ['', 'phone'], ['app', '.']] as const) {
      assert.throws(() => deviceDataFolder(app, profile, { XDG_DATA_HOME: '/data' }), /Cannot name a data folder ".*": use a plain folder name/);
    }
  });
});

describe('the lock on a data folder', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'vantle-lock-'));
    // as a home folder is: others may pass through it to the data folder, made the user's alone
    chmodSync(root, 0o755);
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  /** A data folder as the device makes it. */
  function dataFolder(name: string): string {
    const folder = join(root, name);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  const asRoot = process.getuid?.() === 0 ? false : 'runs processes as another user and in other namespaces: needs root';

  // a path short enough to be a socket's address, and one longer than an address takes
  for (const name of ['held', `long-${'x'.repeat(60)}/${'y'.repeat(60)}`]) {
    test(`one holder at a time; the one refused is told the holder's pid; released, it is free (${name.length} characters)`, async () => {
      const folder = dataFolder(name);
      const lock = await DataFolderLock.take(folder);
      await assert.rejects(DataFolderLock.take(folder), (error: unknown) => {
        assert.ok(error instanceof DataFolderInUseError);
        assert.equal(error.pid, process.pid);
        assert.equal(error.message, `the data in ${folder} is in use by another run (pid ${process.pid})`);
        return true;
      });
      await lock.release();
      await lock.release();
      await (await DataFolderLock.take(folder)).release();
      assert.deepEqual(readdirSync(folder), [], 'nothing left in the folder');
    });
  }

  test('a lock held by a process that was killed does not block, and what it left goes', async () => {
    const folder = dataFolder('killed');
    const holder = await startChild(lockChild, [folder]);
    await assert.rejects(DataFolderLock.take(folder), (error: unknown) => error instanceof DataFolderInUseError && error.pid === holder.child.pid);
    holder.child.kill('SIGKILL');
    await holder.exit;
    // and a run killed as its socket listened, before it took a number
    const pending = await startChild('-e', [`require('node:net').createServer().listen(${JSON.stringify(join(folder, '.lock-0123456789abcdef'))}, () => console.log('listening'))`]);
    pending.child.kill('SIGKILL');
    await pending.exit;
    assert.deepEqual(readdirSync(folder).sort(), ['.lock-0123456789abcdef', '.lock.1'], 'the killed runs left their sockets');
    const lock = await DataFolderLock.take(folder);
    assert.deepEqual(readdirSync(folder), ['.lock.2']);
    await lock.release();
    assert.deepEqual(readdirSync(folder), []);
  });

  test('runs that take over a dead lock at the same moment: one holds, the others are told its pid', async () => {
    const folder = dataFolder('raced');
    for (let round = 0; round < 10; round++) {
      // what a killed run leaves: its numbered socket, nobody listening on it
      const killed = await startChild(lockChild, [folder]);
      killed.child.kill('SIGKILL');
      await killed.exit;
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => DataFolderLock.take(folder)));
      const held = results.filter((result) => result.status === 'fulfilled');
      assert.equal(held.length, 1, `round ${round}: ${held.length} held`);
      for (const result of results) {
        if (result.status === 'rejected') assert.ok(result.reason instanceof DataFolderInUseError && result.reason.pid === process.pid, String(result.reason));
      }
      await (held[0] as PromiseFulfilledResult<DataFolderLock>).value.release();
      assert.deepEqual(readdirSync(folder), [], `round ${round}: nothing left`);
    }
  });

  test('another user can neither take the lock nor block it', { skip: asRoot }, async (t) => {
    const folder = dataFolder('squatted');
    if ((await runToEnd('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', '0'])).status !== 0) {
      t.skip(`user nobody cannot run ${process.execPath}`);
      return;
    }
    // everything such a user could try: a socket in the folder, and the name a lock by the folder's path would have
    const squatter = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', squatterScript, folder],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exit = new Promise((resolve) => squatter.once('exit', resolve));
    try {
      const said = await step('the squatter trying', new Promise<string>((resolve, reject) => {
        let out = '';
        squatter.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        void exit.then(() => reject(new Error(`the squatter ended: ${out}`)));
      }), 20_000);
      assert.match(said, /^in the folder: EACCES; listening elsewhere$/);
      const lock = await DataFolderLock.take(folder);
      await lock.release();
    } finally {
      squatter.kill('SIGKILL');
      await exit;
    }
  });

  test('runs in different network namespaces exclude each other', { skip: asRoot }, async () => {
    const folder = dataFolder('namespaced');
    const holder = await startChild('unshare', ['-n', process.execPath, lockChild, folder], process.env, false);
    try {
      assert.equal(holder.line, 'held');
      await assert.rejects(DataFolderLock.take(folder), (error: unknown) => error instanceof DataFolderInUseError && error.pid === holder.child.pid);
    } finally {
      holder.child.kill('SIGKILL');
      await holder.exit;
    }
    // and the other way round
    const lock = await DataFolderLock.take(folder);
    try {
      // the holder answers who it is while the other run asks: not a blocking spawn
      const refused = await step('the run in another namespace', runToEnd('unshare', ['-n', process.execPath, lockChild, folder]), 30_000);
      assert.notEqual(refused.status, 0);
      assert.match(refused.stderr, new RegExp(`is in use by another run \\(pid ${process.pid}\\)`));
    } finally {
      await lock.release();
    }
  });
});

// Run as another user, with the data folder as its argument: tries to listen in the folder, then
// listens where an abstract lock named by the folder's path would, and says how it went.
const squatterScript = `
const net = require('node:net');
const { createHash } = require('node:crypto');
const folder = process.argv[1];
const inFolder = net.createServer();
inFolder.once('error', (error) => {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 40);
  net.createServer().listen({ path: '\\0vantle-device-data-' + digest }, () => process.stdout.write('in the folder: ' + error.code + '; listening elsewhere\\n'));
});
inFolder.listen(folder + '/.lock.1', () => process.stdout.write('in the folder: listening\\n'));
setInterval(() => {}, 60000);
`;

describe('a kept profile on a disk that fills up', () => {
  test(
    'a start on a full disk ends, naming the folder and the space, before the browser opens the profile; with space back the data is there; a disk that runs low during a run gets a line in the log',
    { skip: process.getuid?.() === 0 ? false : 'mounts a small file system in a mount namespace: needs root' },
    async () => {
      const mount = mkdtempSync(join(tmpdir(), 'vantle-full-disk-'));
      try {
        // a file system of its own, in a mount namespace that ends with the child
        const child = spawn(
          'unshare',
          ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=64m tmpfs "$1" && exec "$2" "$3" "$1"', 'sh', mount, process.execPath, fullDiskChild],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const status = await step('the runs on the small disk', new Promise((resolve) => child.once('close', resolve)), 150_000);
        assert.equal(status, 0, stderr);
        const said = new Map(stdout.trim().split('\n').map((line) => {
          const { step: name, value } = JSON.parse(line) as { step: string; value: unknown };
          return [name, value];
        }));
        const folder = join(mount, 'share', 'app', 'phone');
        assert.equal(said.get('written'), 'written');
        assert.ok((said.get('free when full') as number) < 64 * 1024, `${said.get('free when full')} bytes free`);
        assert.match(
          said.get('start on a full disk') as string,
          new RegExp(`^Cannot start the device: only \\d+ (bytes|\\.\\d KB) is free on the disk of ${folder}, where the web view's data is kept: it needs 32\\.0 MB to write that data safely$`),
        );
        assert.equal(said.get('profile untouched'), true);
        assert.deepEqual(said.get('read with space back'), { ...written, session: null, cookies: 'persistent=cookie' });
        const low = said.get('log when low') as string[];
        assert.equal(low.length, 1, `the lines: ${JSON.stringify(low)}`);
        assert.match(low[0] as string, new RegExp(`^Low disk space: \\d+\\.\\d (KB|MB) free on the disk of ${folder}, where the web view's data is kept \\(it needs 32\\.0 MB\\): what the web view stores now may be lost$`));
      } finally {
        rmSync(mount, { recursive: true, force: true });
      }
    },
  );
});

describe("a browser left running by a killed run, named only by the device's note", () => {
  // Chromium removes its own lock early in its shutdown, before its last writes
  test('is waited for before the folder is used', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vantle-noted-'));
    try {
      // a stand-in for that browser: a process on the folder that ends a while later
      const browser = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 1500)', folder], { stdio: 'ignore' });
      writeFileSync(join(folder, 'VantleBrowser'), `${hostname()}-${browser.pid}`);
      const started = Date.now();
      const cleared = await step('clearing the folder', clearDeviceData(folder), 20_000);
      assert.ok(Date.now() - started >= 1000, `cleared after ${Date.now() - started} ms, while the browser ran`);
      assert.equal(cleared?.folder, folder);
      assert.equal(existsSync(folder), false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('kept data across runs of the device', () => {
  let site: KeptDataSite;
  let root: string;
  before(async () => {
    site = await KeptDataSite.start();
    root = mkdtempSync(join(tmpdir(), 'vantle-kept-'));
  });
  after(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Shows `page` in a web view of `device` and gives the page's report. */
  async function show(device: Device, page: 'write.html' | 'read.html'): Promise<{ report: string; controller: PlatformWebViewController }> {
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 0, width: 412, height: 400 }, 'ltr');
    const report = site.nextReport();
    await controller.loadRequest(new URL(site.url(page)));
    return { report: await step(`the ${page} page reporting`, report, 30_000), controller };
  }

  async function readIn(dataFolder: string | undefined): Promise<StoredData> {
    const device = await step('launching the reading run', launchDevice({ headless: true, ...(dataFolder === undefined ? {} : { dataFolder }) }), 40_000);
    try {
      return JSON.parse((await show(device, 'read.html')).report) as StoredData;
    } finally {
      await step('closing the reading run', device.close());
    }
  }

  /**
   * A run in a process of its own that writes everything and is then killed as `kill` says; for
   * 'the app, its storage late', its browser's storage process is stopped for `lateMs` from the
   * kill on, as a loaded machine may leave it without a turn.
   */
  async function writeAndKill(folder: string, kill: 'the app' | 'the app, its storage late' | 'the browser'): Promise<void> {
    const report = site.nextReport();
    // a run killed by SIGKILL removes nothing of its own: its temporary folders go in one of the test's
    const temp = mkdtempSync(join(root, 'tmp-'));
    const run = await startChild(deviceChild, [folder, site.url('write.html')], { ...process.env, TMPDIR: temp });
    assert.equal(await step('the writing run reporting', report, 30_000), 'written');
    const browserPid = Number(/^loading (\d+)$/.exec(run.line)?.[1]);
    assert.ok(browserPid > 0, run.line);
    if (kill === 'the browser') {
      process.kill(browserPid, 'SIGKILL');
      await step('the browser ending', async () => {
        while (alive(browserPid)) await new Promise((resolve) => setTimeout(resolve, 50));
      });
    }
    const storage = kill === 'the app, its storage late' ? storageProcess(browserPid) : undefined;
    if (storage !== undefined) process.kill(storage, 'SIGSTOP');
    run.child.kill('SIGKILL');
    await run.exit;
    if (storage !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, lateMs));
      process.kill(storage, 'SIGCONT');
    }
  }

  test('a clean stop: storage, IndexedDB, a persistent cookie, Cache Storage and the service worker are there in the next run; a cache clear leaves them', async () => {
    const folder = join(root, 'clean', 'phone');
    const device = await step('launching the writing run', launchDevice({ headless: true, dataFolder: folder }), 40_000);
    try {
      assert.equal(device.keepsData, true);
      assert.equal(device.userDataDir, folder);
      const { report, controller } = await show(device, 'write.html');
      assert.equal(report, 'written');
      // what the page does when it goes away: the HTTP cache is not the app's data
      await controller.clearCache();

      // one run at a time: the folder's second user is refused, and clearing it removes nothing
      await assert.rejects(launchDevice({ headless: true, dataFolder: folder }), {
        message: `Cannot start the device: the data in ${folder} is in use by another run (pid ${process.pid})`,
      });
      await assert.rejects(clearDeviceData(folder), DataFolderInUseError);
    } finally {
      await step('closing the writing run', device.close());
    }
    assert.ok(existsSync(join(folder, 'Default')), 'the profile stays after close');
    assert.deepEqual(await readIn(folder), { ...written, session: null, cookies: 'persistent=cookie' });
  });

  for (const kill of ['the app', 'the app, its storage late'] as const) {
    test(`a SIGKILL of ${kill}: everything written is there in the next run, started at once`, async () => {
      const folder = join(root, kill === 'the app' ? 'app-killed' : 'app-killed-storage-late', 'phone');
      await writeAndKill(folder, kill);
      // the browser of the killed run writes its pages' data out and closes; the next run waits for it
      assert.deepEqual(await readIn(folder), { ...written, session: null, cookies: 'persistent=cookie' });
    });
  }

  test('a crash of the browser: IndexedDB, Cache Storage and the service worker are there, and its lock files do not block', async () => {
    const folder = join(root, 'browser-killed', 'phone');
    await writeAndKill(folder, 'the browser');
    assert.ok(readdirSync(folder).includes('SingletonLock'), 'the killed browser left its lock');
    const seen = await readIn(folder);
    // local storage and cookies are written to disk a few seconds late: what a crash comes
    // right after may be lost
    assert.deepEqual({ indexed: seen.indexed, cache: seen.cache, workers: seen.workers }, { indexed: written.indexed, cache: written.cache, workers: written.workers });
  });

  test('a fresh run next to kept data starts empty and leaves it; clearing it removes it all, and the next run starts empty', async () => {
    const folder = join(root, 'cleared', 'tablet');
    const device = await step('launching the writing run', launchDevice({ headless: true, dataFolder: folder }), 40_000);
    try {
      assert.equal((await show(device, 'write.html')).report, 'written');
    } finally {
      await step('closing the writing run', device.close());
    }
    assert.deepEqual(await readIn(undefined), nothingStored, 'a temporary profile');

    // the lock of a browser on another machine name (a container that was renamed), killed
    symlinkSync('another-host-4194303', join(folder, 'SingletonLock'));
    symlinkSync('/nowhere/SingletonSocket', join(folder, 'SingletonSocket'));
    const cleared = await clearDeviceData(folder);
    assert.equal(cleared?.folder, folder);
    assert.ok((cleared?.files ?? 0) > 10 && (cleared?.bytes ?? 0) > 10_000, `removed ${cleared?.files} files, ${cleared?.bytes} bytes`);
    assert.equal(existsSync(folder), false);
    assert.equal(await clearDeviceData(folder), undefined, 'nothing left to clear');
    assert.deepEqual(await readIn(folder), nothingStored);
  });
});
