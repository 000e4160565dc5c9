/*
 * Checks the machine probes one at a time (port, Chromium, display, Node.js version) by handing
 * each a made-up environment, folder or version instead of the real one. Real sockets stand for a
 * taken port, and small shell scripts stand for Chromium. The tests share one temporary folder
 * that serves as project root, as PATH and as the home of the scripts, so what an earlier test
 * writes there is visible to later ones.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fixedPortLock } from 'vantle_platform/testing';
import { checkChromium, checkDisplay, checkMachine, checkNode, checkPort } from '../src/machine.js';
import { satisfies } from '../src/node_range.js';

const scratch = await mkdtemp(join(tmpdir(), 'doctor-machine-'));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. Rejects if the port is held, and the caller must close
 * the server it gets.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

/**
 * The execute bit is what makes the file pass as a program; a second call with the same name
 * overwrites the first script.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(scratch, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('the port', () => {
  test('a port that another socket holds is taken: an error', async () => {
    const holder = await listen(0);
    const port = (holder.address() as { port: number }).port;
    try {
      const finding = await checkPort(port);
      assert.equal(finding.severity, 'error');
      assert.equal(finding.message, `port ${port} on 127.0.0.1 is taken (by another program, or the app already running): npm start would end at once`);
    } finally {
      holder.close();
    }
  });

  test('a free port is free, and the probe lets it go at once', async () => {
    const holder = await listen(0);
    const port = (holder.address() as { port: number }).port;
    // Waits until the port is really released; probing earlier could still find it held.
    await new Promise((resolve) => holder.close(resolve));
    assert.deepEqual(await checkPort(port), { severity: 'ok', kind: 'port', message: `port ${port} on 127.0.0.1 is free` });
    // Listening again would reject if the probe had kept its own socket open.
    (await listen(port)).close();
  });

  test('port 31000 taken: the machine check reports it', async () => {
    // Taken before listening, so that other tests using the lock do not meet this holder on port
    // 31000.
    await fixedPortLock();
    const holder = await listen(31000);
    try {
      const findings = await checkMachine({ projectRoot: scratch, env: { PATH: '' } });
      const port = findings.find((finding) => finding.kind === 'port');
      assert.equal(port?.severity, 'error');
      assert.match(port?.message ?? '', /^port 31000 on 127\.0\.0\.1 is taken/);
    } finally {
      holder.close();
    }
  });
});

describe('Chromium', () => {
  test('CHROMIUM_PATH pointing at nothing is an error that names it and says what to install', async () => {
    // The error is expected even where /usr/bin holds a Chromium: a bad CHROMIUM_PATH does not
    // fall back to PATH.
    const finding = await checkChromium({ CHROMIUM_PATH: join(scratch, 'no-such-chromium'), PATH: '/usr/bin' }, 1000);
    assert.equal(finding.severity, 'error');
    assert.equal(
      finding.message,
      `No Chromium: CHROMIUM_PATH (${join(scratch, 'no-such-chromium')}) is not an executable file; install it with "npm run setup" ` +
        '(or "apt-get install chromium" on Debian), or set CHROMIUM_PATH to a Chromium or Chrome executable',
    );
  });

  test('none on PATH is an error that says what to install', async () => {
    // Has to run before the next test, which puts an executable named "chromium" into this same
    // folder.
    const finding = await checkChromium({ PATH: scratch }, 1000);
    assert.equal(finding.severity, 'error');
    assert.match(finding.message, /^No Chromium: Chromium was not found on PATH; install it with "npm run setup"/);
  });

  test('the version is the first line it prints, with where it was found', async () => {
    // Prints a warning to stderr and a blank line to stdout first; the expected message shows that
    // both are passed over.
    const fake = await script('fake-chromium', 'echo "warning from a wrapper" >&2\necho\necho "Chromium 156.0.1.2 built on Debian"');
    assert.deepEqual(await checkChromium({ CHROMIUM_PATH: fake }, 5000), {
      severity: 'ok',
      kind: 'chromium',
      message: `Chromium 156.0.1.2 built on Debian: ${fake} (from CHROMIUM_PATH)`,
    });
    const onPath = await script('chromium', 'echo "Chromium 1.0"');
    assert.equal((await checkChromium({ PATH: scratch }, 5000)).message, `Chromium 1.0: ${onPath} (found on PATH)`);
  });

  test('one that does not answer is given up after the timeout, and one that fails is an error', async () => {
    // With exec, sleep takes over the shell's process, so ending that one process leaves no sleep
    // behind with the output still open.
    const hanging = await script('hanging-chromium', 'exec sleep 30');
    const finding = await checkChromium({ CHROMIUM_PATH: hanging }, 300);
    assert.equal(finding.severity, 'error');
    assert.match(finding.message, /did not tell its version: no answer within 300 ms$/);
    const failing = await script('failing-chromium', 'exit 3');
    assert.equal((await checkChromium({ CHROMIUM_PATH: failing }, 5000)).severity, 'error');
  });
});

describe('headed or headless', () => {
  // environment | severity | message begins with
  const cases: ReadonlyArray<readonly [NodeJS.ProcessEnv, string, string]> = [
    [{ DISPLAY: ':99' }, 'ok', 'headed: DISPLAY=:99 is set'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'ok', 'headed: WAYLAND_DISPLAY=wayland-0 is set'],
    [{ DISPLAY: ':99', VANTLE_HEADLESS: '1' }, 'note', 'headless: VANTLE_HEADLESS=1 asks for it'],
    [{}, 'note', 'headless: neither DISPLAY nor WAYLAND_DISPLAY is set'],
    [{ DISPLAY: '' }, 'note', 'headless: neither DISPLAY nor WAYLAND_DISPLAY is set'],
  ];
  // Only the start of the message is compared. VANTLE_HEADLESS=1 wins over a display that is set,
  // and running headless is a note, not an error.
  for (const [env, severity, message] of cases) {
    test(JSON.stringify(env), () => {
      const finding = checkDisplay(env);
      assert.equal(finding.severity, severity);
      assert.ok(finding.message.startsWith(message), finding.message);
    });
  }
});

// A partial version in a range covers all its releases: ">20" refuses 20.1.0 and starts at 21.0.0,
// "<=20" still takes 20.9.0, and "18 - 19" takes 19.1.0 but not 20.0.0. An unreadable range such
// as "lts/iron" gives undefined, which keeps it apart from a version that does not fit.
describe('Node.js against engines', () => {
  // version | range | satisfied (undefined: the range cannot be read)
  const ranges: ReadonlyArray<readonly [string, string, boolean | undefined]> = [
    ['20.19.5', '>=20', true],
    ['18.20.0', '>=20', false],
    ['v20.0.0', '>= 20.0.0', true],
    ['20.5.0', '>=20.6.0', false],
    ['22.1.0', '^20 || ^22', true],
    ['21.0.0', '^20 || ^22', false],
    ['20.9.9', '~20.9', true],
    ['20.10.0', '~20.9', false],
    ['20.3.1', '20.x', true],
    ['21.0.0', '20', false],
    ['19.0.0', '>=18 <20', true],
    ['20.0.0', '>=18 <20', false],
    ['20.1.0', '>20', false],
    ['21.0.0', '>20', true],
    ['20.9.0', '<=20', true],
    ['19.1.0', '18 - 19', true],
    ['20.0.0', '18 - 19', false],
    ['20.0.0', '*', true],
    ['20.0.0', 'lts/iron', undefined],
  ];
  for (const [version, range, expected] of ranges) {
    test(`${version} in "${range}": ${String(expected)}`, () => assert.equal(satisfies(version, range), expected));
  }

  test('the version is checked against the project\'s package.json', async () => {
    await writeFile(join(scratch, 'package.json'), JSON.stringify({ engines: { node: '>=20' } }));
    // The version is passed in, so the result does not depend on the Node.js running the tests.
    assert.deepEqual(checkNode(scratch, '18.19.0'), {
      severity: 'error',
      kind: 'node',
      message: 'Node.js 18.19.0 does not meet engines.node ">=20" of package.json: install a Node.js that does',
    });
    assert.equal(checkNode(scratch, '20.19.0').severity, 'ok');
  });
});
