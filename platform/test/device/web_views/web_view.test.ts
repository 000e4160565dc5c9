/*
 * Drives PlatformWebViewController on a launched headless device and compares what three sides
 * report: the page through scripts, a local content server through the requests it recorded, and
 * the screen through screenshot pixels. One device and one server serve the tests, except that the
 * endless alert loop gets a device of its own; controllers are made per test. A test sets its
 * delegate before loading, then waits for the total number of page-finished calls it expects. The
 * server's record is never emptied between tests, so a test on a path that others also load
 * compares with a count taken earlier or reads the latest entries.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import { launchDevice, PlatformWebViewController, type Device, type NavigationDelegate } from '../../../src/index.js';
import { step } from '../../../testing/index.js';

// Each browser step has its own time limit and names itself when it runs out.

/** Page-finished calls of one controller, to be waited on by count. */
class FinishedLog implements NavigationDelegate {
  /**
   * Addresses in the order the calls came, duplicates kept: a reload adds the same address a
   * second time.
   */
  readonly urls: string[] = [];
  /**
   * Waits not yet met. A waiter leaves the list in the same pass that resolves it, so it is
   * resolved once.
   */
  #waiters: { count: number; resolve: () => void }[] = [];

  /**
   * An arrow function held in a field, so `this` stays this log even when the callback is called
   * detached from the object.
   */
  readonly onPageFinished = (url: string): void => {
    this.urls.push(url);
    // The filter both resolves and removes: the comma expression calls resolve and then yields
    // false. With waiters for 2 and 3, the second address settles the first waiter and keeps the
    // other. The address has to be pushed before this, or each waiter would be met one call late.
    this.#waiters = this.#waiters.filter((waiter) => (this.urls.length >= waiter.count ? (waiter.resolve(), false) : true));
  };

