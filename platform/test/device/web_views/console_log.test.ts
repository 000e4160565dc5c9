// The device's own doings around its web views: its log of their content's console, reloading
// them, their scroll bars, and the end of a device whose renderer has gone.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { consoleLine, Device, FolderWatch, launchDevice, PlatformWebViewController, setCurrentDevice } from '../../../src/index.js';
import { step, until } from '../../../testing/index.js';

// The content: its body is the page, each line of app.js one console call or one failure.
const appScript = [
  'console.log("a log line", 1, true, null, undefined, {});',
  'console.info("info %s is %d", "seven", 7.5);',
  'console.warn("a warning");',
  'console.error(new Error("an error object"));',
  'console.debug("debug\\ntwo lines");',
  'Promise.reject(new TypeError("rejected"));',
  'setTimeout(function () { x.y; }, 100);',
  'document.body.dataset.ran = "yes";',
].join('\n');
/**
 * Keyed by the request's path without its query. A path with no entry here, such as /missing.js,
 * is answered 404.
 */
const files: Readonly<Record<string, string>> = {
  '/index.html': '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><script src="app.js"></script></body></html>',
  '/app.js': appScript,
  '/tall.html': '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0"><div style="height:5000px"></div></body></html>',
  // a script that is not there, and a frame of another origin that lets only its own origin frame it
  '/broken.html':
    '<!doctype html><body><script src="missing.js"></script><iframe id="other"></iframe><script>var other = location.href.replace("localhost", "127.0.0.1"); document.getElementById("other").src = other.replace("broken.html", "guarded.html"); fetch(other).catch(function () {});</script></body>',
  '/guarded.html': '<!doctype html><p>guarded</p>',
  '/oom.html': '<!doctype html><script>setTimeout(function () { var a = []; for (;;) a.push(new Array(1e7).fill(1.5)); }, 0);</script>',
};

/** Serves `files`, or the files of `folder` when given, counting requests by path. */
function contentServer(folder?: string): { server: Server; requests: Map<string, number>; url: (path: string) => URL } {
  // Counts are kept by path before the body is looked up, so a 404 counts too. A path that was
  // never asked for has no entry, and reads as undefined, not 0.
  const requests = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const type = path.endsWith('.js') ? 'application/javascript' : 'text/html; charset=utf-8';
    // The folder is read anew at each request, so a rewritten file shows at the next load with the
    // server still running. A failed read becomes undefined and takes the same way to a 404 as a
    // path missing from `files`.
    const body = folder === undefined ? Promise.resolve(files[path]) : readFile(join(folder, path), 'utf8').catch(() => undefined);
    void body.then((text) => {
      // Only undefined means not found: an empty file is still a 200. With no-store the browser
      // keeps no copy, so a reload has to reach the server, and the counts can stand for loads.
      if (text === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', ...(path === '/guarded.html' ? { 'X-Frame-Options': 'SAMEORIGIN' } : {}) }).end(text);
    });
  });
  // The port is read when `url` is called, not when the server is made: address() is null until
  // the server listens, so calling it before `listen` throws.
  return { server, requests, url: (path) => new URL(`http://localhost:${(server.address() as AddressInfo).port}${path}`) };
}

/** A line of the log as its message and its source, without the line number. */
function messageAndSource(line: string): { message: string; source: string } {
  // With the s flag the dot matches line breaks too, so a message that kept one would still be
  // taken apart. The first group is greedy and runs to the last `", source: `, so quotes inside a
  // message stay in it. Both line numbers are matched and dropped.
  const match = /^I\/chromium: \[INFO:CONSOLE\(\d+\)\] "(.*)", source: (.*) \(\d+\)$/s.exec(line);
  // A line of another form comes back whole, with no source, so it shows up in a failed comparison
  // instead of vanishing.
  return match === null ? { message: line, source: '' } : { message: match[1] ?? '', source: match[2] ?? '' };
}

async function listen(server: Server): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
}

