/*
 * Opens small pages in a web view with no handlers installed and checks the default outcome of
 * each request they make. Most pages record results in window.answers, which the tests read back
 * through the controller, while the server's request log shows what was really sent. A second
 * server with a self-signed certificate covers refused connections. Both servers must be listening
 * before the devices launch and before any address is built. The request log lasts for the whole
 * run, so the form tests compare counts taken before and after their own actions.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchDevice, PlatformWebViewController, type Device } from '../../../src/index.js';
import { step } from '../../../testing/index.js';
import { openWebView } from './open_web_view.js';

// What the web content asks of the app, and what it gets when the app installs no handler.


// Each page reports its answers through answer(); a tap on the page, where the case needs a user
// gesture, runs window.onTap.
const prelude = `<style>html, body { margin: 0; height: 100%; }</style><script>
  window.answers = [];
  function answer(value) { window.answers.push(String(value)); }
  document.addEventListener('click', function () { if (window.onTap) window.onTap(); });
</script>`;
/**
 * The prelude sits in the head, ahead of the body, so answer() and the click listener exist by the
 * time a script in the body runs.
 */
const page = (body: string): string => `<!doctype html><html><head><meta charset="utf-8">${prelude}</head><body>${body}</body></html>`;

interface Case {
  readonly asks: string;
  readonly page: string;
  /** The page needs a user gesture: the test taps the middle of the screen. */
  readonly tap?: boolean;
  /**
   * Compared as a whole, in order, so a missing, extra or swapped answer fails. Values pass
   * through String(), which is why a refused window.open reads 'null'.
   */
  readonly answers: readonly string[];
}

/**
 * A case's position in this array is also its address: the entry at index 3 is served as /case/3.
 * The alert case measures time as well, since a dialog left waiting for a user would block the
 * script for longer than a second.
 */
const cases: readonly Case[] = [
  {
    asks: 'alert',
    page: page('<script>var t = Date.now(); answer(alert("hello")); answer(Date.now() - t < 1000);</script>'),
    answers: ['undefined', 'true'],
  },
  { asks: 'confirm', page: page('<script>answer(confirm("sure?"));</script>'), answers: ['false'] },
  { asks: 'prompt', page: page('<script>answer(JSON.stringify(prompt("name?", "suggested")));</script>'), answers: ['""'] },
  {
    asks: 'camera and microphone',
    page: page(`<script>
      navigator.mediaDevices.getUserMedia({ video: true }).then(function () { answer('granted'); }, function (e) { answer(e.name); })
        .then(function () { return navigator.mediaDevices.getUserMedia({ audio: true }); })
        .then(function () { answer('granted'); }, function (e) { answer(e.name); });
    </script>`),
    answers: ['NotAllowedError', 'NotAllowedError'],
  },
  {
    asks: 'geolocation, twice',
    page: page(`<script>
      function ask(next) {
        navigator.geolocation.getCurrentPosition(function () { answer('position'); next(); },
          function (e) { answer(e.code === e.PERMISSION_DENIED ? 'denied' : 'error ' + e.code); next(); });
      }
      ask(function () { ask(function () {}); });
    </script>`),
    answers: ['denied', 'denied'],
  },
  {
    asks: 'a file chooser',
    page: page(`<input type="file" id="file" style="display: block; width: 100%; height: 100%">
      <script>
        var input = document.getElementById('file');
        input.addEventListener('cancel', function () { answer(input.files.length + ' files'); });
        input.addEventListener('change', function () { answer(input.files.length + ' files'); });
      </script>`),
    tap: true,
    answers: ['0 files'],
  },
  {
    asks: 'full screen',
    page: page(`<script>
      window.onTap = function () {
        document.documentElement.requestFullscreen().then(function () { answer('full screen'); }, function (e) { answer(e.name); })
          .then(function () { answer(document.fullscreenElement === null); });
      };
    </script>`),
    tap: true,
    answers: ['TypeError', 'true'],
  },
  {
    asks: 'a new window, with and without a gesture',
    page: page(`<script>
      answer(window.open('/opened.html'));
      window.onTap = function () { answer(window.open('/opened.html', '_blank')); };
    </script>`),
    tap: true,
    answers: ['null', 'null'],
  },
];

let device: Device;
let deviceAtContentOrigin: Device;
let server: Server;
let tlsServer: TlsServer;
let certFolder: string;
const seen: { path: string; authorization: string | undefined }[] = [];
/**
 * The two counters separate a connection that failed during the handshake from one that was set up
 * and carried a request. The certificate test needs the first to rise and the second to stay at
 * zero.
 */