  /**
   * `count` is the total since the log was made, not the number of further calls: after one
   * finished load, waitFor(2) waits for one more.
   */
  waitFor(count: number, what: string): Promise<void> {
    // A call that came before the wait began still counts; without this check the promise would
    // hang until a further call.
    if (this.urls.length >= count) return Promise.resolve();
    return step(`${what} (page finished #${count})`, new Promise<void>((resolve) => this.#waiters.push({ count, resolve })));
  }
}

interface Seen {
  readonly method: string;
  /**
   * The path without its query, so a route and a count match whatever follows the question mark.
   */
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /**
   * The whole body decoded as UTF-8, or an empty string when the request carried none.
   */
  readonly body: string;
}

/**
 * A string is sent as an HTML page with status 200. A function takes over the response entirely
 * and may leave it unanswered.
 */
type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

/** A content server of the test's own on a loopback port, keeping every request it saw. */
class ContentServer {
  /**
   * In the order the requests were received in full, and kept for the life of the server, so
   * entries from earlier tests are still here.
   */
  readonly seen: Seen[] = [];
  readonly #routes: Record<string, Route>;
  readonly #server: Server;

  constructor(routes: Record<string, Route>) {
    this.#routes = routes;
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded once its body is complete and before a route is chosen, so
      // requests that get a 404 or no answer at all are counted too.
      request.on('end', () => {
        // '/a.html?x=1' becomes '/a.html', which is the key the routes use.
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        this.seen.push({ method: request.method ?? '', path, headers: request.headers, body: Buffer.concat(chunks).toString() });
        const route = this.#routes[path];
        if (route === undefined) return void response.writeHead(404).end();
        if (typeof route === 'function') return route(request, response);
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(route);
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port, so parallel runs don't collide. It must finish before
   * url() is called, which reads the port chosen.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
  }

  url(path: string): URL {
    return new URL(`http://localhost:${(this.#server.address() as AddressInfo).port}${path}`);
  }

  count(path: string): number {
    return this.seen.filter((request) => request.path === path).length;
  }

  /**
   * Connections are cut first, since close() calls back only after open ones have ended, and the
   * requests to the never-answered routes would hold theirs open.
   */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

const page = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/**
 * Red, green and blue of one point, given in CSS pixels and scaled to the screenshot's own. The
 * data holds four bytes per pixel, row by row: at scale 2 in an image 800 wide, (140, 250) is
 * column 280 of row 500, so its index is (500 * 800 + 280) * 4 = 1601120. An index beyond the data
 * gives -1, which equals no colour.
 */
function pixel(png: Buffer, x: number, y: number, scale: number): [number, number, number] {
  const image = PNG.sync.read(png);
  const index = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
  return [image.data[index] ?? -1, image.data[index + 1] ?? -1, image.data[index + 2] ?? -1];
}

/**
 * Sums file sizes through all subfolders; the folders' own sizes are left out.
 */
function folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stats = statSync(path);
    total += stats.isDirectory() ? folderBytes(path) : stats.size;
  }
  return total;
}

/**
 * A route whose answer the browser may reuse for an hour without asking the server, so a repeated
 * load adds no request until the cache is cleared.
 */
const cached = (type: string, body: string) => (_request: IncomingMessage, response: ServerResponse): void => {
  response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'max-age=3600' }).end(body);
};

const server = new ContentServer({
  '/plain.html': page('plain'),
  // a page holding a frame of another site (127.0.0.1 against localhost), which runs apart from it
  '/with-other-site.html': (request, response) => {
    // The port is read from the request's own socket, because the routes are written down before
    // the server listens and has a port.
    const port = (request.socket.localPort ?? 0).toString();
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(page(`<iframe id="other" src="http://127.0.0.1:${port}/other-site.html"></iframe><script>
      window.told = null;
      addEventListener('message', function (event) { window.told = event.data; });
      window.ask = function () { document.getElementById('other').contentWindow.postMessage('ask', '*'); };
    </script>`));
  },
  '/other-site.html': page(`<script>
    addEventListener('message', function (event) { event.source.postMessage([navigator.maxTouchPoints > 0, 'ontouchstart' in window], '*'); });
  </script>`),
  '/other.html': page('other'),
  '/guarded.html': (_request, response) => {
    // what the app's own server sends with every answer
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'SAMEORIGIN' });
    response.end(page('<p id="shown">guarded</p>'));
  },
  '/storage.html': page(`<script>
    localStorage.setItem('visits', String(Number(localStorage.getItem('visits') || 0) + 1));
    sessionStorage.setItem('session', 'kept');
    document.cookie = 'strict=1; SameSite=Strict';
    document.cookie = 'lax=1';
    var open = indexedDB.open('web_view_test', 1);
    open.onupgradeneeded = function () { open.result.createObjectStore('things'); };
    open.onsuccess = function () {
      var tx = open.result.transaction('things', 'readwrite');
      tx.objectStore('things').put('stored', 'key');
      tx.oncomplete = function () {
        open.result.transaction('things').objectStore('things').get('key').onsuccess = function (e) { window.idb = e.target.result; };
      };
    };
    open.onerror = function () { window.idb = 'error'; };
  </script>`),
  '/scripted.html': page('<p id="text">static</p><script>document.title = "script ran";</script>'),
  '/echo.html': (request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(page(`${request.method}`)),
  '/cached.html': cached('text/html; charset=utf-8', page(`<script src="/cached.js"></script>${'<p>filler</p>'.repeat(2000)}`)),
  '/cached.js': cached('text/javascript', `window.fromScript = 1;${' '.repeat(40_000)}`),
  '/never.html': () => {
    // never answered
  },
  '/never.png': () => {
    // never answered
  },
  '/hanging.html': page('<p id="text">hanging</p><img src="/never.png">'),
  '/error.html': page('<script>undefinedFunction();</script><p id="after">after the error</p>'),
  '/red.html': page('<style>html, body { margin: 0; background: rgb(255, 0, 0); height: 100%; }</style>'),
  '/alert_loop.html': page('<script>window.n = 0; for (;;) { alert(window.n++); }</script>'),
});

