/*
 * Checks that the device's log names a service worker still answering from an earlier build's
 * cache, and stays silent when nothing stale was given. One server answers from `served`, which a
 * test replaces to put a new build in place of the old, and notes each request in `asked`, where
 * the device's own HEAD requests show up. A test loads build 1 until its worker is ready, swaps
 * the build, loads again and reads the log. The tests share the server and its two variables, so
 * they must run one after another, each with a data folder of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchDevice, type PlatformWebViewController } from '../../../src/index.js';
import { step, until } from '../../../testing/index.js';
import { openWebView } from './open_web_view.js';

// A build of the content copied in over another while a service worker of the first keeps its
// files: the device's log says so once, and only then.

// a worker that keeps the build's files at install and answers from its cache first, as a build
// tool's precaching worker does; and one that passes every fetch to the server
const cachingWorker = (files: readonly string[]): string => `
  self.addEventListener('install', (event) => event.waitUntil(caches.open('build').then((cache) => cache.addAll(${JSON.stringify(files)})).then(() => self.skipWaiting())));
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => event.respondWith(caches.match(event.request).then((kept) => kept ?? fetch(event.request))));`;
/**
 * It handles fetches just as the caching one does, so both control the page and only the source of
 * their answers differs.
 */
const passingWorker = `
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`;

type WorkerKind = 'caching' | 'passing';
type Naming = 'hashed' | 'plain';

/** Build `n` of a small app: its script named by a hash of its build, or by a plain name with another body. */
function build(n: number, worker: WorkerKind, naming: Naming): Record<string, string> {
  // Build 1 gives index-1a1b.js and build 2 gives index-2a2b.js, so a hashed script of the old
  // build is gone after the swap. The plain name stays, and only its content changes.
  const script = naming === 'hashed' ? `/app/assets/index-${n}a${n}b.js` : '/app/assets/index.js';
  const files = ['/app/index.html', script];
  // The trailing spaces give the builds different sizes: the statement has 17 characters, so build
  // 1 is 17 + 10 = 27 bytes and build 2 is 17 + 20 = 37. Those are the two numbers that the log
  // line for plain names must give.
  return {
    '/app/index.html': `<!doctype html><title>build ${n}</title><script src="${script}"></script><script>navigator.serviceWorker.register('/app/worker.js').then(() => navigator.serviceWorker.ready).then(() => { document.title += ' ready'; })</script>`,
    [script]: `window.build = ${n};${' '.repeat(n * 10)}`,
    '/app/worker.js': worker === 'caching' ? cachingWorker(files) : passingWorker,
  };
}

/**
 * Read at each request, so assigning a new build takes effect at once, with no restart of the
 * server.
 */
let served: Record<string, string> = {};
const asked: string[] = [];
const server: Server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  asked.push(`${request.method} ${path}`);
  const body = served[path];
  // After the swap this is the answer for the hashed script of build 1, which the new build does
  // not contain.
  if (body === undefined) return void response.writeHead(404).end();
  // the length in the head of a HEAD's answer too, as the app's server gives it
  const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
  // no-store keeps the browser's HTTP cache out of it, so an old file can come only from the
  // worker's cache. Node sends no body in answer to a HEAD, but the length still goes out.
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', 'X-Frame-Options': 'SAMEORIGIN' }).end(body);
});

