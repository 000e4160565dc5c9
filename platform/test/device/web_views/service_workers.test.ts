import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchDevice, PlatformWebViewController } from '../../../src/index.js';
import { step, until } from '../../../testing/index.js';
import { openWebView } from './open_web_view.js';

// The content's service workers answer the web view's documents from the second load on: the
// frame guards they pass on (every answer of the content's server carries them, as the app's own
// server sends them) are judged with the web view's frame as the top.

const frameGuards = { 'X-Frame-Options': 'SAMEORIGIN', 'Content-Security-Policy': "frame-ancestors 'self'" };

// a worker that passes every fetch through, one that keeps its page in its cache at install and
// answers from there, and one whose scope is the whole origin that answers every navigation with
// its page (an app shell: where the screen is at the content's origin, its address is in scope)
const workerPaths = { pass: '/pass/worker.js', cache: '/cache/worker.js', shell: '/shell-worker.js' };
const workers: Record<string, string> = {
  '/pass/worker.js': `
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`,
  '/cache/worker.js': `
    self.addEventListener('install', (event) => event.waitUntil(caches.open('kept').then((cache) => cache.addAll(['/cache/index.html'])).then(() => self.skipWaiting())));
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => event.respondWith(caches.match(event.request).then((kept) => kept ?? fetch(event.request))));`,
  '/shell-worker.js': `
    self.addEventListener('install', (event) => event.waitUntil(caches.open('kept').then((cache) => cache.addAll(['/shell/index.html'])).then(() => self.skipWaiting())));
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => event.respondWith(event.request.mode === 'navigate' ? caches.match('/shell/index.html') : fetch(event.request)));`,
};
const page = (kind: keyof typeof workerPaths): string =>
  `<!doctype html><p id="text">${kind} page</p><script>navigator.serviceWorker.register('${workerPaths[kind]}').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'worker ready'; })</script>`;

const seen: string[] = [];
const content: Server = createServer((request, response) => {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  seen.push(path);
  const worker = workers[path];
  if (worker !== undefined) return void response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store', ...frameGuards }).end(worker);
  const kind = /^\/(pass|cache|shell)\/index\.html$/.exec(path)?.[1] as keyof typeof workerPaths | undefined;
  if (kind !== undefined) return void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...frameGuards }).end(page(kind));
  response.writeHead(404, frameGuards).end();
});

/** Loads `url`, waits for its page to finish, and reads what the content shows and whether a worker answered it. */
async function load(controller: PlatformWebViewController, finished: string[], url: string): Promise<{ text: unknown; controlled: unknown }> {
  const count = finished.length;
  await controller.loadRequest(new URL(url));
  await until(`${url} finished`, () => finished.length > count, 10_000);
  const text = await controller.runJavaScriptReturningResult('document.getElementById("text")?.textContent ?? "no page: " + location.href');
  const controlled = await controller.runJavaScriptReturningResult('navigator.serviceWorker.controller !== null');
  return { text, controlled };
}

let folder: string;

before(async () => {
  await new Promise<void>((resolve) => content.listen(0, '127.0.0.1', resolve));
  folder = await mkdtemp(join(tmpdir(), 'device-workers-'));
});

after(async () => {
  content.closeAllConnections();
  await new Promise<void>((resolve) => content.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

const kinds = { pass: 'a worker that passes fetches through', cache: 'a worker that answers from its cache', shell: 'a worker of the whole origin that answers every navigation with its page' };

describe('a document answered by the content\'s service worker shows in the web view', () => {
  for (const atContentOrigin of [false, true]) {
    for (const kind of ['pass', 'cache', 'shell'] as const) {
      const screen = atContentOrigin ? "the screen at the content's origin" : 'the screen of an origin of its own';
      test(`${screen}, ${kinds[kind]}: the next load, and the next run of the device`, async () => {
        const origin = `http://localhost:${(content.address() as AddressInfo).port}`;
        const url = `${origin}/${kind}/index.html`;
        const dataFolder = join(folder, `${kind}-${String(atContentOrigin)}`);
        const options = { headless: true, dataFolder, ...(atContentOrigin ? { contentOrigin: origin } : {}) };
        const first = await step('launching the device', launchDevice(options), 30_000);
        try {
          const { controller, finished } = await openWebView(first);
          // from the server (the worker, claiming its page, may control it already as it is read)
          assert.equal((await load(controller, finished, url)).text, `${kind} page`);
          await until('the worker ready', async () => (await controller.runJavaScriptReturningResult('document.title')) === 'worker ready', 10_000);
          assert.deepEqual(await load(controller, finished, url), { text: `${kind} page`, controlled: true });
        } finally {
          await first.close();
        }
        // the next run: the worker is not running as the document is asked for
        const fetched = seen.filter((path) => path === `/${kind}/index.html`).length;
        const next = await step('launching the next run', launchDevice(options), 30_000);
        try {
          const { controller, finished } = await openWebView(next);
          assert.deepEqual(await load(controller, finished, url), { text: `${kind} page`, controlled: true });
          // the cache's worker answered without asking the server
          if (kind !== 'pass') assert.equal(seen.filter((path) => path === `/${kind}/index.html`).length, fetched);
        } finally {
          await next.close();
        }
      });
    }
  }
});