/**
 * Shared by the tests below and set in `before`, so it can be used inside tests but not while the
 * describe blocks are being set up.
 */
let device: Device;

before(async () => {
  await server.start();
  device = await step('launching the device', launchDevice({ headless: true }), 30_000);
});

after(async () => {
  // The device is undefined if the launch failed; the server must be closed even then, or it would
  // keep the process running.
  await device?.close();
  await server.close();
});

/** A new web view with its page-finished calls counted, once it has finished loading the server's `path`. */
async function showing(path: string, what: string): Promise<{ controller: PlatformWebViewController; finished: FinishedLog }> {
  const controller = new PlatformWebViewController(device);
  const finished = new FinishedLog();
  // The delegate goes in before the load, so the first page-finished call can't be missed. That
  // call is already counted when this returns, so a caller's next wait is for 2.
  await controller.setNavigationDelegate(finished);
  await controller.loadRequest(server.url(path));
  await finished.waitFor(1, what);
  return { controller, finished };
}

describe('page finished', () => {
  test('fires once per load of the main document, reloads and new documents included, with the address', async () => {
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    await controller.setNavigationDelegate(finished);
    await step('load', controller.loadRequest(server.url('/plain.html')));
    await finished.waitFor(1, 'first load');
    await step('reload', controller.runJavaScript('location.reload()'));
    await finished.waitFor(2, 'reload');
    // Neither a hash change nor pushState loads a document, so no page finished may come from
    // them. If one did, it would take the third place in the list, where the address of
    // /other.html is expected.
    await step('same-document navigation', controller.runJavaScript('location.hash = "#part"; history.pushState({}, "", "pushed.html")'));
    await step('new document', controller.runJavaScript('location.href = "/other.html"'));
    await finished.waitFor(3, 'navigation to another document');
    // Leaves time for a surplus call to arrive, since the wait above ends as soon as the third one
    // does.
    await sleep(300);
    assert.deepEqual(finished.urls, [server.url('/plain.html').href, server.url('/plain.html').href, server.url('/other.html').href]);
    assert.equal(await controller.currentUrl(), server.url('/other.html').href);
    await controller.dispose();
  });

  test('a web view that has shown nothing yet is not reloaded, and its first load is its first page finished', async () => {
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    await controller.setNavigationDelegate(finished);
    assert.equal(await step('the web view created', controller.currentUrl()), undefined);
    // With nothing loaded there is no document to reload, and the list must still be empty after a
    // pause; the same call after the first load does bring a second page finished.
    await step('reload of the web views', device.reloadWebViews());
    await sleep(300);
    assert.deepEqual(finished.urls, []);
    await controller.loadRequest(server.url('/plain.html'));
    await finished.waitFor(1, 'first load');
    await step('reload of the web views after the first load', device.reloadWebViews());
    await finished.waitFor(2, 'reload');
    assert.deepEqual(finished.urls, [server.url('/plain.html').href, server.url('/plain.html').href]);
    await controller.dispose();
  });

  test('a callback that throws or rejects ends there', async () => {
    const controller = new PlatformWebViewController(device);
    let calls = 0;
    await controller.setNavigationDelegate({
      onPageFinished: () => {
        calls++;
        // Odd calls throw at once and even ones return a rejected promise, so calls 1, 2 and 3 are
        // a throw, a rejection and a throw. The third call shows that neither kind of failure
        // stopped the ones after it.
        if (calls % 2 === 1) throw new Error('thrown by the app');
        return Promise.reject(new Error('rejected by the app'));
      },
    });
    // Polls for up to five seconds, then demands the exact count, so both a missing call and an
    // extra one that has already come fail here.
    const waitForCalls = async (count: number): Promise<void> => {
      const deadline = Date.now() + 5000;
      while (calls < count && Date.now() < deadline) await sleep(20);
      assert.equal(calls, count, `page finished #${count}`);
    };
    await controller.loadRequest(server.url('/plain.html'));
    await waitForCalls(1);
    await controller.loadRequest(server.url('/other.html'));
    await waitForCalls(2);
    // still alive and still calling
    await controller.runJavaScript('location.reload()');
    await waitForCalls(3);
    await controller.dispose();
  });
});

