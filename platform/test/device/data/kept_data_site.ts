// A small site that stores one of each kind of web storage, and reads them all back, for the tests
// of the device's kept data. Its pages post what they did to /report; the test waits for that.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the reading page found: null where a kind of storage was empty. */
export interface StoredData {
  readonly local: string | null;
  readonly session: string | null;
  readonly cookies: string;
  readonly indexed: string | null;
  readonly cache: string | null;
  readonly workers: number;
}

/** All of it, as the writing page leaves it (sessionStorage aside, which a new run does not keep). */
export const written = {
  local: 'local storage',
  indexed: 'indexed db',
  cache: 'cache storage',
  cookies: 'persistent=cookie; session=cookie',
  workers: 1,
};

export const nothingStored: StoredData = { local: null, session: null, cookies: '', indexed: null, cache: null, workers: 0 };

const writePage = `<!doctype html><meta charset="utf-8"><title>write</title><script>
(async () => {
  localStorage.setItem('kept', ${JSON.stringify(written.local)});
  sessionStorage.setItem('kept', 'session storage');
  document.cookie = 'persistent=cookie; Max-Age=86400; Path=/; SameSite=Lax';
  document.cookie = 'session=cookie; Path=/; SameSite=Lax';
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('kept', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('things');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise((resolve, reject) => {
    const transaction = db.transaction('things', 'readwrite');
    transaction.objectStore('things').put(${JSON.stringify(written.indexed)}, 'kept');
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
  await (await caches.open('kept')).put('/cached', new Response(${JSON.stringify(written.cache)}));
  await navigator.serviceWorker.register('/worker.js');
  await navigator.serviceWorker.ready;
  return 'written';
})().then((text) => fetch('/report', { method: 'POST', body: text }), (error) => fetch('/report', { method: 'POST', body: 'failed: ' + error }));
</script>`;

const readPage = `<!doctype html><meta charset="utf-8"><title>read</title><script>
(async () => {
  const known = (await indexedDB.databases()).some((database) => database.name === 'kept');
  let indexed = null;
  if (known) {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('kept');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    indexed = await new Promise((resolve, reject) => {
      const request = db.transaction('things').objectStore('things').get('kept');
      request.onsuccess = () => resolve(request.result ?? null);
      request.onerror = () => reject(request.error);
    });
    db.close();
  }
  const cached = await caches.match('/cached');
  return JSON.stringify({
    local: localStorage.getItem('kept'),
    session: sessionStorage.getItem('kept'),
    cookies: document.cookie,
    indexed,
    cache: cached === undefined ? null : await cached.text(),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
  });
})().then((text) => fetch('/report', { method: 'POST', body: text }), (error) => fetch('/report', { method: 'POST', body: 'failed: ' + error }));
</script>`;

const worker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));`;

/**
 * The site on 127.0.0.1 at a port of its own, reached as http://localhost:PORT (same-site with
 * the device's screen). Keep one for all the runs of a test: the port is part of the origin.
 */
export class KeptDataSite {
  readonly #server: Server;
  readonly #reports: string[] = [];
  #waiting: Array<() => void> = [];

  private constructor(server: Server) {
    this.#server = server;
    server.on('request', (request, response) => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (path === '/report' && request.method === 'POST') {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          response.writeHead(204).end();
          this.#reports.push(body);
          for (const wake of this.#waiting.splice(0)) wake();
        });
        return;
      }
      const pages: Record<string, [string, string]> = {
        '/write.html': ['text/html; charset=utf-8', writePage],
        '/read.html': ['text/html; charset=utf-8', readPage],
        '/worker.js': ['text/javascript; charset=utf-8', worker],
      };
      const page = pages[path];
      if (page === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'Content-Type': page[0], 'Cache-Control': 'no-store' }).end(page[1]);
    });
  }

  static async start(): Promise<KeptDataSite> {
    const server = createServer({ keepAliveTimeout: 500 });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new KeptDataSite(server);
  }

  url(page: 'write.html' | 'read.html'): string {
    return `http://localhost:${(this.#server.address() as AddressInfo).port}/${page}`;
  }

  /** Waits for the next report of a page and gives it. */
  async nextReport(timeoutMs = 20_000): Promise<string> {
    const seen = this.#reports.length;
    const deadline = Date.now() + timeoutMs;
    while (this.#reports.length <= seen) {
      if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for the page's report`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.#waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.#reports[seen] as string;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
