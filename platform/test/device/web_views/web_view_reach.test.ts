/*
 * Loads pages from one loopback server into web views on launched devices and checks what those
 * pages can fetch, embed and navigate to. Two servers run throughout: one serves the content, the
 * other plays the foreign origin, and both log their requests so that a test can compare what the
 * page saw with what reached the network. Most groups run twice, once per shared device, which
 * both start in the top-level hook after the servers. The request logs are shared and never
 * emptied, so counts carry over from test to test. Navigation tests poll the page as well as the
 * finished list, because a navigation may finish more than once.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import { WebSocketServer } from 'ws';
import { launchDevice, PlatformWebViewController, setCurrentDevice, Device } from '../../../src/index.js';
import { step } from '../../../testing/index.js';
import { openWebView } from './open_web_view.js';

// What the web view's content reaches besides its own server: other loopback servers, under the
// ordinary CORS rules, from a document sent with frame guards as the app's own server sends them.

const frameGuards = { 'X-Frame-Options': 'SAMEORIGIN', 'Content-Security-Policy': "frame-ancestors 'self'" };
/**
 * The buffer holds 3 * 2 * 4 = 24 bytes, four channels for each of six pixels. The unequal sides
 * matter: the image probe answers '3x2', so a swapped width and height would show.
 */
const pixel = PNG.sync.write(Object.assign(new PNG({ width: 3, height: 2 }), { data: Buffer.alloc(3 * 2 * 4, 0xff) }));

/** A server on a loopback port, keeping the path, authorization and headers of every request it saw. */
class LoopbackServer {
  /**
   * Entries are added in the order in which request bodies end, and nothing removes them. A test
   * that needs an exact number has to take a count beforehand and compare the difference.
   */
  readonly seen: { path: string; authorization: string | undefined; body: string; headers: IncomingMessage['headers'] }[] = [];
  readonly server: Server;

  constructor(handler: (request: IncomingMessage, response: ServerResponse, body: string) => void) {
    // The handler runs only once the whole body has arrived, and after the request is logged, so a
    // page that has its answer can rely on the entry being in the log.
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString();
        // The query is cut off the logged path, so '/guarded.html?view=1' is recorded as
        // '/guarded.html'. Handlers that need the query read it from the request itself.
        this.seen.push({ path: (request.url ?? '/').split('?')[0] ?? '/', authorization: request.headers.authorization, body, headers: request.headers });
        handler(request, response, body);
      });
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The port is known
    // only after this promise resolves.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get port(): number {
    // The cast holds only while the server listens on a TCP port: address() gives null before
    // start() has resolved and after the server is closed.
    return (this.server.address() as AddressInfo).port;
  }

  count(path: string): number {
    return this.seen.filter((request) => request.path === path).length;
  }

  async close(): Promise<void> {
    // close() waits for open connections to end, and the event stream below is never ended by its
    // handler. Dropping the connections first keeps the teardown from hanging on it.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// the other server: another loopback port, another origin
const other = new LoopbackServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const cors = { 'Access-Control-Allow-Origin': '*' };
  // The status is 201 rather than the usual 200, so a probe answering '201 from the other server'
  // shows that the real status and body came through.
  if (path === '/data') return void response.writeHead(201, { ...cors, 'Content-Type': 'text/plain' }).end('from the other server');
  // No CORS header is sent here: a plain image element may load and measure a picture from another
  // origin without one.
  if (path === '/pixel.png') return void response.writeHead(200, { 'Content-Type': 'image/png' }).end(pixel);
  if (path === '/beacon') return void response.writeHead(204, cors).end();
  if (path === '/landing.html') return void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...frameGuards }).end('<p id="text">landed</p>');
  if (path === '/events') {
    response.writeHead(200, { ...cors, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    // The response is written to but not ended. Ending it would make an EventSource report an
    // error and reconnect, while the probe expects a message and closes the source itself.
    return void response.write('data: hello from the stream\n\n');
  }
  response.writeHead(404, cors).end();
});
/**
 * The WebSocket server shares the HTTP server's port and takes the upgrade requests for /echo,
 * which therefore don't pass through the request handler or into its log.
 */
const sockets = new WebSocketServer({ server: other.server, path: '/echo' });
// Messages arrive as binary data even when sent as text. Turning them into a string makes the echo
// a text frame, so the page's event.data is a string it can answer with.
sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));

