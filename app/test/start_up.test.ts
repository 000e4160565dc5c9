/*
 * Checks the order in which the app starts and what it leaves when it ends. Some tests start the
 * real start script as a child process and look at it from outside, through HTTP, stderr and its
 * exit status; others call main in this process, where they can see whether the bindings and the
 * device exist yet. The tests of the first suite build on one another: the app started by the
 * first holds port 31000 for the second, and the third stops it to free the port. The second suite
 * takes ports of its own and makes the bind fail.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Device, NodeHttpFacility, UiBinding, findProjectRoot } from 'vantle_platform';
import { fixedPortLock, listenAsOtherUser, reachedStartUpStep, startMarksEnv, untilPortListening } from 'vantle_platform/testing';
import { LocalhostServer } from 'webview_support';
import { main } from '../src/main.js';
import { RecordingHttpFacility, step, until } from './support.js';

const startScript = fileURLToPath(new URL('../src/start.js', import.meta.url));
/**
 * The port is written out rather than read from the app, as a fixed port is part of what these
 * tests check.
 */
const indexUrl = 'http://127.0.0.1:31000/assets/web/dist/index.html';

/**
 * The caller's variables are spread last, so they win over both the inherited environment and the
 * headless setting. The exit promise is made at once, so an app that ends early is not missed.
 */
function startApp(env: NodeJS.ProcessEnv = {}): { child: ChildProcess; exit: Promise<{ code: number | null; stderr: string }> } {
  // another working directory: the app must find its packaged assets wherever it is started;
  // a temporary profile, as every test but those of the kept data
  const child = spawn(process.execPath, [startScript, '--fresh'], { cwd: tmpdir(), stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, VANTLE_HEADLESS: '1', ...env } });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
  return { child, exit };
}


describe('start-up on the fixed port', async () => {
  await fixedPortLock();
  // Every child goes in here as soon as it is started, so the hook below also ends those that a
  // failed test left behind. The first entry is the app that the first three tests share.
  const running: ChildProcess[] = [];
  after(() => {
    for (const child of running) child.kill('SIGTERM');
  });

  test('the app serves its packaged web application on 127.0.0.1:31000, started from any folder', async () => {
    const app = startApp();
    running.push(app.child);
    // The script takes a while to bind, and a fetch before that would be refused.
    await untilPortListening(31000, 30_000);
    const response = await fetch(indexUrl);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('x-xss-protection'), '1; mode=block');
    // Compared with the file in the project, which shows that the body is served unchanged and in
    // full.
    assert.equal(await response.text(), await readFile(`${findProjectRoot()}/assets/web/dist/index.html`, 'utf8'));
  });

  // Needs the app of the test above still running on the port.
  test('a second app on the taken port ends at once with one line on stderr', async () => {
    const second = startApp();
    running.push(second.child);
    const { code, stderr } = await second.exit;
    assert.notEqual(code, 0);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test.
    assert.equal(stderr, 'Cannot bind 127.0.0.1:31000: listen EADDRINUSE: address already in use 127.0.0.1:31000\n');
    assert.equal((await fetch(indexUrl)).status, 200, 'the first app still serves');
  });

  test('start on a running server names the fixed port', async () => {
    const first = running[0];
    first?.kill('SIGTERM');
    // The port is free only when the process has ended, and the server started below needs it. The
    // exit event cannot come before this listener is added, as no other event runs between the
    // signal and this line.
    await new Promise((resolve) => first?.once('exit', resolve));
    const http = new NodeHttpFacility();
    const server = new LocalhostServer({ http });
    try {
      await server.start();
      assert.equal(server.port, 31000);
      // The second start is refused by the server object itself: the message names its address and
      // is not the EADDRINUSE error of a failed bind.
      await assert.rejects(server.start(), { message: 'Server already started on http://localhost:31000' });
    } finally {
      await http.closeAll();
    }
  });

  test('main binds the server, then brings the bindings up, and only then the app, whose web view asks for the exact entry URL', async () => {
    const http = new RecordingHttpFacility();
    const atBind: Array<{ bindings: boolean; device: boolean }> = [];
    // Runs inside bind, right after each address is bound, and so records how far start-up had
    // come at that moment. Looking after main has returned would show everything up, whatever the
    // order was.
    http.onBound = () => atBind.push({ bindings: UiBinding.initialized, device: Device.current !== undefined });
    const { binding, localhostServer, firstLoadFinished } = await step('main', main({ ui: { headless: true }, server: { http } }), 60_000);
    try {
      // 127.0.0.1, then [::1]
      assert.deepEqual(atBind, [{ bindings: false, device: false }, { bindings: false, device: false }], 'listening before the device, and so before the first widget');
      assert.equal(binding.hasApp, true);
      assert.equal(localhostServer.port, 31000);
      // The exchange is recorded when the request arrives, before it is answered, so this may pass
      // before the page has loaded.
      await until('the web view asks for the entry document', () => http.exchanges.length > 0);
      const first = http.exchanges[0];
      // Host and path are joined as the browser sent them. The name must be localhost, although
      // the server binds the numeric addresses.
      assert.equal(first && `http://${first.host}${first.path}`, 'http://localhost:31000/assets/web/dist/index.html');
      await step('the first finished load', firstLoadFinished, 30_000);
      // Checked after the load has finished, so a second start of the server during loading would
      // show as more than two binds.
      assert.equal(http.binds, 2, 'one server on both loopback addresses, started once');
    } finally {
      // The device goes first, so the browser is no longer asking when the servers close. Both are
      // closed here because later tests need the port and a process without a device.
      await step('close the device', binding.close());
      await http.inner.closeAll();
    }
  });

  test('SIGTERM removes the page and ends the app with status 0, leaving no browser, no temporary files and no kept data behind', async () => {
    // the device's profile folder goes under this folder, whose name finds the browser's processes
    const temp = await mkdtemp(join(tmpdir(), 'vantle-start-'));
    // beside it: the app's own process writes its marks there until it exits
    const marksFolder = await mkdtemp(join(tmpdir(), 'vantle-start-marks-'));
    try {
      // --fresh: the kept data's folder, under the same folder, is never made
      const marks = join(marksFolder, 'marks.jsonl');
      // TMPDIR moves the app's temporary files, and those of the browser it starts, into this
      // test's folder; XDG_DATA_HOME puts any kept data there too. One listing of the folder then
      // shows everything left behind.
      const app = startApp({ TMPDIR: temp, XDG_DATA_HOME: join(temp, 'data'), ...startMarksEnv(marks) });
      running.push(app.child);
      await untilPortListening(31000, 30_000);
      assert.equal((await fetch(indexUrl)).status, 200);
      // the server listens first; the device, with its profile, follows, then the page
      await until('the first page finished', () => reachedStartUpStep(marks, 'first page finished'), 30_000);
      // The browser may put other temporary files in the same folder, so only names with the
      // device's prefix are counted.
      const profiles = async (): Promise<string[]> => (await readdir(temp)).filter((name) => name.startsWith('vantle-device-'));
      assert.equal((await profiles()).length, 1, 'a device profile while running');
      app.child.kill('SIGTERM');
      // The exit is awaited before the folder is listed, as the clean-up takes place while the app
      // is ending.
      const { code, stderr } = await step('the app ends', app.exit, 20_000);
      assert.equal(code, 0);
      assert.equal(stderr, '');
      // An empty listing also shows that no data folder was made, since its path lies directly
      // under this one.
      assert.deepEqual(await readdir(temp), [], "the profile folder and the browser's temporary files are removed");
      assert.equal(processesNaming(temp), '', 'no browser process is left');
    } finally {
      await rm(temp, { recursive: true, force: true });
      await rm(marksFolder, { recursive: true, force: true });
    }
  });
});