let tlsRequests = 0;
let tlsHandshakeFailures = 0;

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  // The request is logged before it is routed, so the count taken for /submitted.html includes the
  // request being answered: the first one reads 'submitted 1'.
  seen.push({ path, authorization: request.headers.authorization });
  const html = (status: number, body: string, headers: Record<string, string> = {}): void => {
    response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
  };
  // The number after /case/ picks the entry, so '/case/3' gives cases[3]. An index with no entry
  // still answers 200, with an empty body.
  if (path.startsWith('/case/')) return html(200, cases[Number(path.slice('/case/'.length))]?.page ?? '');
  if (path === '/opened.html') return html(200, page('opened'));
  if (path === '/protected.html') return html(401, page('<p id="text">not authorised</p>'), { 'WWW-Authenticate': 'Basic realm="test"' });
  if (path === '/download.html') {
    // The link fills the page so that a tap in the middle of the screen hits it. The page records
    // 'shown' as it loads, and a page that took its place would not hold that same single answer.
    return html(200, page('<a id="link" href="/report.bin" style="display: block; width: 100%; height: 100%">report</a><script>answer("shown")</script>'));
  }
  if (path === '/report.bin') {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="report.bin"' });
    return void response.end('report');
  }
  if (path === '/form.html') {
    // The form submits itself once its page has loaded, so a test sees two finishes: this page,
    // then the result of the post.
    return html(200, page('<form id="form" method="post" action="/submitted.html"><input name="a" value="1"></form><script>onload = function () { document.getElementById("form").submit(); };</script>'));
  }
  // the page a form posts to holds the same form, as such pages often do
  if (path === '/submitted.html') {
    // The number shown comes from the log, so the text of a result page tells which request
    // produced it, and a repeated post would show as a higher number.
    const count = seen.filter((request) => request.path === path).length;
    return html(200, page(`<p id="text">submitted ${count}</p><form id="form" method="post" action="/submitted.html"><input name="a" value="1"></form>`));
  }
  html(404, '');
}

function serverUrl(path: string): URL {
  return new URL(`http://localhost:${(server.address() as AddressInfo).port}${path}`);
}

/**
 * The condition may be asynchronous, as it is when it has to ask the page. It is awaited in each
 * round, so a slow answer delays the next check and calls don't overlap.
 */
