// `npm start` as a person, a process manager or a desktop runs it: real child processes on the
// fixed port, the ways the app ends, and what is left behind (nothing).
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findProjectRoot, heldProfile, tabletProfile, phoneProfile, windowTitle, type DeviceProfile } from 'vantle_platform';
import { fixedPortLock, noVirtualDisplay, portListening, reachedStartUpStep, startMarksEnv, step, until, VirtualDisplay, type XWindow } from 'vantle_platform/testing';
import { usage } from '../src/command_line.js';
import { isPageColor, pageColor } from './support.js';

const startScript = fileURLToPath(new URL('../src/start.js', import.meta.url));

/** One run of the app: its process, what it wrote on stderr, how it ended, and its own temporary folder. */
class Run {
  readonly child: ChildProcess;
  readonly command: string;
  /** The run's TMPDIR: the browser's profile goes there, and every process of the run carries it. */
  readonly temp: string;
  /** Where the run's node processes write their start-up marks (beside its TMPDIR, which must end empty). */
  readonly marks: string;
  stderr = '';
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv, options: { detached?: boolean } = {}) {
    this.command = command;
    this.temp = mkdtempSync(join(tmpdir(), 'vantle-run-'));
    this.marks = join(mkdtempSync(join(tmpdir(), 'vantle-run-marks-')), 'marks.jsonl');
    this.child = spawn(command, args, {
      cwd: command === 'npm' ? findProjectRoot() : tmpdir(),
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...env, ...startMarksEnv(this.marks, env), TMPDIR: this.temp },
      detached: options.detached ?? false,
    });
    this.child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exit = new Promise((resolve) => this.child.on('exit', (code, signal) => resolve({ code, signal })));
  }

  /**
   * The processes of this run still there (npm, node, the browser and its helpers): the child's
   * descendants and whatever carries the run's TMPDIR, together with every one seen before (an
   * orphan leaves the tree, and the browser rewrites its helpers' environment). A process seen is
   * known by its pid and its start: on a loaded machine a pid is used again within seconds, by a
   * process that is none of this run's.
   */
  processes(): number[] {
    const marker = `TMPDIR=${this.temp}\0`;
    const children = new Map<number, number[]>();
    const starts = new Map<number, string>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      const fields = statFields(pid);
      if (fields === undefined) continue;
      const ppid = Number(fields[1]);
      starts.set(pid, fields[19] as string);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      if (procFile(pid, 'environ')?.includes(marker)) this.#seen.set(pid, fields[19] as string);
    }
    const queue = this.child.pid === undefined ? [] : [this.child.pid];
    while (queue.length > 0) {
      const pid = queue.shift() as number;
      const start = starts.get(pid);
      if (start !== undefined) this.#seen.set(pid, start);
      queue.push(...(children.get(pid) ?? []));
    }
    return [...this.#seen].filter(([pid, start]) => alive(pid) && statFields(pid)?.[19] === start).map(([pid]) => pid);
  }

  // pid: its start, as /proc/PID/stat gives it
  readonly #seen = new Map<number, string>();

  /** This run's processes whose command line matches. */
  processesRunning(pattern: RegExp): number[] {
    return this.processes().filter((pid) => pattern.test((procFile(pid, 'cmdline') ?? '').replaceAll('\0', ' ')));
  }

  /** Everything of the run has ended, within a bound: no process, the port free, no temporary file. */
  async assertAllGone(timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let left = this.processes();
    let taken = await portListening(31000);
    while ((left.length > 0 || taken) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = this.processes();
      taken = await portListening(31000);
    }
    const described = left.map((pid) => `${pid} ${(procFile(pid, 'cmdline') ?? '').replaceAll('\0', ' ').slice(0, 80)}`);
    assert.deepEqual(described, [], 'no process of the run left');
    assert.equal(taken, false, `port 31000 is free; held by: ${portHolders()}`);
    assert.deepEqual(this.leftFiles(), [], 'no profile folder or other temporary file left');
  }

  /** What is left in the run's TMPDIR of the app's own: npm 11 keeps Node's compile cache there (Node 22 and later), for npm's code. */
  leftFiles(): string[] {
    const npms = this.command === 'npm' ? ['node-compile-cache'] : [];
    return readdirSync(this.temp).filter((name) => !npms.includes(name));
  }

  cleanUp(): void {
    for (const pid of this.processes()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    rmSync(this.temp, { recursive: true, force: true });
    rmSync(dirname(this.marks), { recursive: true, force: true });
  }
}

function procFile(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'latin1');
  } catch {
    // gone already, or not ours to read
    return undefined;
  }
}

