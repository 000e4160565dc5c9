/*
 * Checks how a browser process is started, spoken to and ended, mostly with small scripts standing
 * in for the browser. Messages travel as JSON text ended by a zero byte, with the script reading
 * descriptor 3 and writing descriptor 4. The first suite drives `BrowserProcess` directly; the
 * other two go through `launchDevice`, and the last hands over to the real Chromium. All scripts
 * live in one temporary folder that is removed after the last test.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { BrowserProcess } from '../../../src/device/browser/browser_process.js';
import { findChromium } from '../../../src/device/browser/chromium_path.js';
import { launchDevice } from '../../../src/index.js';

/**
 * Made while the module loads and not in a `before` hook, because `echoingBrowser` is written into
 * it at load time too.
 */
const folder = mkdtempSync(join(tmpdir(), 'vantle-browser-process-test-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** An executable script in the test's folder. */
function script(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program by its `#!` line.
  chmodSync(path, 0o755);
  return path;
}

// A stand-in for the browser on its pipe: answers each message with two, the first split over
// two writes and the second in the same write as the end of the first, then a third in the
// same write as the next answer's start.
const echoingBrowser = script(
  'echoing-browser.mjs',
  `#!${process.execPath}
import { createReadStream, createWriteStream } from 'node:fs';
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
let pending = '';
input.on('data', (chunk) => {
  pending += chunk.toString();
  for (let end = pending.indexOf('\\0'); end !== -1; end = pending.indexOf('\\0')) {
    const { id, method } = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (method === 'Browser.close') process.exit(0);
    const answer = JSON.stringify({ id, result: { method } });
    const event = JSON.stringify({ method: 'Test.answered', params: { id } });
    output.write(answer.slice(0, 5));
    output.write(answer.slice(5) + '\\0' + event + '\\0');
  }
});
`,
);

describe('the browser process', () => {
  test('hands the driver each message whole, in order, each in a task of its own', async () => {
    const browser = BrowserProcess.start(echoingBrowser, []);
    const heard: string[] = [];
    let answersLeft = 3;
    // The handler is set before the first message is sent, so no answer can arrive unheard.
    const done = new Promise<void>((resolve) => {
      browser.transport.onmessage = (message) => {
        const { id, method } = message as { id?: number; method?: string };
        heard.push(id !== undefined ? `answer ${id}` : `${method}`);
        // what the driver does on a message, a promise's work included, is done before the next
        void Promise.resolve().then(() => heard.push('its work'));
        // The third answer is still followed by its event; the 50 ms leave time for that event and
        // its work to be recorded before the list is compared.
        if (id !== undefined && --answersLeft === 0) setTimeout(resolve, 50);
      };
    });
    for (const id of [1, 2, 3]) browser.transport.send({ id, method: 'Test.ask' });
    await done;
    // Three requests give two messages each, and each message two entries, twelve in all. Were two
    // messages handed over in one task, both names would come before the first 'its work'.
    assert.deepEqual(heard, ['answer 1', 'its work', 'Test.answered', 'its work', 'answer 2', 'its work', 'Test.answered', 'its work', 'answer 3', 'its work', 'Test.answered', 'its work']);
    await browser.close(5000);
    assert.equal(browser.ended, true);
  });

  test('a browser that ends tells the driver; closing one that will not close in order ends it', async () => {
    // Ignores SIGTERM and never reads its pipe, so neither a request nor a polite signal ends it;
    // left alone it would run for 30 s.
    const stubborn = script('stubborn-browser.sh', '#!/bin/sh\ntrap "" TERM\nsleep 30 & wait\n');
    const browser = BrowserProcess.start(stubborn, []);
    const closed = new Promise<string | undefined>((resolve) => (browser.transport.onclose = resolve));
    const started = Date.now();
    await browser.close(300);
    assert.equal(await closed, 'the browser ended');
    // Far above the 300 ms grace and far below the script's 30 s, so passing means the script was
    // not simply waited out.
    assert.ok(Date.now() - started < 5000, 'ended by force once the grace ran out');
  });
});

describe('a browser that cannot be driven', () => {
  test('a launch fails at once, naming how the browser ended and its last output, and leaves nothing behind', async () => {
    const broken = script('broken-browser.sh', '#!/bin/sh\necho "the first line" >&2\necho "cannot open the profile" >&2\nexit 3\n');
    const temp = mkdtempSync(join(folder, 'tmp-'));
    const previous = process.env.TMPDIR;
    // `tmpdir()` reads TMPDIR at each call, so the folders made by the launch land in `temp`,
    // where leftovers can be counted.
    process.env.TMPDIR = temp;
    try {
      const started = Date.now();
      await assert.rejects(launchDevice({ executablePath: broken, headless: true }), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.match(error.message, /^Cannot start the device: the browser could not be driven: it ended at once \(status 3\); its last output:\nthe first line\ncannot open the profile$/);
        return true;
      });
      // the driver would wait 12 s for a browser that does not answer
      assert.ok(Date.now() - started < 10_000, 'without waiting for the driver to run out of time');
      // Looked at right after the rejection, so the clean-up has to be finished before the launch
      // reports its failure.
      assert.deepEqual(readdirSync(temp), [], 'the profile and the driver\'s folder are removed');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});

describe('a browser that a signal to the app\'s process group ends as it starts', () => {
  test('is started once more, and the device comes up', async () => {
    // the signal reaches the first start only: in the moment before the browser has a session of its own
    const starts = join(folder, 'starts');
    // Each start adds a line to `starts`. The first counts 1 and interrupts itself; the second
    // counts 2 and goes on to `exec`, which puts Chromium in the shell's place with the same pid
    // and open descriptors, so the device's pipe reaches it.
    const interrupted = script('interrupted-browser.sh', `#!/bin/sh\necho started >> '${starts}'\nif [ "$(wc -l < '${starts}')" -eq 1 ]; then kill -INT $$; fi\nexec '${findChromium()}' "$@"\n`);
    const device = await launchDevice({ executablePath: interrupted, headless: true });
    try {
      // Exactly two lines: one interrupted start and one retry, no more.
      assert.equal(readFileSync(starts, 'utf8'), 'started\nstarted\n');
      assert.equal(await device.screen.run((n: number) => n + 1, 1), 2, 'its screen answers');
    } finally {
      await device.close();
    }
  });
});
