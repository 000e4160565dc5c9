import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '../browser/connection.js';
import type { DeviceProfile } from '../screen.js';
import { hostDocumentHtml } from './host_document.js';

/**
 * Where the device is not told the content's origin, serves the host document on 127.0.0.1 at a
 * port of its own, opened as http://localhost:PORT/: same-site with the content, and a local
 * address to Local Network Access. The reasons are in docs/device-design-notes.md.
 */
export class HostDocumentServer {
  readonly #server: Server;
  readonly #html: Buffer;

  private constructor(server: Server, html: string) {
    this.#server = server;
    this.#html = Buffer.from(html, 'utf8');
    server.on('request', (request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { 'Content-Length': '0' }).end();
      } else if (path === '/') {
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(this.#html.byteLength),
          'Cache-Control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : this.#html);
      } else {
        response.writeHead(path === '/favicon.ico' ? 204 : 404, { 'Content-Length': '0' }).end();
      }
    });
  }

  /** Binds 127.0.0.1 at a free port; fails with an error naming the cause. */
  static async start(profile: DeviceProfile): Promise<HostDocumentServer> {
    const server = createServer({ keepAliveTimeout: 1000 });
    await listenOnLoopback(server);
    return new HostDocumentServer(server, hostDocumentHtml(profile));
  }

  get url(): string {
    return `http://localhost:${(this.#server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}

async function listenOnLoopback(server: Server): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new Error(`Cannot serve the device's screen: ${error.message}`, { cause: error })));
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  // errors after the bind end nothing: the screen has already loaded
  server.on('error', () => {});
}

/** Where the screen's document is at the content's origin: a path the app's server never has to serve. */
export const screenPathAtContentOrigin = '/__device_screen__/';

/**
 * The host document at the content's own origin (`origin` + `screenPathAtContentOrigin`), so
 * that the content's documents, framed in it, pass `X-Frame-Options: SAMEORIGIN` and
 * `frame-ancestors 'self'` as they do at the top: the browser starts on a blank page and the
 * device answers the one request of this document itself (`open`, before the screen navigates
 * to it), and leaves the rest to the network (`shown`).
 * The app's server knows nothing of it. The reasons are in docs/device-design-notes.md.
 */
export class ScreenAtContentOrigin {
  readonly url: string;
  // the document, as the protocol takes a body
  readonly #body: string;
  #page: Session | undefined;

  constructor(origin: string, profile: DeviceProfile) {
    this.url = new URL(screenPathAtContentOrigin, origin).href;
    this.#body = Buffer.from(hostDocumentHtml(profile), 'utf8').toString('base64');
  }

  /** Has `page`, the screen's session, navigate to the document, answered by the device from now until `shown`. */
  async open(page: Session, onFault: (error: unknown) => void): Promise<void> {
    this.#page = page;
    page.on('Fetch.requestPaused', (event) => {
      if (event.request.url !== this.url || event.responseStatusCode !== undefined) return;
      void page
        .sendMayFail('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: this.#body,
        })
        .catch(onFault);
    });
    // the request pauses before any worker of the content whose scope holds the address sees it
    const enabled = page.send('Fetch.enable', { patterns: [{ urlPattern: this.url, requestStage: 'Request' }] });
    // sent right behind it, the session taking its commands in turn; the screen waits for the
    // document itself, and asks again for one that does not come
    void page.send('Page.navigate', { url: this.url }).catch(onFault);
    await enabled;
  }

  /** Leaves every later request to the network. */
  async shown(): Promise<void> {
    await this.#page?.send('Fetch.disable');
  }

  async close(): Promise<void> {}
}