async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} timed out after ${ms} ms`);
    await sleep(25);
  }
}

async function answersOf(controller: PlatformWebViewController): Promise<string[]> {
  // The list crosses from page to test as one JSON string. The fallback to an empty list covers
  // documents without the prelude, where window.answers is not defined.
  return JSON.parse(String(await step('reading the answers', controller.runJavaScriptReturningResult('JSON.stringify(window.answers || [])')))) as string[];
}

before(async () => {
  server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  certFolder = mkdtempSync(join(tmpdir(), 'web-view-tls-'));
  // Needs openssl on the path. It makes a throwaway self-signed certificate for localhost, valid
  // for one day, with an unencrypted key; no authority vouches for it, which is what the
  // certificate test depends on.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-keyout', join(certFolder, 'key.pem'), '-out', join(certFolder, 'cert.pem'),
  ], { stdio: 'ignore' });
  tlsServer = createTlsServer({ key: readFileSync(join(certFolder, 'key.pem')), cert: readFileSync(join(certFolder, 'cert.pem')) }, (_request, response) => {
    tlsRequests++;
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(page('<p id="text">secret</p>'));
  });
  // Emitted when a connection fails before the secure channel is set up, so such attempts never
  // reach the request counter above.
  tlsServer.on('tlsClientError', () => tlsHandshakeFailures++);
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  device = await step('launching the device', launchDevice({ headless: true }), 30_000);
  // serverUrl() reads the port of the listening server, so this launch has to come after the
  // server's start.
  deviceAtContentOrigin = await step("launching the device at the content's origin", launchDevice({ headless: true, contentOrigin: serverUrl('/').origin }), 30_000);
});

after(async () => {
  await deviceAtContentOrigin?.close();
  await device?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  tlsServer?.closeAllConnections();
  await new Promise((resolve) => tlsServer?.close(resolve));
  // The folder holds the generated key and certificate. It is removed only if setup got as far as
  // creating it.
  if (certFolder !== undefined) rmSync(certFolder, { recursive: true, force: true });
});

describe('the content asks, and no handler answers', () => {
  cases.forEach((entry, index) => {
    test(`${entry.asks}: ${entry.answers.join(', ')}`, async () => {
      const { controller, finished } = await openWebView(device);
      await step('load', controller.loadRequest(serverUrl(`/case/${index}`)));
      await waitUntil('page finished', () => finished.length === 1);
      // The tap comes after the page has finished, when its scripts have already set window.onTap
      // or placed the file input. An earlier tap could find nothing to trigger.
      if (entry.tap === true) await step('tap', device.screen.tap(device.profile.width / 2, device.profile.height / 2));
      await waitUntil(`answers to ${entry.asks}`, async () => (await answersOf(controller)).length >= entry.answers.length);
      // The wait above ends as soon as there are enough answers. The extra pause gives a surplus
      // one time to arrive, which the exact comparison then catches.
      await sleep(100);
      assert.deepEqual(await answersOf(controller), entry.answers);
      await controller.dispose();
    });
  });

  test('HTTP authentication is cancelled: the page shows the 401 answer, and no credentials are sent', async () => {
    const { controller, finished } = await openWebView(device);
    await controller.loadRequest(serverUrl('/protected.html'));
    await waitUntil('page finished', () => finished.length === 1);
    assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").textContent'), 'not authorised');
    const requests = seen.filter((request) => request.path === '/protected.html');
    // A single request shows that the challenge was not followed by another try, with or without
    // credentials.
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.authorization, undefined);
    assert.deepEqual(finished, [serverUrl('/protected.html').href]);
    await controller.dispose();
  });

  test('a TLS certificate error cancels the load: nothing is requested over the connection', async () => {
    const { controller, finished } = await openWebView(device);
    const url = new URL(`https://localhost:${(tlsServer.address() as AddressInfo).port}/secret.html`);
    await controller.loadRequest(url);
    await waitUntil('page finished', () => finished.length === 1);
    assert.equal(tlsRequests, 0);
    assert.ok(tlsHandshakeFailures > 0);
    // The cancelled load still reports a finish, under the address that was asked for, so code
    // waiting for it is not left hanging.
    assert.deepEqual(finished, [url.href]);
    assert.notEqual(await controller.runJavaScriptReturningResult('document.getElementById("text")?.textContent'), 'secret');
    await controller.dispose();
  });

  test('a download is ignored: the page stays as it was', async () => {
    const { controller, finished } = await openWebView(device);
    await controller.loadRequest(serverUrl('/download.html'));
    await waitUntil('page finished', () => finished.length === 1);
    // a tap that comes before the content takes input is lost: tapped again until the link is followed
    const requested = (): boolean => seen.some((request) => request.path === '/report.bin');
    // Up to ten taps, each given a second to produce the request. A timeout within the loop is
    // swallowed so that the next tap can follow; the wait after the loop is the one that fails the
    // test.
    for (let taps = 0; taps < 10 && !requested(); taps++) {
      await device.screen.tap(device.profile.width / 2, device.profile.height / 2);
      await waitUntil('the download request', requested, 1000).catch(() => undefined);
    }
    await waitUntil('the download request', requested);
    // The request alone does not prove that the page survived, so the view gets time to react
    // before its answers, address and number of finishes are checked.
    await sleep(300);
    assert.deepEqual(await answersOf(controller), ['shown']);
    assert.equal(await controller.currentUrl(), serverUrl('/download.html').href);
    assert.equal(finished.length, 1);
    await controller.dispose();
  });

  // the screen at the content's origin has no pauses until the content posts a form
  const screens: [string, () => Device][] = [
    ['the screen of an origin of its own', () => device],
    ["the screen at the content's origin", () => deviceAtContentOrigin],
  ];
  for (const [screen, deviceOf] of screens) {
    // The device is fetched inside the test, because the loop itself runs before the setup hook
    // has assigned it.
    test(`${screen}: a submitted form is not sent again when its page reloads`, async () => {
      const { controller, finished } = await openWebView(deviceOf());
      // Other form tests post to the same path, so the result is measured from this starting
      // count. With 5 requests logged before, the page must read 'submitted 6' both before and
      // after the reload.
      const before = seen.filter((request) => request.path === '/submitted.html').length;
      await controller.loadRequest(serverUrl('/form.html'));
      await waitUntil('form submitted', () => finished.length === 2);
      await controller.runJavaScript('location.reload()');
      await sleep(500);
      assert.equal(seen.filter((request) => request.path === '/submitted.html').length, before + 1);
      assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").textContent'), `submitted ${before + 1}`);
      await controller.dispose();
    });

    test(`${screen}: the same form submitted three times reaches the server three times; reloads and history steps send none more`, async () => {
      const { controller, finished } = await openWebView(deviceOf());
      const submissions = (): number => seen.filter((request) => request.path === '/submitted.html').length;
      await controller.loadRequest(serverUrl('/submitted.html'));
      await waitUntil('the page with the form', () => finished.length === 1);
      // Opening the page has already logged one request for this path, and it is part of this
      // count. If it stands at 2 here, the three posts bring it to 5 and the last page reads
      // 'submitted 5'.
      const first = submissions();
      for (let n = 1; n <= 3; n++) {
        await step(`submission ${n}`, controller.runJavaScript('document.getElementById("form").submit()'));
        // Each result page carries the form for the next submission, so the loop must wait for it.
        // The first page was finish 1, hence submission n is finish n + 1.
        await waitUntil(`the result of submission ${n}`, () => finished.length === n + 1);
      }
      assert.equal(submissions(), first + 3);
      const shown = `submitted ${first + 3}`;
      assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").textContent'), shown);
      // a reload, and a step back to the previous result and forward again, would each send it again
      for (const script of ['location.reload()', 'history.go(0)', 'history.back()', 'history.forward()']) {
        // Back comes before forward, so the steps end on the last result again and its text can be
        // compared. The pause leaves time for a repeated post to reach the server before the count
        // is checked.
        await step(script, controller.runJavaScript(script));
        await sleep(300);
      }
      assert.equal(submissions(), first + 3);
      assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").textContent'), shown);
      await controller.dispose();
    });
  }
});