async function stop(server: Server): Promise<void> {
  // close() calls back only when the open connections have ended, and a browser may hold one open,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

async function loaded(controller: PlatformWebViewController, url: URL): Promise<void> {
  // A promise runs its executor at once, so `finished` is set before the delegate below can call
  // it. Further calls, for a page that finishes again, do nothing.
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  // The delegate is in place before the request is made, otherwise a quick load could finish
  // unheard and the wait below would not end.
  await controller.setNavigationDelegate({ onPageFinished: () => finished() });
  await controller.loadRequest(url);
  await step(`loading ${url.pathname}`, done);
}

describe('the device\'s log of its web views\' content', () => {
  const content = contentServer();
  // Shared by the tests of this group and not emptied between them. The first test compares the
  // whole array, so it has to run first; the later ones look only at what was added after they
  // began.
  const lines: string[] = [];
  let device: Device;
  before(async () => {
    await listen(content.server);
    device = await step('launching the phone', launchDevice({ headless: true, log: (line) => lines.push(line) }), 30_000);
  });
  after(async () => {
    // If the launch failed there is no device to close, but the server still has to be stopped.
    await device?.close();
    setCurrentDevice(undefined);
    await stop(content.server);
  });

  test('one line per console message of every level, uncaught error and unhandled rejection, with source and line, as a phone writes them', async () => {
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 0, width: 412, height: 800 }, 'ltr');
    await loaded(controller, content.url('/index.html'));
    const source = content.url('/app.js').href;
    // The source line is the call's place in app.js, since each statement there has a line to
    // itself. %d cuts 7.5 down to 7. The rejection is reported once the script has run, so after
    // the five console calls, and the error of the 100 ms timer comes last.
    const expected = [
      consoleLine('a log line 1 true null undefined [object Object]', source, 1),
      consoleLine('info seven is 7', source, 2),
      consoleLine('a warning', source, 3),
      consoleLine('Error: an error object', source, 4),
      consoleLine('debug\ntwo lines', source, 5),
      consoleLine('Uncaught (in promise) TypeError: rejected', source, 6),
      consoleLine('Uncaught ReferenceError: x is not defined', source, 7),
    ];
    // The wait accepts more than seven, so that a surplus line fails in the comparison below and
    // not as a timeout. The pause after it gives such a line time to arrive.
    await until('seven lines in the log', () => lines.length >= expected.length);
    await sleep(200);
    assert.deepEqual(lines, expected);
    // The expected lines are themselves made by consoleLine, so comparing with them cannot show
    // that its form is right. This one is spelled out, with the line break as a backslash and an
    // n.
    assert.equal(expected[4], `I/chromium: [INFO:CONSOLE(5)] "debug\\ntwo lines", source: ${source} (5)`, 'one line each');
    assert.equal(await controller.runJavaScriptReturningResult('document.body.dataset.ran'), 'yes', 'the content ran on');

    // the screen's own document is not the content: nothing of it is logged
    await device.screen.run(() => console.log('the screen itself'), undefined);
    // This line is also a marker: it is logged after the screen's own call, so if that call had
    // been logged too, the slice below would hold two entries.
    await controller.runJavaScript('console.log("from a script the app ran")');
    await until('the next line', () => lines.length > expected.length);
    await sleep(200);
    assert.deepEqual(lines.slice(expected.length).map((line) => /"(.*)"/.exec(line)?.[1]), ['from a script the app ran']);
    await controller.dispose();
  });

  test("what the browser tells the content's console: a script that answers 404, a refused frame of another origin, a request blocked", async () => {
    // The log still holds the lines of the test before, so this one reads from here on. The name
    // hides the imported hook within this test.
    const before = lines.length;
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 0, width: 412, height: 800 }, 'ltr');
    await loaded(controller, content.url('/broken.html'));
    // each message from the frame that Chromium tells it of: the document, the failed resource, the
    // refused frame's error page. Two processes tell them, in either order, and the line of a
    // message of the browser's own is its business
    const guarded = content.url('/').href.replace('localhost', '127.0.0.1');
    // The address the page builds for its fetch: the same file and port, but another host and so
    // another origin. The server does answer it, but without a CORS header, so the browser keeps
    // the answer from the page.
    const other = content.url('/broken.html').href.replace('localhost', '127.0.0.1');
    const expected = [
      { message: `Access to fetch at '${other}' from origin '${content.url('/').origin}' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource.`, source: content.url('/broken.html').href },
      { message: 'Failed to load resource: net::ERR_FAILED', source: other },
      { message: 'Failed to load resource: the server responded with a status of 404 (Not Found)', source: content.url('/missing.js').href },
      { message: `Refused to display '${guarded}' in a frame because it set 'X-Frame-Options' to 'sameorigin'.`, source: 'chrome-error://chromewebdata/' },
    ];
    // Taken from the log afresh at each call, so the polling below sees lines that arrive
    // meanwhile.
    const told = (): Array<{ message: string; source: string }> => lines.slice(before).map(messageAndSource);
    // Waiting for one message at a time makes a timeout name the one that is missing. The whole
    // slice is searched each time, so the order of arrival does not matter.
    for (const { message, source } of expected) {
      await until(`"${message.slice(0, 40)}" in the log`, () => told().some((line) => line.message === message && line.source === source));
    }
    await sleep(200);
    // Sorting both sides alike leaves only their content to compare. The comparison keeps
    // duplicates, so a message told twice makes the arrays differ in length and fails.
    const order = (a: { message: string; source: string }, b: { message: string; source: string }): number => (a.message + a.source < b.message + b.source ? -1 : 1);
    assert.deepEqual(told().sort(order), expected.sort(order), 'each once, and nothing else');
    await controller.dispose();
  });

  test('a device without a log writes nothing and its web views work as ever', async () => {
    const quiet = await step('launching a quiet phone', launchDevice({ headless: true }), 30_000);
    const before = lines.length;
    try {
      const controller = new PlatformWebViewController(quiet);
      await loaded(controller, content.url('/index.html'));
      await until('the content ran', () => content.requests.get('/app.js') !== undefined);
      assert.equal(await controller.runJavaScriptReturningResult('document.body.dataset.ran'), 'yes');
      assert.equal(lines.length, before, "the other device's log heard nothing of it");
    } finally {
      // Closed here even when an assertion fails, as this device belongs to this test alone and
      // the group's after hook does not know it.
      await quiet.close();
    }
  });

  test('web views draw thin overlay scroll bars that take no room, headless too', async () => {
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 0, width: 412, height: 800 }, 'ltr');
    await loaded(controller, content.url('/tall.html'));
    // The page is 5000 px high in a view of 800, so it does scroll. innerWidth includes a scroll
    // bar that takes room and clientWidth leaves it out: a bar of 15 px would give 412,397.
    assert.deepEqual(await controller.runJavaScriptReturningResult('[innerWidth, document.documentElement.clientWidth].join()'), '412,412');
    await controller.dispose();
  });
});

