/*
 * Checks the browser process and its connection from start to end: matching answers to commands,
 * attaching and detaching sessions, closing, and what a launch does when the browser fails. Most
 * tests run small scripts in place of the browser, each misbehaving in one chosen way; the last
 * one hands over to the real Chromium, which must be installed. The scripts speak the same
 * protocol over pipes, with JSON messages that each end in a NUL. All of them live in one
 * temporary folder, removed after the last test, and each test must close the browser it started.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { BrowserProcess } from '../../../src/device/browser/browser_process.js';
import { findChromium } from '../../../src/device/browser/chromium_path.js';
import { ProtocolError } from '../../../src/device/browser/connection.js';
import { launchDevice } from '../../../src/index.js';

const folder = mkdtempSync(join(tmpdir(), 'vantle-browser-process-test-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** An executable script in the test's folder. */
function script(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  // The script is started as a program itself, through its `#!` line, so it needs the execute
  // permission that a newly written file lacks.
  chmodSync(path, 0o755);
  return path;
}

/**
 * A stand-in for the browser on its pipe, as an executable script: it reads the NUL-framed
 * messages, ends at "Browser.close", and runs `onMessage` (script text, in a loop over the
 * messages: `id`, `method`, `sessionId`, `output` and `send(message)` in scope) for each other one.
 */
function standInBrowser(name: string, onMessage: string): string {
  // Commands come in on descriptor 3 and answers go out on 4. A chunk may hold half a message or
  // several, so `pending` keeps the rest until its NUL arrives. The message is cut off `pending`
  // before `onMessage` runs, which lets that text use `continue` to go on to the next message. The
  // `.mjs` names given by the callers make Node accept the `import` line.
  return script(
    name,
    `#!${process.execPath}
import { createReadStream, createWriteStream } from 'node:fs';
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
const send = (message) => output.write(JSON.stringify(message) + '\\0');
let pending = '';
input.on('data', (chunk) => {
  pending += chunk.toString();
  for (let end = pending.indexOf('\\0'); end !== -1; end = pending.indexOf('\\0')) {
    const { id, method, sessionId } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (method === 'Browser.close') process.exit(0);
${onMessage}  }
});
`,
  );
}

// A stand-in for the browser on its pipe: answers each message with two, the first split over
// two writes and the second in the same write as the end of the first, then a third in the
// same write as the next answer's start. "Test.fail" is refused, "Test.gone" refused as a
// command whose target went away; "Target.attachToTarget" attaches a session, and a command
// on it is answered with a detach.
const echoingBrowser = standInBrowser(
  'echoing-browser.mjs',
  `    if (method === 'Target.attachToTarget') {
      const attached = JSON.stringify({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' }, waitingForDebugger: false } });
      output.write(attached + '\\0' + JSON.stringify({ id, result: { sessionId: 'S1' } }) + '\\0');
      continue;
    }
    if (sessionId === 'S1') {
      output.write(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }) + '\\0');
      continue;
    }
    if (method === 'Test.fail') { output.write(JSON.stringify({ id, error: { code: -32000, message: 'refused' } }) + '\\0'); continue; }
    if (method === 'Test.gone') { output.write(JSON.stringify({ id, error: { code: -32000, message: 'No target with given id found' } }) + '\\0'); continue; }
    const answer = JSON.stringify({ id, result: { method } });
    const event = JSON.stringify({ method: 'Test.answered', params: { id } });
    output.write(answer.slice(0, 5));
    output.write(answer.slice(5) + '\\0' + event + '\\0');
`,
);

// the stand-in's own commands, untyped
type Untyped = { send(method: string, params?: object): Promise<unknown>; sendMayFail(method: string): Promise<unknown> };

describe('the connection to the browser', () => {
  // The script cuts each answer after its fifth character, so `{"id"` can arrive alone, and sends
  // the rest together with an event. The connection must join the first and separate the second.
  test('gives each answer to its command and each event to its listeners, whole and in order', async () => {
    const browser = BrowserProcess.start(echoingBrowser, []);
    const session = browser.connection.browser;
    const events: number[] = [];
    session.on('Test.answered' as never, (params: { id: number }) => events.push(params.id));
    const untyped = session as unknown as Untyped;
    // Two of the three commands have the same name, so only the `id` can tell which answer belongs
    // to which. The events carry those ids, which count up from 1 in the order of sending.
    const answers = await Promise.all([untyped.send('Test.ask'), untyped.send('Test.other'), untyped.send('Test.ask')]);
    assert.deepEqual(answers, [{ method: 'Test.ask' }, { method: 'Test.other' }, { method: 'Test.ask' }]);
    assert.deepEqual(events, [1, 2, 3]);
    await browser.close(5000);
    assert.equal(browser.ended, true);
  });

  test('a refusal reaches the caller; only a target gone is passed over by the named helper', async () => {
    const browser = BrowserProcess.start(echoingBrowser, []);
    const session = browser.connection.browser as unknown as Untyped;
    try {
      // Both refusals carry the code -32000, so the code alone cannot tell a target that went away
      // from any other refusal. `targetGone` must be false here and true for `Test.gone`;
      // `sendMayFail` turns only the latter into undefined.
      await assert.rejects(session.send('Test.fail'), (error: unknown) => error instanceof ProtocolError && error.message === 'Test.fail: refused' && !error.targetGone);
      await assert.rejects(session.sendMayFail('Test.fail'), /^ProtocolError: Test\.fail: refused$/);
      assert.equal(await session.sendMayFail('Test.gone'), undefined);
      await assert.rejects(session.send('Test.gone'), (error: unknown) => error instanceof ProtocolError && error.targetGone);
    } finally {
      await browser.close(5000);
    }
  });

  test("a session comes with its attach and goes with its detach, failing what waits on it", async () => {
    const browser = BrowserProcess.start(echoingBrowser, []);
    try {
      // The script writes the attach event ahead of the answer, so the session is already known
      // once this `send` resolves and can be looked up straight away.
      const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', { targetId: 'T1', flatten: true });
      const session = browser.connection.session(sessionId);
      assert.ok(session !== undefined && session.attached && session.targetType === 'page');
      let detached = false;
      session.on('detached', () => (detached = true));
      // The script answers a command on this session with a detach event and never with the
      // command's `id`. The rejection can therefore come only from the detach, which must fail the
      // commands still waiting.
      await assert.rejects(session.send('Page.enable'), (error: unknown) => error instanceof ProtocolError && error.targetGone);
      assert.equal(detached, true);
      assert.equal(session.attached, false);
      assert.equal(await session.sendMayFail('Page.enable'), undefined, 'a detached session sends nothing more');
    } finally {
      await browser.close(5000);
    }
  });

  test('a browser that ends fails what waits on it; closing one that will not close in order ends it', async () => {
    // The shell ignores SIGTERM and never reads its pipe, so neither `Browser.close` nor a polite
    // signal ends it. Left alone it would run for 30 s, well past the 5 s allowed below.
    const stubborn = script('stubborn-browser.sh', '#!/bin/sh\ntrap "" TERM\nsleep 30 & wait\n');
    const browser = BrowserProcess.start(stubborn, []);
    // Sent before the close and never answered, so it must be failed by the browser's end instead
    // of waiting for good.
    const waiting = browser.connection.browser.send('Browser.getVersion');
    const started = Date.now();
    await browser.close(300);
    await assert.rejects(waiting, /^ProtocolError: Browser\.getVersion: the browser ended$/);
    assert.equal(browser.connection.closed, true);
    assert.ok(Date.now() - started < 5000, 'ended by force once the grace ran out');
  });
});