/**
 * Searches whole command lines, not just program names: a browser process is found by the
 * temporary folder's path among its arguments. Gives the process ids, one to a line, or an empty
 * string if there are none.
 */
function processesNaming(text: string): string {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).trim();
  } catch {
    // pgrep ends with status 1 when nothing matches
    return '';
  }
}

describe('start-up on a taken port', () => {
  test('main fails with the bind error before any device is brought up', async () => {
    const holder = createServer();
    // The holder takes a free port first, and the app is then told to use that same one, so the
    // clash is certain and needs no fixed port.
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (holder.address() as AddressInfo).port;
    const http = new NodeHttpFacility({ listenPort: port });
    try {
      // a device brought up first would fail on this browser instead, naming it
      const starting = main({ ui: { headless: true, executablePath: '/nonexistent/chromium' }, server: { http } });
      // The bind error must be what main fails with. An error about the browser's path would mean
      // that the device was tried first.
      await assert.rejects(starting, { message: `Cannot bind 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}` });
      assert.equal(UiBinding.initialized, false);
      assert.equal(Device.current, undefined);
    } finally {
      await http.closeAll();
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // The skip value is false for root, so the test runs; for other users, and where getuid does not
  // exist, it is the reason shown.
  test("main fails, naming [::1], when another user's program listens there, and brings no device up", { skip: process.getuid?.() !== 0 && 'needs root, to listen as user nobody' }, async () => {
    // below the range that port 0 is given from, which the tests beside this one take theirs from
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    const squatter = await listenAsOtherUser('::1', port);
    const http = new NodeHttpFacility({ listenPort: port });
    try {
      const starting = main({ ui: { headless: true, executablePath: '/nonexistent/chromium' }, server: { http } });
      await assert.rejects(starting, { message: `Cannot bind [::1]:${port}: listen EADDRINUSE: address already in use ::1:${port}` });
      assert.equal(UiBinding.initialized, false);
      assert.equal(Device.current, undefined);
    } finally {
      await http.closeAll();
      await squatter.close();
    }
  });
});