describe("a log line of the content's text", () => {
  // Each case is a name, the message, and the quoted text expected in the line. In the last column
  // a doubled backslash stands for one real backslash, so an escape character becomes the four
  // characters \x1b. A CR LF pair becomes a single \n. The C1 control \x9b is the one-character
  // form of ESC [, so handling ESC alone would not be enough.
  const cases: [string, string, string][] = [
    ['several lines', 'one\r\ntwo\nthree', '"one\\ntwo\\nthree"'],
    ['a terminal escape sequence', 'before\x1b[2J\x1b]0;title\x07after', '"before\\x1b[2J\\x1b]0;title\\x07after"'],
    ['a tab, kept', 'a\tb', '"a\tb"'],
    ['a C1 control', 'x\x9by', '"x\\x9by"'],
  ];
  for (const [name, message, quoted] of cases) {
    test(`${name}: one line, nothing that a terminal would act on`, () => {
      const line = consoleLine(message, 'http://localhost:31000/a.js', 7);
      assert.equal(line, `I/chromium: [INFO:CONSOLE(7)] ${quoted}, source: http://localhost:31000/a.js (7)`);
    });
  }
});

describe('live reload', () => {
  let folder: string;
  // Made in the before hook, because the server takes the folder's path when it is created and the
  // folder does not exist until then.
  let content: ReturnType<typeof contentServer>;
  let device: Device;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'live-reload-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><p>first</p>');
    content = contentServer(folder);
    await listen(content.server);
    device = await step('launching the phone', launchDevice({ headless: true }), 30_000);
  });
  after(async () => {
    await device?.close();
    setCurrentDevice(undefined);
    await stop(content.server);
    rmSync(folder, { recursive: true, force: true });
  });

  test('a change reloads the web view once; a burst of writes, as a rebuild makes, once too', async () => {
    const controller = new PlatformWebViewController(device);
    await loaded(controller, content.url('/index.html'));
    // The server's count of requests for the page stands for the number of loads: 1 for the first,
    // then one more for each reload.
    const loads = (): number => content.requests.get('/index.html') ?? 0;
    assert.equal(loads(), 1);
    // a quiet period well above the gaps between the burst's writes, even on a loaded machine,
    // whose timers may fire far later than asked
    const quietMs = 1000;
    const watch = new FolderWatch(folder, () => device.reloadWebViews(), quietMs);
    try {
      writeFileSync(join(folder, 'index.html'), '<!doctype html><p>second</p>');
      await until('one reload', () => loads() === 2);
      // Longer than the quiet period by 600 ms, so a second reload set off by the same write would
      // have been counted by now.
      await sleep(quietMs + 600);
      assert.equal(loads(), 2, 'one change, one reload');
      assert.equal(await controller.runJavaScriptReturningResult('document.body.textContent'), 'second');

      // Twenty rounds of two writes, about 5 ms apart, so each falls well within the quiet period
      // of the one before. The count may go only from 2 to 3, and the page must show the last
      // round, build 19.
      for (let i = 0; i < 20; i++) {
        writeFileSync(join(folder, `chunk-${i}.js`), `// ${i}`);
        writeFileSync(join(folder, 'index.html'), `<!doctype html><p>build ${i}</p>`);
        await sleep(5);
      }
      await until('the reload after the burst', () => loads() === 3);
      await sleep(quietMs + 600);
      assert.equal(loads(), 3, 'forty writes, one reload');
      assert.equal(await controller.runJavaScriptReturningResult('document.body.textContent'), 'build 19');
    } finally {
      watch.close();
      // the device's web views all reload: the next test counts the reloads of its own alone
      await controller.dispose();
    }
  });

  test('after the content pushed an address of its own (a history-mode router), the document it came from is loaded again', async () => {
    writeFileSync(join(folder, 'index.html'), '<!doctype html><p>routed</p>');
    const controller = new PlatformWebViewController(device);
    await loaded(controller, content.url('/index.html'));
    // pushState changes the address without a request. The folder has no such file, so reloading
    // the address as it stands would end in a 404.
    await controller.runJavaScript('history.pushState({}, "", "/users/42")');
    const loads = (): number => content.requests.get('/index.html') ?? 0;
    const before = loads();
    const watch = new FolderWatch(folder, () => device.reloadWebViews());
    try {
      writeFileSync(join(folder, 'index.html'), '<!doctype html><p>rebuilt</p>');
      // It is enough here that a reload came; how many a change makes is the matter of the test
      // before.
      await until('the reload', () => loads() >= before + 1);
      let text: unknown = '';
      // The request reaching the server does not mean that the new document is in place. The text
      // is read up to 100 times, 50 ms apart, and a script that fails while the page is being
      // replaced counts as not yet.
      for (let tries = 0; text !== 'rebuilt' && tries < 100; tries++) {
        await sleep(50);
        text = await controller.runJavaScriptReturningResult('document.body.textContent').catch(() => '');
      }
      assert.equal(text, 'rebuilt');
      // Even a request answered 404 would have left a count, so undefined proves that none was
      // made.
      assert.equal(content.requests.get('/users/42'), undefined, 'the pushed address is not asked for');
      assert.equal(await controller.runJavaScriptReturningResult('location.pathname'), '/index.html');
    } finally {
      watch.close();
      await controller.dispose();
    }
  });
});

