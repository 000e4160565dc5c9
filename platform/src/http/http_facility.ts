import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { markStartUp } from '../start_up_marks.js';

/** How a server asks to be bound. */
export interface BindOptions {
  /** Address as text, such as "127.0.0.1"; resolved by the facility. */
  readonly address: string;
  readonly port: number;
  /** Length of the queue of pending connections; 0 takes the facility's default. */
  readonly backlog: number;
  readonly v6Only: boolean;
  /** Whether other listeners in the process may share the port. */
  readonly shared: boolean;
}

/** One incoming request, as much of it as a handler may look at. */
export interface HttpRequest {
  readonly method: string;
  /** The request target's path, still percent-encoded, without query or fragment. */
  readonly path: string;
  /** The Host header as sent, or undefined when the request has none; the first one when it has several. */
  readonly host: string | undefined;
  /** Every Host header of the request as sent, in order: one for a well-formed request. */
  readonly hosts: readonly string[];
  /**
   * The authority of a request target in absolute form ("localhost:31000" of
   * "http://localhost:31000/a"), as sent; empty for one without ("file:///a"); undefined for a
   * target in any other form.
   */
  readonly authority: string | undefined;
  /** A request header by its name (any case); repeated ones joined with ", "; undefined when absent. */
  header(name: string): string | undefined;
}

/** The body of a streamed response, asked for piece by piece as the connection takes it. */
export interface BodySource {
  /** The next bytes of the body; an empty array when there are no more. */
  next(): Promise<Uint8Array>;
  /**
   * A piece that `next` gave has been written out whole: its memory may serve a later piece.
   * Pieces that are not released are left to the garbage collector.
   */
  release?(piece: Uint8Array): void;
  /** Nothing more will be asked: called once, on every path (sent, cut off, failed). */
  close(): void;
}

/**
 * The response to one request. Status 200 and the default headers until told otherwise; a
 * response without a content type of its own goes out as text/plain; charset=utf-8. Nothing is
 * sent before `close`, and then the head and the body go out in one write.
 */
export interface HttpResponse {
  status: number;
  contentType: string | undefined;
  /** Sets the body; a later call replaces it. */
  write(body: Uint8Array): void;
  /** Sends the response. Closing twice, or after the client went away, does nothing. */
  close(): void;
  /**
   * Adds a header to the head, after the default ones. A facility (or a wrapper) without it
   * sends the content type and the defaults only.
   */
  setHeader?(name: string, value: string): void;
  /**
   * Sends the response with a body of `length` bytes taken from `body`, in place of `write` and
   * `close`: the head goes out at once, and each next piece is asked for while the last is being
   * written, so that at most two pieces of a response are in memory however slowly it is read.
   * A body that ends short, or fails, cuts the connection (the client sees a short answer); a
   * client that goes away ends it too. `body.close` is called on every path. A facility (or a
   * wrapper) without it takes whole bodies only.
   */
  stream?(length: number, body: BodySource): void;
  /**
   * Calls `listener` once, when the response has been handed to the connection whole (what it
   * held in memory may be used again) or the connection went away before that. A facility (or a
   * wrapper) without it never tells.
   */
  onSent?(listener: () => void): void;
}

export type RequestHandler = (request: HttpRequest, response: HttpResponse) => void;

/** A bound, listening server. It is never closed by its users; it ends with the process. */
export interface HttpServerHandle {
  readonly address: string;
  readonly port: number;
  /** Attaches the handler of the server's stream of requests; requests before it get a 404. */
  listen(handler: RequestHandler): void;
  /** Errors of the listening socket after the bind; unheard, they would end the process. */
  on(event: 'error', listener: (error: Error) => void): void;
  /**
   * Stops listening and ends the server's connections: for a server whose start failed half-way.
   * A handle (or a wrapper) without it cannot be closed.
   */
  close?(): Promise<void>;
}

export interface HttpFacility {
  /**
   * Binds and listens; fails with an error naming the address, the port and the cause (the
   * system's error as its `cause`, with its `code`, such as EADDRINUSE).
   */
  bind(options: BindOptions): Promise<HttpServerHandle>;
}

/** Timeouts of a facility's connections, in milliseconds. */
export interface HttpTimeouts {
  /** Time to receive a request's head. */
  readonly headers: number;
  /** Time to receive a whole request. */
  readonly request: number;
  /** Time a connection may stay without any traffic either way (a reader that stopped reading). */
  readonly idle: number;
  /** Time an idle keep-alive connection stays open between requests. */
  readonly keepAlive: number;
}

export const defaultTimeouts: HttpTimeouts = { headers: 10_000, request: 30_000, idle: 30_000, keepAlive: 5_000 };