let folder: string;
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  folder = await mkdtemp(join(tmpdir(), 'device-earlier-build-'));
});
after(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

/** Loads `url` and gives the build it shows once its worker is ready. */
async function load(controller: PlatformWebViewController, finished: string[], url: string): Promise<string> {
  // The list keeps the pages of earlier loads, so the wait is for one more entry and not for the
  // address, which is there already from the second load on.
  const count = finished.length;
  await controller.loadRequest(new URL(url));
  await until(`${url} finished`, () => finished.length > count, 10_000);
  let title = '';
  // The page adds " ready" to its title once its worker is active. The last title read is kept, so
  // "build 1 ready" is returned as "build 1".
  await until('its worker ready', async () => (title = String(await controller.runJavaScriptReturningResult('document.title'))).endsWith(' ready'), 10_000);
  return title.replace(/ ready$/, '');
}

const earlierBuildLines = (lines: readonly string[]): string[] => lines.filter((line) => line.includes('earlier build'));

describe('a service worker of an earlier build named in the log', () => {
  const cases: Array<{ worker: WorkerKind; naming: Naming; said: RegExp | undefined }> = [
    { worker: 'caching', naming: 'hashed', said: /gave http:\/\/localhost:\d+\/app\/assets\/index-1a1b\.js from its cache, and the server no longer has it/ },
    { worker: 'caching', naming: 'plain', said: /gave http:\/\/localhost:\d+\/app\/assets\/index\.js from its cache, and the server has it at 37 bytes, not the 27 of the cache/ },
    { worker: 'passing', naming: 'hashed', said: undefined },
  ];
  for (const { worker, naming, said } of cases) {
    test(`a ${worker} worker, ${naming} file names: ${said === undefined ? 'nothing said' : 'said once, with the command that clears the data'}`, async () => {
      served = build(1, worker, naming);
      const lines: string[] = [];
      // A data folder for each case, so a worker installed in one cannot answer in the next.
      const device = await step('launching the device', launchDevice({ headless: true, dataFolder: join(folder, `${worker}-${naming}`), log: (line) => lines.push(line), clearDataCommand: 'npm run clear-data' }), 30_000);
      try {
        const { controller, finished } = await openWebView(device);
        const url = `http://localhost:${(server.address() as AddressInfo).port}/app/index.html`;
        assert.equal(await load(controller, finished, url), 'build 1');
        // The first load came from the server and installed the worker. From this one on the
        // worker can answer, and with the build unchanged there is nothing to report.
        assert.equal(await load(controller, finished, url), 'build 1', 'the first build, again');
        served = build(2, worker, naming);
        // The caching worker gives its kept page although the server already has build 2; the
        // passing one fetches the new page.
        assert.equal(await load(controller, finished, url), worker === 'caching' ? 'build 1' : 'build 2', 'what the worker answers');
        if (said === undefined) {
          // a moment for a line that should not come
          await new Promise((resolve) => setTimeout(resolve, 500));
          assert.deepEqual(earlierBuildLines(lines), []);
          assert.deepEqual(asked.filter((line) => line.startsWith('HEAD')), [], 'nothing answered from a cache: the device asked nothing');
          return;
        }
        await until('the log line', () => earlierBuildLines(lines).length > 0, 5000);
        // A further load, to see whether the line is repeated. The build it shows is not checked:
        // with hashed names the text of the worker changes with the build, so the browser may have
        // installed the new one by now.
        await load(controller, finished, url);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const [line, ...more] = earlierBuildLines(lines);
        assert.match(line ?? '', said);
        assert.match(line ?? '', /stop the app and run npm run clear-data to start clean/);
        assert.deepEqual(more, [], 'once per run');
      } finally {
        await device.close();
        // Emptied only after the device is closed, so that none of its requests is left for the
        // next case, where a single HEAD would fail the passing worker's check.
        asked.length = 0;
      }
    });
  }

  test('the same build answered from the cache, in the next run too: nothing said', async () => {
    served = build(1, 'caching', 'hashed');
    // Both runs use this folder, so the second starts with the worker and the cache that the first
    // left behind.
    const dataFolder = join(folder, 'same-build');
    const lines: string[] = [];
    const url = `http://localhost:${(server.address() as AddressInfo).port}/app/index.html`;
    for (const run of ['first', 'next']) {
      const device = await step(`launching the ${run} run`, launchDevice({ headless: true, dataFolder, log: (line) => lines.push(line) }), 30_000);
      try {
        const { controller, finished } = await openWebView(device);
        await load(controller, finished, url);
        assert.equal(await load(controller, finished, url), 'build 1');
        // the device asked the server for what the cache answered, and found it the same
        await until('the device asked the server', () => asked.includes('HEAD /app/assets/index-1a1b.js'), 5000);
        // The request has only just been noted; a line that followed from its answer would come a
        // little later.
        await new Promise((resolve) => setTimeout(resolve, 300));
      } finally {
        await device.close();
      }
    }
    // The lines are gathered over both runs, so this one check covers the first and the next.
    assert.deepEqual(earlierBuildLines(lines), []);
  });
});
