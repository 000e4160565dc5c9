import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceProfile } from '../screen.js';
import { hostDocumentHtml } from './host_document.js';

/**
 * Serves the host document on 127.0.0.1 at a port of its own, opened as http://localhost:PORT/:
 * same-site with the content, and a local address to Local Network Access. The reasons are in
 * docs/device-design-notes.md.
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