// Each probe is an expression run in the web view's page, giving a promise of its answer; a
// failure answers with the error's name, so that a refused request fails the test at once.
const probes: readonly { what: string; script: (otherOrigin: string, otherByName: string) => string; answer: string }[] = [
  {
    what: 'a CORS fetch to 127.0.0.1: status and body',
    script: (origin) => `fetch('${origin}/data').then((r) => r.text().then((t) => r.status + ' ' + t))`,
    answer: '201 from the other server',
  },
  {
    what: 'a CORS fetch to localhost: status and body',
    script: (_origin, byName) => `fetch('${byName}/data').then((r) => r.text().then((t) => r.status + ' ' + t))`,
    answer: '201 from the other server',
  },
  {
    what: 'a no-cors fetch: an opaque answer',
    // An opaque response hides its status and body from the page, so its type is all this probe
    // can check.
    script: (origin) => `fetch('${origin}/data', { mode: 'no-cors' }).then((r) => r.type)`,
    answer: 'opaque',
  },
  {
    what: 'XMLHttpRequest',
    script: (origin) => `new Promise((resolve) => {
      const request = new XMLHttpRequest();
      request.onload = () => resolve(request.status + ' ' + request.responseText);
      request.onerror = () => resolve('error');
      request.open('GET', '${origin}/data');
      request.send();
    })`,
    answer: '201 from the other server',
  },
  {
    what: 'a WebSocket echo',
    script: (origin) => `new Promise((resolve) => {
      const socket = new WebSocket('${origin.replace('http:', 'ws:')}/echo');
      socket.onopen = () => socket.send('ping over the socket');
      socket.onmessage = (event) => { resolve(event.data); socket.close(); };
      socket.onerror = () => resolve('error');
    })`,
    answer: 'ping over the socket',
  },
  {
    what: 'an EventSource message',
    // The source is closed on error as well as on a message, because an EventSource left open
    // would keep reconnecting after the probe has answered.
    script: (origin) => `new Promise((resolve) => {
      const source = new EventSource('${origin}/events');
      source.onmessage = (event) => { resolve(event.data); source.close(); };
      source.onerror = () => { resolve('error'); source.close(); };
    })`,
    answer: 'hello from the stream',
  },
  {
    what: 'an image from another origin',
    script: (origin) => `new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth + 'x' + image.naturalHeight);
      image.onerror = () => resolve('error');
      image.src = '${origin}/pixel.png';
    })`,
    answer: '3x2',
  },
  {
    what: 'sendBeacon',
    // The return value says only that the browser queued the beacon. Whether it arrives is checked
    // on the server's side by the test that follows the probes.
    script: (origin) => `Promise.resolve(navigator.sendBeacon('${origin}/beacon', 'beacon body'))`,
    answer: 'true',
  },
];

const page = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

const content = new LoopbackServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  const html = (status: number, body: string, headers: Record<string, string> = {}): void =>
    void response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
  if (path === '/guarded.html') return html(200, page('<p id="text">guarded</p>'), frameGuards);
  if (path === '/auth.html') {
    // the page finishes only once its image has an answer
    return html(200, page('<img id="image" src="/secret/pixel.png"><p id="text">shown</p>'), frameGuards);
  }
  // Everything below /secret/ is refused whatever the request carries, so a page can't get past
  // the challenge and the log shows whether credentials were ever offered.
  if (path.startsWith('/secret/')) return html(401, 'no entry', { 'WWW-Authenticate': 'Basic realm="test"' });
  if (path === '/nested.html') {
    // beside them, frames of the content's own origin that let in only frames of their origin, and
    // the same of another origin (127.0.0.1 for localhost)
    const other = `http://127.0.0.1:${content.port}/guarded.html`;
    // The four frames cover one case each: DENY, no guards, guards met by the same origin, and
    // guards broken by another origin. The onload counter on the 'same' frame records how often it
    // loaded, so a test can tell a first-time success from a reload.
    return html(
      200,
      page(`<iframe id="denied" src="/denied.html"></iframe><iframe id="open" src="/open.html"></iframe><iframe id="same" src="/guarded.html" onload="window.sameLoads = (window.sameLoads ?? 0) + 1"></iframe><iframe id="other" src="${other}"></iframe>`),
      frameGuards,
    );
  }
  if (path === '/sends-on.html') return html(200, page('<script>location.replace("/guarded.html")</script>'), frameGuards);
  // a frame of its origin added by a script as the document parses
  if (path === '/adds-frame.html') return html(200, page(`<script>const frame = document.createElement('iframe'); frame.id = 'added'; frame.src = '/guarded.html?added'; document.body.append(frame);</script>`), frameGuards);
  // while still loading: to the other server by the name given (another site), or to an address given whole
  const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
  if (path === '/sends-away.html') {
    const to = query.get('to')?.includes(':') ? query.get('to') : `http://${query.get('to')}:${other.port}/landing.html`;
    // JSON.stringify turns the address into a quoted script literal. The script runs during
    // parsing, so the navigation starts before the load has finished.
    return html(200, page(`<p id="text">stayed</p><script>location.href = ${JSON.stringify(to)}</script>`), frameGuards);
  }
  if (path === '/denied.html') return html(200, page('denied frame'), { 'X-Frame-Options': 'DENY' });
  if (path === '/open.html') return html(200, page('open frame'));
  html(404, '');
});

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * On a timeout the error carries the given description, which tells the waits of a test apart.
 */