/** The fields of /proc/PID/stat from the state on (state, ppid, ... the start at 19); undefined once it is gone. */
function statFields(pid: number): string[] | undefined {
  const stat = procFile(pid, 'stat');
  // pid (name) state ppid ...: the name may hold spaces and parentheses
  return stat === undefined ? undefined : stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Still running: there, and not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  const stat = procFile(pid, 'stat');
  return stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** Who listens on port 31000, as `ss` tells it. */
function portHolders(): string {
  try {
    return execFileSync('ss', ['-Hltnp', 'sport = :31000'], { encoding: 'utf8' }).trim();
  } catch (error) {
    return `(ss failed: ${error instanceof Error ? error.message : String(error)})`;
  }
}


/** Waits until the app listens and its web view's first page has finished: the device is up. */
async function untilListening(run: Run, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // the server listens before the device comes up
  while (!(await portListening(31000)) || !reachedStartUpStep(run.marks, 'first page finished')) {
    run.processes();
    if (run.child.exitCode !== null) throw new Error(`The app ended before it listened: ${run.stderr}`);
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for 127.0.0.1:31000 to listen`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // the browser's helpers, seen while the run is whole
  await new Promise((resolve) => setTimeout(resolve, 300));
  run.processes();
}

// the app's kept data goes here, never into the user's own data folder
const dataHome = mkdtempSync(join(tmpdir(), 'vantle-data-home-'));

function headlessEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  return env;
}

describe('npm start', async () => {
  await fixedPortLock();
  const runs: Run[] = [];
  after(() => {
    for (const run of runs) run.cleanUp();
    rmSync(dataHome, { recursive: true, force: true });
  });
  function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, options: { detached?: boolean } = {}): Run {
    const started = new Run(command, args, env, options);
    runs.push(started);
    return started;
  }

  describe('a command line it does not take: the reason and the usage line on stderr, status 2, no browser', () => {
    const cases: [string, string[], string][] = [
      ['an unknown flag', ['--fast'], 'Unknown flag "--fast"'],
      ['an unknown device', ['--device', 'watch'], 'Unknown value "watch" for --device: phone|tablet'],
      ['a device flag without its value', ['--device'], '--device needs a value: phone|tablet'],
      ['a value for a flag that takes none', ['--quiet=yes'], '--quiet takes no value'],
      ['a plain word', ['tablet'], 'Unknown flag "tablet"'],
    ];
    for (const [name, args, reason] of cases) {
      test(`${name}: ${args.join(' ')}`, async () => {
        const app = run(process.execPath, [startScript, ...args], headlessEnv());
        const { code } = await step('the app ends', app.exit, 10_000);
        assert.equal(code, 2);
        assert.equal(app.stderr, `${reason}\n${usage}\n`);
        await app.assertAllGone();
      });
    }

    test('--devtools without a display says it needs one', async () => {
      const app = run(process.execPath, [startScript, '--devtools'], headlessEnv());
      const { code } = await step('the app ends', app.exit, 10_000);
      assert.equal(code, 2);
      assert.match(app.stderr, /^--devtools needs a display \(DISPLAY or WAYLAND_DISPLAY\)/);
      await app.assertAllGone();
    });
  });

  describe('a signal to the npm process alone ends everything, as one to its whole group does', () => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      test(signal, async () => {
        // npm in a process group of its own: the signal reaches npm only
        const app = run('npm', ['start', '--', '--headless', '--quiet'], headlessEnv(), { detached: true });
        await untilListening(app);
        assert.equal(app.processesRunning(/scripts\/start\.mjs/).length, 1, 'the app runs');
        process.kill(app.child.pid as number, signal);
        await step('npm ends', app.exit, 20_000);
        await app.assertAllGone();
      });
    }

    test('SIGINT to the whole group, as Ctrl+C sends it, twice to the app (npm passes it on): one clean close', async () => {
      const app = run('npm', ['start', '--', '--headless', '--quiet'], headlessEnv(), { detached: true });
      await untilListening(app);
      process.kill(-(app.child.pid as number), 'SIGINT');
      const { code } = await step('npm ends', app.exit, 20_000);
      assert.equal(code, 0, `the app ended with status 0; its stderr: ${JSON.stringify(app.stderr)}`);
      await app.assertAllGone();
    });
  });

  test('a SIGKILL of the app: the browser of its kept data, and the keeper beside it, end on their own', async () => {
    const app = run('npm', ['start', '--', '--headless', '--quiet'], headlessEnv(), { detached: true });
    await untilListening(app);
    const [node] = app.processesRunning(/scripts\/start\.mjs/);
    assert.ok(node !== undefined, 'the app runs');
    assert.equal(app.processesRunning(/keeper_process\.js/).length, 1, 'one keeper beside the browser');
    process.kill(node, 'SIGKILL');
    await step('npm ends', app.exit, 20_000);
    // the keeper waits at most a few seconds for the pages' writes, then the browser closes in order
    await until('every process of the run ending', () => app.processes().length === 0, 20_000);
  });

  describe('the device going away under the app: one line on stderr, status 1, everything ended', () => {
    const cases: [string, RegExp, RegExp][] = [
      ['the browser killed', /^\S*chromium (?!.*--type=)/, /^The browser ended unexpectedly\n$/],
      ['its renderers killed', /--type=renderer/, /^The screen's renderer process was killed \(killed, code \d+\)\n$/],
    ];
    for (const [name, processes, line] of cases) {
      test(name, async () => {
        const app = run(process.execPath, [startScript, '--headless'], headlessEnv());
        await untilListening(app);
        const victims = app.processesRunning(processes);
        assert.ok(victims.length > 0, 'found what to kill');
        for (const pid of victims) process.kill(pid, 'SIGKILL');
        const { code } = await step('the app ends', app.exit, 20_000);
        assert.equal(code, 1);
        assert.match(app.stderr, line);
        await app.assertAllGone();
      });
    }
  });

  describe('on a desktop', { skip: noVirtualDisplay() }, () => {
    async function appWindow(display: VirtualDisplay, profile: DeviceProfile, app: Run): Promise<XWindow> {
      const title = windowTitle(profile);
      // the window opens off the screen and comes in once the screen's document is in it
      const shown = (window: XWindow): boolean => window.name === title && window.x >= 0 && window.y >= 0;
      await until('the app window on the screen', () => app.child.exitCode !== null || display.windows().some(shown), 60_000);
      const window = display.windows().find(shown);
      if (window === undefined) throw new Error(`No app window: ${app.stderr}`);
      return window;
    }

    const cases: [string[], DeviceProfile][] = [
      [[], phoneProfile],
      [['--device', 'tablet'], tabletProfile],
      // on its side from the start: the window is the landscape screen
      [['--orientation', 'landscape'], heldProfile(phoneProfile, 90)],
    ];
    for (const [flags, profile] of cases) {
      test(`npm start ${flags.join(' ')}: a window of the ${profile.name}'s screen; closing it ends the app with status 0, the kept data's HTTP cache cleared`, async () => {
        const display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
        try {
          const app = run('npm', ['start', '--', ...flags], display.env(headlessEnv()), { detached: true });
          await untilListening(app);
          const window = await appWindow(display, profile, app);
          assert.deepEqual([window.width, window.height], [profile.width, profile.height]);
          // the window's first row is the app's page under its transparent status bar, not a
          // browser's tab strip; its last row and column are the page too
          await until('the app painted', () => isPageColor(display.grab().rgbAt(window.x + 120, window.y)));
          const grab = display.grab();
          assert.deepEqual(grab.rgbAt(window.x + window.width - 1, window.y + window.height - 2), pageColor);
          assert.deepEqual(grab.rgbAt(window.x + 20, window.y + window.height - 1), pageColor);
          await display.closeWindow(window);
          const { code } = await step('the app ends', app.exit, 20_000);
          assert.equal(code, 0);
          assert.doesNotMatch(app.stderr, /renderer|browser ended|display/);
          await app.assertAllGone();
          // the page went away with the window: its web view's cache on disk with it, the data kept
          const kept = join(dataHome, 'webview_vantle_example', profile.name);
          assert.ok(readdirSync(kept).includes('Default'), 'the data stays');
          assert.ok(!readdirSync(join(kept, 'Default')).includes('Cache'), 'no HTTP cache left on disk');
        } finally {
          await display.close();
        }
      });
    }

    test("the back key, with nothing in the app to handle it, pops the app's only page: the app ends with its log line, status 0", async () => {
      const display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
      try {
        const app = run(process.execPath, [startScript], display.env(headlessEnv()));
        await untilListening(app);
        const window = await appWindow(display, phoneProfile, app);
        await until('the app painted', () => isPageColor(display.grab().rgbAt(window.x + 120, window.y)));
        display.pressKeys(window, 'XF86Back');
        const { code } = await step('the app ends', app.exit, 20_000);
        assert.equal(code, 0);
        assert.equal(app.stderr.split('\n').filter((line) => line.startsWith('Back pressed')).length, 1);
        assert.match(app.stderr, /^Back pressed with nothing in the app to handle it: its only page is popped, and the app ends$/m);
        await app.assertAllGone();
      } finally {
        await display.close();
      }
    });

    test('the display going away ends the app: one line on stderr, status 1', async () => {
      const display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
      try {
        const app = run(process.execPath, [startScript, '--quiet'], display.env(headlessEnv()));
        await untilListening(app);
        await appWindow(display, phoneProfile, app);
        await display.close();
        const { code } = await step('the app ends', app.exit, 20_000);
        assert.equal(code, 1);
        assert.equal(app.stderr, `The display went away (DISPLAY=${display.display}): the browser ended\n`);
        await app.assertAllGone();
      } finally {
        await display.close();
      }
    });
  });
});