describe('a browser that cannot be driven', () => {
  test('a launch fails at once, naming how the browser ended and its last output, and leaves nothing behind', async () => {
    const broken = script('broken-browser.sh', '#!/bin/sh\necho "the first line" >&2\necho "cannot open the profile" >&2\nexit 3\n');
    const temp = mkdtempSync(join(folder, 'tmp-'));
    const previous = process.env.TMPDIR;
    // Node's `tmpdir()` reads `TMPDIR` at each call, so what the launch creates in the temporary
    // folder lands in this empty one, and anything left behind shows in the listing below.
    process.env.TMPDIR = temp;
    try {
      const started = Date.now();
      await assert.rejects(launchDevice({ executablePath: broken, headless: true }), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.match(error.message, /^Cannot start the device: the browser could not be driven: it ended at once \(status 3\); its last output:\nthe first line\ncannot open the profile$/);
        return true;
      });
      // a browser that does not answer is waited for 12 s
      assert.ok(Date.now() - started < 10_000, 'without waiting for it to run out of time');
      assert.deepEqual(readdirSync(temp), [], "the profile and the browser's folder are removed");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});

describe('a browser that stops answering as the screen comes up', () => {
  // The script answers commands on the browser itself, so the launch gets as far as the page, and
  // then leaves each command on the page's session unanswered. The test's own limit of 60 s must
  // stay above the 20 s that the launch waits, or the runner would stop it before the error comes.
  test('the launch ends with an error naming the screen and the commands unanswered, and leaves nothing behind', { timeout: 60_000 }, async () => {
    // a stand-in that opens its first page and attaches to it, then answers nothing on the page's session
    const deaf = standInBrowser(
      'deaf-browser.mjs',
      `    if (sessionId !== undefined) continue;
    if (method === 'Target.setDiscoverTargets') send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: '' } } });
    if (method === 'Target.attachToTarget') {
      send({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' }, waitingForDebugger: false } });
      send({ id, result: { sessionId: 'S1' } });
      continue;
    }
    send({ id, result: {} });
`,
    );
    const temp = mkdtempSync(join(folder, 'tmp-'));
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      await assert.rejects(launchDevice({ executablePath: deaf, headless: true }), (error: unknown) => {
        assert.ok(error instanceof Error);
        // The pattern stops after the first two commands and has no end anchor, so further
        // commands sent during start-up may follow in the message without failing the test.
        assert.match(error.message, /^Cannot start the device: the screen did not come up within 20 s \(no answer from the browser to Page\.getFrameTree on the page, Page\.enable on the page, /);
        return true;
      });
      assert.deepEqual(readdirSync(temp), [], "the profile and the browser's folder are removed");
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});

describe('a browser that a signal to the app\'s process group ends as it starts', () => {
  test('is started once more, and the device comes up', async () => {
    // the signal reaches the first start only: in the moment before the browser has a session of its own
    const starts = join(folder, 'starts');
    // Each start adds a line to `starts`. With one line in it the script sends itself SIGINT and
    // dies before Chromium runs; with two it goes on to `exec`, which puts Chromium in the shell's
    // place with the same process id, arguments and open pipes.
    const interrupted = script('interrupted-browser.sh', `#!/bin/sh\necho started >> '${starts}'\nif [ "$(wc -l < '${starts}')" -eq 1 ]; then kill -INT $$; fi\nexec '${findChromium()}' "$@"\n`);
    const device = await launchDevice({ executablePath: interrupted, headless: true });
    try {
      // Exactly two lines: the launch tried again once, and the second start was enough.
      assert.equal(readFileSync(starts, 'utf8'), 'started\nstarted\n');
      // Having the page work out 1 + 1 proves that the second browser is really driven, not merely
      // running.
      assert.equal(await device.screen.run((n: number) => n + 1, 1), 2, 'its screen answers');
    } finally {
      await device.close();
    }
  });
});