async function waitUntil(what: string, condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} timed out after ${ms} ms`);
    await sleep(20);
  }
}

let device: Device;
let deviceAtContentOrigin: Device;

// The order matters: the content server's port goes into the second device's contentOrigin, so
// that server has to be listening before the device is launched.
before(async () => {
  await other.start();
  await content.start();
  device = await step('launching the device', launchDevice({ headless: true }), 30_000);
  deviceAtContentOrigin = await step("launching the device at the content's origin", launchDevice({ headless: true, contentOrigin: `http://localhost:${content.port}` }), 30_000);
});

// The optional calls cover a setup that failed before a device was assigned. Closing the WebSocket
// server leaves the HTTP server it is attached to running, so that one is closed separately.
after(async () => {
  await deviceAtContentOrigin?.close();
  await device?.close();
  sockets.close();
  await other.close();
  await content.close();
});

describe('HTTP authentication of a subresource is cancelled: the 401 answer arrives, nothing hangs', () => {
  const cases = [{ headless: true }, { headless: false }];
  for (const { headless } of cases) {
    const mode = headless ? 'headless' : 'headed';
    // A headed device needs a display, so that case is skipped with a reason when DISPLAY is not
    // set. The headless case runs in any environment.
    const skip = !headless && !process.env['DISPLAY'] ? 'no display to open a window on' : false;
    test(`${mode}: an image and a fetch behind authentication, same origin`, { skip }, async () => {
      // The current device is remembered before a headed one is launched and put back in the
      // finally block, so that a failing assertion can't leave later tests with a closed device as
      // the current one.
      const previous = Device.current;
      const on = headless ? device : await step('launching a headed device', launchDevice({ headless: false }), 30_000);
      try {
        const { controller, finished } = await openWebView(on);
        // Both modes ask the same server for this image, so the check below is relative: one more
        // request than before, not one in total.
        const before = content.count('/secret/pixel.png');
        await controller.loadRequest(new URL(`http://localhost:${content.port}/auth.html`));
        // An unanswered image would hold back the page's load event, so reaching this point
        // already shows that the challenge did not leave the request hanging.
        await waitUntil('the page finished, its image answered', () => finished.length === 1);
        assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("image").naturalWidth'), 0);
        const status = await step('a fetch behind authentication', controller.runJavaScriptReturningResult('fetch("/secret/data").then((r) => r.status)'), 5000);
        assert.equal(status, 401);
        // Exactly one more request means that the challenge led to no second attempt.
        assert.equal(content.count('/secret/pixel.png'), before + 1);
        assert.ok(content.seen.filter((request) => request.path.startsWith('/secret/')).every((request) => request.authorization === undefined));
        await controller.dispose();
      } finally {
        if (!headless) {
          await on.close();
          setCurrentDevice(previous);
        }
      }
    });
  }
});