describe('a gone renderer', () => {
  test("content that exhausts its memory ends the device (it runs in the screen's renderer): closed, its profile folder removed, the cause told as the browser tells it", async () => {
    const content = contentServer();
    await listen(content.server);
    // A device of this test's own, since the test ends it.
    const device = await step('launching the phone', launchDevice({ headless: true }), 30_000);
    try {
      const controller = new PlatformWebViewController(device);
      // The wait for a finished page is left out, as the page may never get that far. Each turn of
      // its endless loop keeps another array of 1e7 numbers, about 80 MB at 8 bytes each.
      await controller.loadRequest(content.url('/oom.html'));
      const end = await step('the renderer running out of memory', device.ended, 60_000);
      assert.equal(end.byUser, false);
      // Either wording is accepted, and the code may be negative: how the end of the process is
      // reported is not the same everywhere.
      assert.match(end.message, /^The screen's renderer process (crashed|ran out of memory) \((crashed|oom), code -?\d+\)$/);
      assert.equal(device.closed, true);
      assert.equal(existsSync(device.userDataDir), false, 'profile folder removed');
    } finally {
      // Reached with the device already closed when the test passes, so closing it a second time
      // has to be harmless. It matters when the test fails before the device has ended.
      await device.close();
      setCurrentDevice(undefined);
      await stop(content.server);
    }
  });
});