describe('the web view is a top-level page to its content', () => {
  test('DOM storage, IndexedDB and cookies work, and cookies go back to the server', async () => {
    const { controller, finished } = await showing('/storage.html', 'storage page');
    // The first load sets the cookies and the stored values; only a second request can show the
    // cookies going back to the server.
    await controller.loadRequest(server.url('/storage.html'));
    await finished.waitFor(2, 'storage page again');
    let idb: unknown = '';
    // IndexedDB answers some time after the page has finished. Until then window.idb is undefined,
    // which reads as an empty string, so the loop asks up to 50 times with 50 ms between.
    for (let tries = 0; tries < 50 && idb === ''; tries++) {
      idb = await controller.runJavaScriptReturningResult('window.idb');
      if (idb === '') await sleep(50);
    }
    assert.equal(idb, 'stored');
    // The page adds one on each load, so two loads give 2. Storage holds the text "2", which the
    // result conversion turns into a number.
    assert.equal(await controller.runJavaScriptReturningResult('localStorage.getItem("visits")'), 2);
    assert.equal(await controller.runJavaScriptReturningResult('sessionStorage.getItem("session")'), 'kept');
    // Index 1 is the second load, which holds only as long as no earlier test requests this path.
    const second = server.seen.filter((request) => request.path === '/storage.html')[1];
    // Browsers withhold a SameSite=Strict cookie from a cross-site frame, so its arrival shows
    // that the content counts as top-level.
    assert.match(second?.headers.cookie ?? '', /strict=1/);
    assert.match(second?.headers.cookie ?? '', /lax=1/);
    await controller.dispose();
  });

  test("its content is on the phone: a touch screen, the phone's user agent and language, in the page and in its requests", async () => {
    const { controller } = await showing('/plain.html', 'plain page');
    const seen = JSON.parse(
      String(await controller.runJavaScriptReturningResult("JSON.stringify([navigator.maxTouchPoints > 0, 'ontouchstart' in window, navigator.userAgent, navigator.language])")),
    ) as unknown;
    assert.deepEqual(seen, [true, true, device.profile.userAgent, 'en-US']);
    // Other tests load /plain.html as well, so the latest entry is the one that belongs to this
    // web view.
    const request = server.seen.filter((entry) => entry.path === '/plain.html').at(-1);
    assert.equal(request?.headers['user-agent'], device.profile.userAgent);
    // first the phone's language, then what the browser adds to it, as a phone's web view does
    assert.match(request?.headers['accept-language'] ?? '', /^en-US(,|$)/);
    await controller.dispose();
  });

  test("a frame of another site within the content is on the phone's touch screen too", async () => {
    const { controller } = await showing('/with-other-site.html', 'page with a frame of another site');
    let told: unknown = null;
    // A message posted before the frame is listening is lost, and the answer comes back
    // asynchronously, so the question is repeated, up to 40 times, until the expected pair
    // arrives.
    for (let tries = 0; tries < 40 && JSON.stringify(told) !== '[true,true]'; tries++) {
      await controller.runJavaScriptReturningResult('window.ask()');
      await sleep(50);
      told = JSON.parse(String(await controller.runJavaScriptReturningResult('JSON.stringify(window.told)')));
    }
    assert.deepEqual(told, [true, true]);
    await controller.dispose();
  });

  test('a document that forbids framing (X-Frame-Options) still shows', async () => {
    const { controller } = await showing('/guarded.html', 'guarded page');
    // SAMEORIGIN makes a browser refuse to show the document in a frame of another origin, so
    // reading its text proves that the header didn't block it.
    assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("shown").textContent'), 'guarded');
    await controller.dispose();
  });
});