// the screen of an origin of its own, whose documents the engine answers again without their
// frame guards, and the screen at the content's origin, where the content's own pass as they are
const screens: [string, () => Device][] = [
  ['the screen of an origin of its own', () => device],
  ["the screen at the content's origin", () => deviceAtContentOrigin],
];
// The loop body runs while tests are being registered, before the top-level hook has assigned the
// devices. That is why each entry holds a function, called only in the inner hook; passing the
// variable itself would pass undefined.
for (const [screen, deviceOf] of screens) {
  describe(screen, () => {
    let device: Device;
    before(() => {
      device = deviceOf();
    });

    describe('from a web view document sent with frame guards, the content reaches another loopback server', () => {
      let controller: PlatformWebViewController;
      // One web view serves all the probes of this group, so the probes must leave its document in
      // place. The text check makes sure that they start from the guarded document and not from an
      // error page.
      before(async () => {
        const opened = await openWebView(device);
        controller = opened.controller;
        await controller.loadRequest(new URL(`http://localhost:${content.port}/guarded.html`));
        await waitUntil('page finished', () => opened.finished.length === 1);
        assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").textContent'), 'guarded');
      });
      after(async () => {
        await controller.dispose();
      });

      for (const probe of probes) {
        test(`${probe.what}: ${probe.answer}`, async () => {
          const script = probe.script(`http://127.0.0.1:${other.port}`, `http://localhost:${other.port}`);
          // Both outcomes become strings: sendBeacon's true becomes 'true', and a rejected fetch
          // becomes its error's name and message. A refusal thus shows up in the comparison below
          // instead of as a ten-second timeout.
          const answer = await step(probe.what, controller.runJavaScriptReturningResult(`(${script}).then(String, (e) => e.name + ': ' + e.message)`), 10_000);
          assert.equal(String(answer), probe.answer);
        });
      }

      // This relies on the sendBeacon probe having run earlier, since nothing here sends a beacon.
      // Delivery is asynchronous, hence the wait before the body is read.
      test('the beacon arrives with its body', async () => {
        await waitUntil('the beacon', () => other.count('/beacon') > 0);
        assert.equal(other.seen.find((request) => request.path === '/beacon')?.body, 'beacon body');
      });
    });

    describe('a navigation the content starts while its document is still loading', () => {
      test('to a web address: started again by the engine, with the document shown as the referrer', async () => {
        const { controller, finished } = await openWebView(device);
        const from = `http://127.0.0.1:${content.port}`;
        await controller.loadRequest(new URL(`${from}/sends-away.html?to=localhost`));
        await waitUntil('the page it went on to', () => finished.length > 0);
        // The pause gives a second finish time to arrive, so that the last entry read below is the
        // one the view settled on.
        await sleep(200);
        // under load, the content's own navigation may finish (refused) before the engine's replaces it
        assert.equal(finished.at(-1), `http://localhost:${other.port}/landing.html`);
        // while the refusal page is still shown, the re-start's document is on its way
        const shown = async (): Promise<string> =>
          String(await controller.runJavaScriptReturningResult('document.getElementById("text")?.textContent ?? ""').catch(() => ''));
        // At most 50 tries 100 ms apart, about five seconds. A script that fails because the
        // document is being replaced counts as empty text and is tried again; the assertion after
        // the loop decides.
        for (let tries = 0; tries < 50 && (await shown()) !== 'landed'; tries++) await sleep(100);
        assert.equal(await shown(), 'landed');
        // the content's own request may have gone out before the engine's took its place
        const headers = other.seen.filter((request) => request.path === '/landing.html').at(-1)?.headers ?? {};
        // Only the origin and a slash are expected, without '/sends-away.html?to=localhost':
        // browsers by default cut the referrer down to the origin when a request goes to another
        // origin.
        assert.equal(headers.referer, `${from}/`);
        await controller.dispose();
      });

      test('to about:blank: left to the browser, the new document is of the content\'s origin', async () => {
        const { controller, finished } = await openWebView(device);
        await controller.loadRequest(new URL(`http://localhost:${content.port}/sends-away.html?to=about:blank`));
        await waitUntil('page finished', () => finished.length === 1);
        await sleep(300);
        assert.equal(await controller.currentUrl(), 'about:blank');
        // A blank document takes the origin of the document that navigated to it. Had the
        // navigation been started from outside the page, the origin would not be the content's.
        assert.equal(await controller.runJavaScriptReturningResult('origin'), `http://localhost:${content.port}`);
        await controller.dispose();
      });
    });

    describe('frame guards', () => {
      test('are dropped for the web view\'s own document, and judged for the frames inside it with the web view as the top', async () => {
        const { controller, finished } = await openWebView(device);
        await controller.loadRequest(new URL(`http://localhost:${content.port}/nested.html`));
        await waitUntil('page finished', () => finished.length === 1);
        // a frame the browser refused shows its error page, of an origin of its own
        const textOf = (id: string): string => `(() => { try { return document.getElementById('${id}').contentDocument?.body?.textContent ?? 'refused'; } catch { return 'refused'; } })()`;
        assert.equal(await controller.runJavaScriptReturningResult(textOf('open')), 'open frame');
        assert.equal(await controller.runJavaScriptReturningResult(textOf('denied')), 'refused');
        // judged as a phone judges them, with the web view's frame as the top: the content's own
        // origin passes SAMEORIGIN and frame-ancestors 'self', from the frame's first load
        assert.equal(await controller.runJavaScriptReturningResult(textOf('same')), 'guarded');
        // One load means that the frame showed its document straight away, with no refused first
        // try followed by a reload.
        assert.equal(await controller.runJavaScriptReturningResult('window.sameLoads'), 1);
        assert.equal(await controller.runJavaScriptReturningResult(textOf('other')), 'refused');
        // a frame added once the page is there
        const added = `new Promise((resolve) => { const frame = document.createElement('iframe'); frame.src = '/guarded.html?added'; frame.onload = () => resolve(frame.contentDocument?.body?.textContent ?? 'refused'); document.body.append(frame); })`;
        assert.equal(await controller.runJavaScriptReturningResult(added), 'guarded');
        await controller.dispose();
      });

      test('a frame of the content\'s origin that a script adds while the document loads shows its document', async () => {
        const { controller, finished } = await openWebView(device);
        await controller.loadRequest(new URL(`http://localhost:${content.port}/adds-frame.html`));
        await waitUntil('page finished', () => finished.length >= 1);
        const text = async (): Promise<string> =>
          String(await controller.runJavaScriptReturningResult(`(() => { try { return document.getElementById('added').contentDocument?.getElementById('text')?.textContent ?? ''; } catch { return 'refused'; } })()`));
        // The load may be reported before the added frame has its document, so the frame's text is
        // polled for up to about five seconds and then asserted once.
        for (let tries = 0; tries < 50 && (await text()) !== 'guarded'; tries++) await sleep(100);
        assert.equal(await text(), 'guarded');
        await controller.dispose();
      });

      test('two web views loading guarded documents at once both show them', async () => {
        const views = await Promise.all([openWebView(device), openWebView(device)]);
        // The index gives each view an address of its own, ?view=0 and ?view=1, while the server
        // answers both with the same guarded document.
        await Promise.all(views.map(({ controller }, n) => controller.loadRequest(new URL(`http://localhost:${content.port}/guarded.html?view=${n}`))));
        await waitUntil('both pages finished', () => views.every(({ finished }) => finished.length >= 1));
        for (const { controller } of views) assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text")?.textContent ?? "refused"'), 'guarded');
        await Promise.all(views.map(({ controller }) => controller.dispose()));
      });

      test('are dropped too for a document the content goes on to while its own is still loading', async () => {
        const { controller, finished } = await openWebView(device);
        await controller.loadRequest(new URL(`http://localhost:${content.port}/sends-on.html`));
        const guarded = `http://localhost:${content.port}/guarded.html`;
        await waitUntil('the document it went on to', () => finished.length >= 1);
        await sleep(200);
        // the content's own navigation can lose the race with the engine's re-start and finish first
        // as the refusal page (reported for the same address): then the re-start finishes after it
        assert.ok(finished.length <= 2 && finished.every((url) => url === guarded), `finished: ${finished.join(', ')}`);
        // while the refusal page is still shown, the re-start's document is on its way
        const shown = async (): Promise<string> =>
          String(await controller.runJavaScriptReturningResult('document.getElementById("text")?.textContent ?? ""').catch(() => ''));
        for (let tries = 0; tries < 50 && (await shown()) !== 'guarded'; tries++) await sleep(100);
        assert.equal(await shown(), 'guarded');
        await controller.dispose();
      });
    });
  });
}
