import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceProfile } from '../screen.js';
import { hostDocumentHtml } from './host_document.js';

/** Where the device serves its web views' first, empty document (see `HostDocumentServer`). */
const parkingPath = '/device-web-view';

/**
 * Serves the host document on 127.0.0.1 at a port of its own, opened as http://localhost:PORT/
 * (same-site with the content, local for Local Network Access), in an origin-keyed agent cluster
 * (a renderer of its own); at a second port, the web views' empty first document (`parkingUrl`).
 * The reasons are in the device's README.
 */
export class HostDocumentServer {
  readonly #server: Server;
  readonly #parking: Server;
  readonly #html: Buffer;

  private constructor(server: Server, parking: Server, html: string) {
    this.#server = server;
    this.#parking = parking;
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
          'Origin-Agent-Cluster': '?1',
        });
        response.end(request.method === 'HEAD' ? undefined : this.#html);
      } else {
        response.writeHead(path === '/favicon.ico' ? 204 : 404, { 'Content-Length': '0' }).end();
      }
    });
    parking.on('request', (request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (request.method !== 'GET' && request.method !== 'HEAD') response.writeHead(405, { 'Content-Length': '0' }).end();
      else if (path === parkingPath) response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
      else response.writeHead(404, { 'Content-Length': '0' }).end();
    });
  }

  /**
   * Binds 127.0.0.1 at two free ports; fails with an error naming the cause. `firstWebView`, given
   * the empty document's address, is the markup of the web views' frames the document starts with.
   */
  static async start(profile: DeviceProfile, firstWebView?: (parkingUrl: string) => string): Promise<HostDocumentServer> {
    const server = createServer({ keepAliveTimeout: 1000 });
    const parking = createServer({ keepAliveTimeout: 1000 });
    try {
      await Promise.all([listenOnLoopback(server), listenOnLoopback(parking)]);
    } catch (error) {
      server.close();
      parking.close();
      throw error;
    }
    return new HostDocumentServer(server, parking, hostDocumentHtml(profile, firstWebView?.(parkingUrlAt(parking)) ?? ''));
  }

  get url(): string {
    return `http://localhost:${(this.#server.address() as AddressInfo).port}/`;
  }

  /** The web views' first, empty document. */
  get parkingUrl(): string {
    return parkingUrlAt(this.#parking);
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.#server, this.#parking].map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }
}

function parkingUrlAt(server: Server): string {
  return `http://localhost:${(server.address() as AddressInfo).port}${parkingPath}`;
}

async function listenOnLoopback(server: Server): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new Error(`Cannot serve the device's screen: ${error.message}`, { cause: error })));
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  // errors after the bind end nothing: the screen has already loaded
  server.on('error', () => {});
}