/**
 * Connections a server holds at once; one more is closed as soon as it is accepted. A web view
 * opens a few per origin; each connection costs memory however little it asks.
 */
export const defaultMaxConnections = 2048;

export interface NodeHttpFacilityOptions {
  /**
   * Binds this port instead of the one asked for; 0 takes any free port (for tests). Every later
   * bind asking for the same port gets the port that the first one got, so that a server bound
   * on several addresses has one port on all of them.
   */
  readonly listenPort?: number;
  readonly timeouts?: Partial<HttpTimeouts>;
  /** Connections each server holds at once (`defaultMaxConnections` unless given). */
  readonly maxConnections?: number;
}

/** The HTTP facility over node:http. */
export class NodeHttpFacility implements HttpFacility {
  readonly #listenPort: number | undefined;
  readonly #timeouts: HttpTimeouts;
  readonly #maxConnections: number;
  readonly #servers = new Set<Server>();
  // the port asked for -> the one bound in its place (with a listen port of 0)
  readonly #portsGiven = new Map<number, number>();

  constructor(options: NodeHttpFacilityOptions = {}) {
    this.#listenPort = options.listenPort;
    this.#timeouts = { ...defaultTimeouts, ...options.timeouts };
    this.#maxConnections = options.maxConnections ?? defaultMaxConnections;
    if (!Number.isSafeInteger(this.#maxConnections) || this.#maxConnections < 1) {
      throw new Error(`Cannot serve ${this.#maxConnections} connections at once`);
    }
  }

  bind(options: BindOptions): Promise<HttpServerHandle> {
    const port = this.#listenPort === undefined ? options.port : (this.#portsGiven.get(options.port) ?? this.#listenPort);
    const server = createServer({
      keepAliveTimeout: this.#timeouts.keepAlive,
      // node checks the head and request timeouts only this often (every 30 s by default), so a
      // trickling client would outlive them by that much
      connectionsCheckingInterval: Math.max(10, Math.min(this.#timeouts.headers, this.#timeouts.request) / 4),
    });
    server.headersTimeout = this.#timeouts.headers;
    // no header is dropped (node 20 drops those past its count, a Host among them; node 22 and
    // later answer 431): the size alone bounds a request's head, 16 KiB of its line and header
    // names and values, on every version
    server.maxHeadersCount = 0;
    server.requestTimeout = this.#timeouts.request;
    server.timeout = this.#timeouts.idle;
    server.maxConnections = this.#maxConnections;
    return new Promise((resolve, reject) => {
      const failed = (cause: Error): void => {
        server.close();
        reject(new Error(`Cannot bind ${hostAndPort(options.address, port)}: ${cause.message}`, { cause }));
      };
      server.once('error', failed);
      server.listen(
        {
          host: options.address,
          port,
          ipv6Only: options.v6Only,
          exclusive: !options.shared,
          // 0 asks for the facility's default queue length, as node:http has its own.
          ...(options.backlog > 0 ? { backlog: options.backlog } : {}),
        },
        () => {
          server.off('error', failed);
          this.#servers.add(server);
          const handle = new NodeHttpServerHandle(server, () => this.#servers.delete(server));
          if (this.#listenPort !== undefined && !this.#portsGiven.has(options.port)) this.#portsGiven.set(options.port, handle.port);
          markStartUp('server listening');
          resolve(handle);
        },
      );
    });
  }

  /**
   * Closes every server this facility bound, and their connections. The app never does this (its
   * server ends with the process); tests do, so that their processes can end.
   */
  async closeAll(): Promise<void> {
    const closing = [...this.#servers].map(closeServer);
    this.#servers.clear();
    await Promise.all(closing);
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** An address and port as they are written together: "127.0.0.1:31000", "[::1]:31000". */
export function hostAndPort(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

class NodeHttpServerHandle implements HttpServerHandle {
  readonly #server: Server;
  readonly #closed: () => void;
  readonly address: string;
  readonly port: number;

  constructor(server: Server, closed: () => void) {
    this.#server = server;
    this.#closed = closed;
    const bound = server.address() as AddressInfo;
    this.address = bound.address;
    this.port = bound.port;
    server.on('request', notFoundYet);
  }

  listen(handler: RequestHandler): void {
    this.#server.off('request', notFoundYet);
    this.#server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const exchange = new NodeHttpExchange(req, res);
      handler(exchange, exchange);
    });
  }

  on(event: 'error', listener: (error: Error) => void): void {
    this.#server.on(event, listener);
  }

  close(): Promise<void> {
    this.#closed();
    return closeServer(this.#server);
  }
}

function notFoundYet(_req: IncomingMessage, res: ServerResponse): void {
  const exchange = new NodeHttpExchange(_req, res);
  exchange.status = 404;
  exchange.close();
}

const fallbackContentType = 'text/plain; charset=utf-8';
const emptyBody = new Uint8Array(0);

/** One request and its response, over node's own objects. */
class NodeHttpExchange implements HttpRequest, HttpResponse {
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  #body: Uint8Array = emptyBody;
  #headers: string[] | undefined = undefined;
  status = 200;
  contentType: string | undefined = undefined;

  constructor(req: IncomingMessage, res: ServerResponse) {
    this.#req = req;
    this.#res = res;
  }

  get method(): string {
    return this.#req.method ?? 'GET';
  }

  get path(): string {
    return pathOfTarget(this.#req.url ?? '');
  }

  get host(): string | undefined {
    return this.#req.headers.host;
  }

  get hosts(): readonly string[] {
    // node keeps the first Host of several in its headers; the raw list has them all
    return this.#rawValues('host');
  }

  get authority(): string | undefined {
    return authorityOfTarget(this.#req.url ?? '');
  }

  header(name: string): string | undefined {
    const values = this.#rawValues(name.toLowerCase());
    return values.length === 0 ? undefined : values.join(', ');
  }

  /**
   * The values of the header `lowerName` in the order sent, from the raw list: node builds its
   * object of all the headers only once asked for it, and a request asks for one or two of them.
   */
  #rawValues(lowerName: string): string[] {
    const raw = this.#req.rawHeaders;
    const values: string[] = [];
    for (let i = 0; i < raw.length; i += 2) {
      const found = raw[i] as string;
      if (found.length === lowerName.length && found.toLowerCase() === lowerName) values.push(raw[i + 1] as string);
    }
    return values;
  }

  write(body: Uint8Array): void {
    this.#body = body;
  }

  setHeader(name: string, value: string): void {
    (this.#headers ??= []).push(name, value);
  }

  close(): void {
    const res = this.#res;
    if (res.headersSent || res.destroyed) return;
    this.#writeHead(this.#body.byteLength);
    res.end(this.#body);
  }

  onSent(listener: () => void): void {
    void sent(this.#res).then(listener);
  }

  stream(length: number, body: BodySource): void {
    const res = this.#res;
    if (res.headersSent || res.destroyed || length === 0 || this.method === 'HEAD') {
      body.close();
      if (!res.headersSent && !res.destroyed) {
        this.#writeHead(length);
        res.end();
      }
      return;
    }
    this.#writeHead(length);
    // the head now, not with the first piece: the client learns of the answer before it is read
    res.flushHeaders();
    void pump(res, length, body);
  }

  #writeHead(length: number): void {
    // One flat header list: node writes it as it stands, with the body, in one go. A 304 has
    // neither: it describes the representation the client holds, and has no body of its own.
    const headers = this.status === 304 ? [
      'X-Frame-Options', 'SAMEORIGIN',
      'X-Content-Type-Options', 'nosniff',
      'X-XSS-Protection', '1; mode=block',
    ] : [
      'Content-Type', this.contentType ?? fallbackContentType,
      'Content-Length', String(length),
      'X-Frame-Options', 'SAMEORIGIN',
      'X-Content-Type-Options', 'nosniff',
      'X-XSS-Protection', '1; mode=block',
    ];
    if (this.#headers !== undefined) headers.push(...this.#headers);
    this.#res.writeHead(this.status, headers);
  }
}

/**
 * Writes `length` bytes of `body` to `res`, asking for each next piece while the last one is
 * being written and waiting for the connection to drain before writing more. Never rejects.
 */
async function pump(res: ServerResponse, length: number, body: BodySource): Promise<void> {
  // a response queued behind another on the connection has no socket of its own yet: the
  // request's socket tells when the client went away
  const socket = res.req.socket;
  const gone = (): boolean => res.destroyed || socket.destroyed;
  let left = length;
  let ahead: Promise<Uint8Array> | undefined;
  try {
    // nothing is read for an answer queued behind another on its connection before its turn: the
    // memory it would hold while it waits could be what the answers ahead of it wait for
    if (!(await onItsConnection(res, socket))) return;
    ahead = body.next();
    while (left > 0 && ahead !== undefined) {
      const piece: Uint8Array = await ahead;
      ahead = undefined;
      if (gone()) return;
      // ended short: the head promised more, so the connection is cut rather than left hanging
      if (piece.byteLength === 0) return void res.destroy();
      const part = piece.byteLength > left ? piece.subarray(0, left) : piece;
      left -= part.byteLength;
      if (left === 0) {
        // the body is done with once the connection has taken the last piece (or went away)
        res.end(part);
        await sent(res);
        return;
      }
      ahead = body.next();
      // once drained, the connection has taken all that was written: the piece is free again
      if (res.write(part)) continue;
      if (!(await drained(res, socket))) return;
      body.release?.(piece);
    }
  } catch {
    res.destroy();
  } finally {
    // a piece asked for ahead that is no longer wanted must not fail unheard
    ahead?.catch(() => undefined);
    body.close();
  }
}

/**
 * Resolves once `res` has been handed to its connection whole, or it or its connection closed
 * first. (A response queued behind another has no socket of its own yet: the request's socket
 * tells when the client went away.)
 */
function sent(res: ServerResponse): Promise<unknown> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return eventOrClose(res, res.req.socket, 'finish');
}

// what waits for each connection to close: one listener on the socket however many responses
// (queued one behind another on it) wait
const closeWaiters = new WeakMap<Socket, Set<() => void>>();

/** Calls `callback` once `socket` closes, unless the function it returns is called first. */
function whenClosed(socket: Socket, callback: () => void): () => void {
  let waiting = closeWaiters.get(socket);
  if (waiting === undefined) {
    const callbacks = new Set<() => void>();
    closeWaiters.set(socket, callbacks);
    socket.once('close', () => {
      closeWaiters.delete(socket);
      for (const waiter of callbacks) waiter();
    });
    waiting = callbacks;
  }
  const callbacks = waiting;
  callbacks.add(callback);
  return () => void callbacks.delete(callback);
}

/** Resolves true once `res` has the connection to itself, false when it or its connection closed first. */
function onItsConnection(res: ServerResponse, socket: Socket): Promise<boolean> {
  if (res.destroyed || socket.destroyed) return Promise.resolve(false);
  if (res.socket !== null) return Promise.resolve(true);
  return eventOrClose(res, socket, 'socket');
}

/** Resolves true once `res` has drained, false when it or its connection closed first. */
function drained(res: ServerResponse, socket: Socket): Promise<boolean> {
  return eventOrClose(res, socket, 'drain');
}

/** Resolves true at `res`'s next `event`, false when it or its connection closes first (or has closed). */
function eventOrClose(res: ServerResponse, socket: Socket, event: 'socket' | 'drain' | 'finish'): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean): void => {
      res.off(event, onEvent);
      res.off('close', onClose);
      stopWaiting();
      resolve(ok);
    };
    const onEvent = (): void => done(true);
    const onClose = (): void => done(false);
    res.on(event, onEvent);
    res.on('close', onClose);
    const stopWaiting = whenClosed(socket, onClose);
    if (res.destroyed || socket.destroyed) done(false);
  });
}

/**
 * The authority of a request target in absolute form ("http://localhost:31000/a" gives
 * "localhost:31000", "file:///a" gives ""), or undefined for a target in any other form.
 */
export function authorityOfTarget(target: string): string | undefined {
  const start = authorityStart(target);
  return start < 0 ? undefined : target.slice(start, authorityEnd(target, start));
}

/**
 * The path of a request target, still percent-encoded: origin form ("/a/b?q") and absolute form
 * ("http://host/a/b?q") give "/a/b"; an absolute form without a path gives "/"; anything else
 * (the asterisk form "*", an authority) is returned up to its query or fragment as it stands.
 */
export function pathOfTarget(target: string): string {
  let start = 0;
  const authority = authorityStart(target);
  if (authority >= 0) {
    // skip the authority: the path starts at the first "/", "?" or "#" after it
    start = authorityEnd(target, authority);
    if (target.charCodeAt(start) !== 0x2f) return '/';
  }
  let end = target.length;
  for (let i = start; i < end; i++) {
    const c = target.charCodeAt(i);
    if (c === 0x3f /* ? */ || c === 0x23 /* # */) end = i;
  }
  return start === 0 && end === target.length ? target : target.slice(start, end);
}

/** Where the authority of a target in absolute form starts (after its scheme's "://"), or -1 for a target in any other form. */
function authorityStart(target: string): number {
  if (target.charCodeAt(0) === 0x2f /* / */) return -1;
  const scheme = target.indexOf('://');
  return scheme > 0 && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(target.slice(0, scheme)) ? scheme + 3 : -1;
}

/** Where an authority that starts at `start` ends: at the first "/", "?" or "#" after it, or the target's end. */
function authorityEnd(target: string, start: number): number {
  for (let i = start; i < target.length; i++) {
    const c = target.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23) return i;
  }
  return target.length;
}