describe('load request', () => {
  test('sends the method, headers and body asked for', async () => {
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    await controller.setNavigationDelegate(finished);
    await controller.loadRequest(server.url('/echo.html'), {
      method: 'post',
      headers: { 'X-Test': 'posted' },
      body: new TextEncoder().encode('a=1&b=two'),
    });
    await finished.waitFor(1, 'POST');
    await controller.loadRequest(server.url('/echo.html'), { headers: { 'X-Test': 'got' } });
    await finished.waitFor(2, 'GET with a header');
    // The last two entries are this test's POST and GET, in that order because the second load
    // starts after the first has finished. The method given as 'post' arrives as 'POST', and a
    // load with no method arrives as a GET.
    const [post, get] = server.seen.filter((request) => request.path === '/echo.html').slice(-2);
    assert.equal(post?.method, 'POST');
    assert.equal(post?.headers['x-test'], 'posted');
    assert.equal(post?.body, 'a=1&b=two');
    assert.equal(get?.method, 'GET');
    assert.equal(get?.headers['x-test'], 'got');
    await controller.dispose();
  });

  test('sends the method, headers and body asked for while a plain load is still on its way', async () => {
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    await controller.setNavigationDelegate(finished);
    // Other tests request this path too, so only a rise above this number shows that this load has
    // reached the server.
    const before = server.count('/never.html');
    await controller.loadRequest(server.url('/never.html'));
    // The second load must start while the first is really pending, so this waits until the server
    // has the request, for at most 100 polls of 20 ms.
    for (let tries = 0; tries < 100 && server.count('/never.html') === before; tries++) await sleep(20);
    await controller.loadRequest(server.url('/echo.html'), { method: 'post', headers: { 'X-Test': 'after' }, body: new TextEncoder().encode('c=3') });
    // The unanswered load never finishes, so the POST's page is the first one counted.
    await finished.waitFor(1, 'POST after the plain load');
    const post = server.seen.filter((request) => request.path === '/echo.html').at(-1);
    assert.equal(post?.method, 'POST');
    assert.equal(post?.headers['x-test'], 'after');
    assert.equal(post?.body, 'c=3');
    await controller.dispose();
  });

  test('finishes when the request is on its way, even for a page that never comes', async () => {
    const { controller, finished } = await showing('/plain.html', 'first page');
    const before = server.count('/never.html');
    await step('load request of a page that never comes', controller.loadRequest(server.url('/never.html')));
    for (let tries = 0; tries < 100 && server.count('/never.html') === before; tries++) await sleep(20);
    // Exactly one more request: the load was sent, and sent once.
    assert.equal(server.count('/never.html'), before + 1);
    await sleep(300);
    assert.equal(finished.urls.length, 1);
    // the screen still answers, and the web view takes the next load
    assert.equal(await step('screen script', device.screen.run((n: number) => n + 1, 1)), 2);
    await step('load request after it', controller.loadRequest(server.url('/other.html')));
    await finished.waitFor(2, 'page after the one that never came');
    assert.equal(await step('script in the page after it', controller.runJavaScriptReturningResult('document.body.textContent')), 'other');
    await controller.dispose();
  });

  test('a page whose load never completes: no page finished, and scripts still run in it', async () => {
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    await controller.setNavigationDelegate(finished);
    await controller.loadRequest(server.url('/hanging.html'));
    // Only /hanging.html asks for this image, so zero is a valid start. Once it is requested, the
    // document has been parsed as far as the image, and its load event is held back by the missing
    // answer.
    for (let tries = 0; tries < 100 && server.count('/never.png') === 0; tries++) await sleep(20);
    assert.equal(await step('script in the page', controller.runJavaScriptReturningResult('document.getElementById("text").textContent')), 'hanging');
    await sleep(300);
    assert.deepEqual(finished.urls, []);
    await controller.dispose();
  });

  test('the browser\'s own pages are refused', async () => {
    const controller = new PlatformWebViewController(device);
    // The message must name both the operation and the refused address.
    await assert.rejects(controller.loadRequest(new URL('chrome://settings/')), /^Error: loadRequest failed: .*chrome:\/\/settings\//);
    await controller.dispose();
  });
});

describe('run JavaScript returning a result', () => {
  test('converts the value from its text form', async () => {
    const { controller } = await showing('/plain.html', 'page');
    // Each pair is a script and the value expected back. The text decides the type, not the
    // script's own: the string "42" comes back as the number 42 and "false" as a boolean, while
    // "12px" stays text. Undefined and null become an empty string, NaN stays the text 'NaN', and
    // an object comes back as its JSON.
    const cases: [string, string | number | boolean][] = [
      ['undefined', ''],
      ['null', ''],
      ['""', ''],
      ['true', true],
      ['"false"', false],
      ['1216', 1216],
      ['1216.5', 1216.5],
      ['"42"', 42],
      ['-3e2', -300],
      ['"abc"', 'abc'],
      ['"12px"', '12px'],
      ['NaN', 'NaN'],
      ['({ a: 1, b: [true] })', '{"a":1,"b":[true]}'],
      ['document.body.textContent', 'plain'],
    ];
    for (const [script, expected] of cases) {
      assert.deepEqual(await step(script, controller.runJavaScriptReturningResult(script)), expected, script);
    }
    await controller.dispose();
  });

  test('a script that throws fails the operation, naming it', async () => {
    const { controller } = await showing('/plain.html', 'page');
    await assert.rejects(
      controller.runJavaScriptReturningResult('document.querySelector("#missing").offsetHeight'),
      /^Error: runJavaScriptReturningResult failed: .*TypeError/,
    );
    // The prefix is the name of the method called, so the two ways of running a script fail with
    // different messages.
    await assert.rejects(controller.runJavaScript('throw new Error("thrown in the page")'), /^Error: runJavaScript failed: .*thrown in the page/);
    await controller.dispose();
  });
});

describe('JavaScript mode', () => {
  test('disabled stops the page\'s scripts from the next load on; unrestricted lets them run again', async () => {
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    await controller.setNavigationDelegate(finished);
    // Not awaited: the load that follows must still see the new mode, so this also checks that
    // calls on one controller take effect in order.
    void controller.setJavaScriptMode('disabled');
    await controller.loadRequest(server.url('/scripted.html'));
    await finished.waitFor(1, 'page without scripts');
    // The page has no title element, so the title stays empty unless its own script ran. Scripts
    // run through the controller still work while the page's are disabled.
    assert.equal(await controller.runJavaScriptReturningResult('document.title'), '');
    assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").textContent'), 'static');
    void controller.setJavaScriptMode('unrestricted');
    await controller.loadRequest(server.url('/scripted.html'));
    await finished.waitFor(2, 'page with scripts');
    assert.equal(await controller.runJavaScriptReturningResult('document.title'), 'script ran');
    await controller.dispose();
  });
});

describe('clear cache', () => {
  test('the next load goes to the server again, and the files on disk are cleared', async () => {
    const { controller, finished } = await showing('/cached.html', 'first load');
    await controller.loadRequest(server.url('/cached.html'));
    await finished.waitFor(2, 'load from the cache');
    // Two loads but one request each for the page and its script: the second load came from the
    // cache. Without this, the count after the clear would prove nothing.
    assert.equal(server.count('/cached.html'), 1);
    assert.equal(server.count('/cached.js'), 1);
    const cacheFolder = join(device.userDataDir, 'Default', 'Cache');
    const filled = folderBytes(cacheFolder);
    await step('clear cache', controller.clearCache());
    // Compared with half the earlier size rather than zero, so files that remain in the folder
    // after a clear are tolerated. The page and script bodies, about 66 kB together, make up what
    // should go.
    assert.ok(folderBytes(cacheFolder) < filled / 2, `cache folder ${filled} bytes before, ${folderBytes(cacheFolder)} after`);
    await controller.loadRequest(server.url('/cached.html'));
    await finished.waitFor(3, 'load after the clear');
    assert.equal(server.count('/cached.html'), 2);
    assert.equal(server.count('/cached.js'), 2);
    await controller.dispose();
  });
});

describe('on the screen', () => {
  test('the view shows exactly in the rectangle placed; a transparent background shows the screen until content paints', async () => {
    const scale = device.profile.deviceScaleFactor;
    // Gives the layer behind the web view a known colour, so a pixel tells whether the view or the
    // screen is showing at that point.
    await device.screen.run(() => {
      const layer = document.getElementById('app-layer');
      if (layer !== null) layer.style.background = 'rgb(15, 15, 26)';
    }, undefined);
    const controller = new PlatformWebViewController(device);
    const finished = new FinishedLog();
    void controller.setBackgroundColor(0x00000000);
    await controller.setNavigationDelegate(finished);
    // Covers x from 40 to 240 and y from 100 to 400, in CSS pixels. (140, 250) is therefore its
    // centre; the later probes sit one pixel inside two opposite corners and two pixels outside
    // the left and bottom edges.
    await controller.view.place({ x: 40, y: 100, width: 200, height: 300 }, 'ltr');
    // the content held back: what shows through is the screen's fill
    await controller.loadRequest(server.url('/never.html'));
    assert.deepEqual(pixel(await device.screen.screenshot(), 140, 250, scale), [15, 15, 26]);
    await controller.loadRequest(server.url('/red.html'));
    await finished.waitFor(1, 'red page');
    // Page finished tells that the document has loaded, not that it has been painted, so the
    // screenshot waits a little longer.
    await sleep(100);
    const shot = await device.screen.screenshot();
    assert.deepEqual(pixel(shot, 140, 250, scale), [255, 0, 0], 'inside');
    assert.deepEqual(pixel(shot, 41, 101, scale), [255, 0, 0], 'top left corner');
    assert.deepEqual(pixel(shot, 239, 399, scale), [255, 0, 0], 'bottom right corner');
    assert.deepEqual(pixel(shot, 38, 250, scale), [15, 15, 26], 'left of it');
    assert.deepEqual(pixel(shot, 140, 402, scale), [15, 15, 26], 'below it');
    // Placing it with no rectangle hides the view: the centre shows the screen's colour again
    // although the red page is still loaded.
    await controller.view.place(undefined, 'ltr');
    assert.deepEqual(pixel(await device.screen.screenshot(), 140, 250, scale), [15, 15, 26], 'hidden');
    await controller.dispose();
  });

  test('as created, the background is opaque white', async () => {
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 100, width: 300, height: 300 }, 'ltr');
    // No answer comes, so there is no content to paint, and the pixel shows the background the
    // view has when no colour was set.
    await controller.loadRequest(server.url('/never.html'));
    assert.deepEqual(pixel(await device.screen.screenshot(), 150, 250, device.profile.deviceScaleFactor), [255, 255, 255]);
    await controller.dispose();
  });
});

describe('what the content does never takes the app down', () => {
  test('a script error: the page finishes and the web view keeps working', async () => {
    const { controller } = await showing('/error.html', 'page with a script error');
    // This paragraph stands after the failing script, so its text shows that the document went on
    // being parsed past the error.
    assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("after").textContent'), 'after the error');
    await controller.dispose();
  });

  test("an endless alert loop: each alert is answered, the loop holds the screen's renderer (as a phone's web view holds its app), and the device still closes", async () => {
    // The loop would hold the renderer that the other tests' web views need, so it gets a separate
    // device that is closed here.
    const looping = await step('launching a device of its own', launchDevice({ headless: true }), 30_000);
    const controller = new PlatformWebViewController(looping);
    await controller.loadRequest(server.url('/alert_loop.html'));
    // There is no page finished to wait for, because the page's script never ends; the pause gives
    // the loop time to start.
    await sleep(500);
    await step('closing the device during the loop', looping.close(), 15_000);
    assert.equal(looping.closed, true);
  });
});
