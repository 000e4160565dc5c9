import {
  AssetNotFoundError,
  ErrorAbsorbingScope,
  InMemoryAssetFile,
  NodeHttpFacility,
  PackagedAssetStore,
  syncReadLimit,
  wholeReadLimit,
  type AssetFile,
  type AssetStore,
  type BodySource,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type HttpServerHandle,
} from 'vantle_platform';
import {
  acceptedHosts,
  assetKeyOf,
  contentTypeOfKey,
  contentTypeOfMimeType,
  defaultDocumentRoot,
  defaultIndexFile,
  isTextMimeType,
  serverAddress as address,
  serverAddress6 as address6,
  serverPort as fixedPort,
  type ContentType,
} from './server_rules.js';
import { rangeAsked, type ByteRange } from './byte_range.js';
import { ByteBudget } from './byte_budget.js';
import { BodyBuffers, largestBodyBuffer, smallestBodyBuffer } from './body_buffers.js';
import { matchesAnyTag } from './entity_tags.js';

// how much of a large file is read at a time while it streams: memory per response in flight is
// at most two of these; less while the memory budget runs low, but never less than the smallest
// (above the size that the store reads on the event loop's own thread: a streamed body's pieces
// are read on the thread pool, while the loop writes the last ones)
const streamPieceSize = largestBodyBuffer;
const smallestPiece = Math.max(smallestBodyBuffer, syncReadLimit * 2);
/** The bytes that a server's responses in flight hold at most, all of them together. */
export const defaultMemoryBudget = 32 * 1024 * 1024;
// memory that bodies were read into and the connections have taken, for the next ones (as much
// as one server's budget): all servers of the process share it
const bodyBuffers = new BodyBuffers(defaultMemoryBudget);
// where the machine has no IPv6 at all, nobody can listen on its loopback either
const noIpv6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** Where a server finds its assets and how it binds; the defaults are the app's own. */
export interface LocalhostServerOptions {
  readonly assets?: AssetStore;
  readonly http?: HttpFacility;
  /** Bytes that responses in flight hold at most, together (`defaultMemoryBudget` unless given). */
  readonly memoryBudget?: number;
}

/**
 * Serves the packaged assets over HTTP on 127.0.0.1 port 31000, so that a web view can load a
 * packaged web application, and all it fetches by relative URL, from an ordinary http origin.
 *
 * Every method is answered alike: the request path, less its leading "/", names an asset key
 * ("./" + the path, percent-decoded once; "index.html" appended to a path ending in "/"). The
 * asset is sent with the media type that its extension gives, as requested, or text/html;
 * charset=utf-8 where the table has none: a small file read whole, a large one streamed as the
 * connection takes it. A GET with one byte range gets those bytes (206) or a 416 when the range
 * starts past the end; an If-Range other than the asset's ETag, and any other Range header, get
 * the whole file. A missing asset is a 404, an asset that the
 * store could not read (no permission, descriptors run out, an I/O error) a 500 and a path that
 * cannot be decoded a 400, all empty; a request whose Host names another server is a 421.
 * Nothing that goes wrong while answering stops the server. There is no stop: the server ends
 * with the process.
 */
export class LocalhostServer {
  _isRunning = false;
  readonly indexFile: string;
  readonly documentRoot: string;
  _server: HttpServerHandle | undefined = undefined;
  readonly #assets: AssetStore;
  readonly #http: HttpFacility;
  readonly #scope = new ErrorAbsorbingScope();
  readonly #budget: ByteBudget;
  #binding = false;
  #hosts: ReadonlySet<string> = new Set();

  constructor(options: LocalhostServerOptions = {}) {
    this.indexFile = defaultIndexFile;
    this.documentRoot = defaultDocumentRoot;
    this.#assets = options.assets ?? new PackagedAssetStore();
    this.#http = options.http ?? new NodeHttpFacility();
    this.#budget = new ByteBudget(options.memoryBudget ?? defaultMemoryBudget);
  }

  /** Bytes of the memory budget that no response in flight holds now (all of it when idle). */
  get memoryFree(): number {
    return this.#budget.available;
  }

  /** The bound port, or undefined until `start` has bound it. */
  get port(): number | undefined {
    return this._server?.port;
  }

  /**
   * Binds 127.0.0.1:31000 and [::1]:31000 and starts answering on both, so that localhost names
   * this server whichever address a client tries first. Fails at once when the server is already
   * running ("Server already started on http://localhost:31000") or still binding, and fails with
   * an error naming the address, the port and the cause when either bind fails (the other is
   * then let go). Where the machine has no IPv6 loopback at all, 127.0.0.1 alone is bound.
   */
  async start(): Promise<void> {
    if (this._isRunning) throw new Error(`Server already started on http://localhost:${this.port}`);
    if (this.#binding) throw new Error(`Cannot bind ${address}:${fixedPort}: the server is already being started`);
    this.#binding = true;
    try {
      const server = await this.#http.bind({ address, port: fixedPort, backlog: 0, v6Only: false, shared: false });
      let server6: HttpServerHandle | undefined;
      try {
        server6 = await this.#http.bind({ address: address6, port: fixedPort, backlog: 0, v6Only: true, shared: false });
      } catch (error) {
        if (!noIpv6.has(causeCode(error))) {
          await server.close?.().catch(() => undefined);
          throw error;
        }
      }
      this._server = server;
      this._isRunning = true;
      this.#hosts = acceptedHosts(server.port);
      // from here on, whatever escapes request handling or the socket is absorbed
      const handler = this.#scope.wrap((request: HttpRequest, response: HttpResponse) => this.#handle(request, response));
      for (const bound of server6 === undefined ? [server] : [server, server6]) {
        this.#scope.watch(bound);
        bound.listen(handler);
      }
    } finally {
      this.#binding = false;
    }
  }

  async #handle(request: HttpRequest, response: HttpResponse): Promise<void> {
    // one Host, and only one (RFC 9112 3.2): two could be read differently on the way
    const hosts = request.hosts;
    if (hosts.length > 1) return answerEmpty(response, 400);
    // DNS rebinding: a page under another name must not read what is served here; nor is a
    // request line that names another server for this one (an absolute form's authority decides)
    const host = hosts[0];
    if (host === undefined || !this.#hosts.has(host.toLowerCase())) return answerEmpty(response, 421);
    const authority = request.authority;
    if (authority !== undefined && !this.#hosts.has(authority.toLowerCase())) return answerEmpty(response, 421);

    // asset key: the path without its leading "/", the index file for a folder, decoded once
    const key = assetKeyOf(request.path, this.documentRoot, this.indexFile);
    if (key === undefined) return answerEmpty(response, 400);

    // missing is the page's to know; any other failure of the store is ours, and may pass
    let file: AssetFile;
    try {
      file = await this.#open(key);
    } catch (error) {
      return answerEmpty(response, error instanceof AssetNotFoundError ? 404 : 500);
    }

    // media type from the file's name as found, decoded: what the browser is told is what it gets
    const contentType = contentTypeOfKey(key);
    const method = request.method;
    // validators and byte ranges: only where the answer can say which bytes it holds
    const setHeader = response.setHeader?.bind(response);
    let range: ByteRange | undefined;
    if (setHeader !== undefined) {
      if (file.tag !== undefined) setHeader('ETag', file.tag);
      // the client holds this very file: it keeps it (RFC 9110 13.1.2; GET and HEAD only)
      if (file.tag !== undefined && (method === 'GET' || method === 'HEAD') && matchesAnyTag(request.header('if-none-match'), file.tag)) {
        file.close();
        return answerEmpty(response, 304);
      }
      setHeader('Accept-Ranges', 'bytes');
      const asked = method === 'GET' ? rangeFor(request, file) : 'whole';
      if (asked === 'unsatisfiable') {
        file.close();
        setHeader('Content-Range', `bytes */${file.size}`);
        return answerEmpty(response, 416);
      }
      if (asked !== 'whole') {
        range = asked;
        response.status = 206;
        setHeader('Content-Range', `bytes ${asked.start}-${asked.end}/${file.size}`);
      }
    }
    response.contentType = contentType;
    const start = range?.start ?? 0;
    const end = range === undefined ? file.size : range.end + 1;

    // a large body goes out piece by piece as the socket drains, each piece within the budget
    if (end - start > wholeReadLimit && response.stream !== undefined) {
      return response.stream(end - start, new FilePieces(file, start, end, this.#budget));
    }
    // a small one is read whole, once the budget has room for it, and its share (and memory) is
    // given back once the connection has taken it (a response that cannot tell gives its share
    // back at once, and leaves the memory to the garbage collector)
    const length = end - start;
    const budget = this.#budget;
    const pooled = length > syncReadLimit && response.onSent !== undefined;
    const taken = await budget.take(pooled ? BodyBuffers.sizeFor(length) : length);
    const into = pooled ? bodyBuffers.take(BodyBuffers.sizeFor(length)) : undefined;
    const done = (): void => {
      budget.give(taken);
      if (into !== undefined) bodyBuffers.giveBack(into);
    };
    let bytes: Uint8Array;
    try {
      bytes = await file.read(start, length, into);
    } catch {
      done();
      return answerEmpty(response, 500);
    } finally {
      file.close();
    }
    response.write(bytes);
    if (response.onSent === undefined) budget.give(taken);
    else response.onSent(done);
    response.close();
  }

  /** Opens the asset for the request: by range where the store can, else read whole. */
  #open(key: string): Promise<AssetFile> {
    const assets = this.#assets;
    if (assets.open !== undefined) return assets.open(key);
    return assets.load(key).then((bytes) => new InMemoryAssetFile(bytes));
  }

  _getContentTypeFromMimeType(mimeType: string): ContentType {
    return contentTypeOfMimeType(mimeType);
  }

  _isTextFile(mimeType: string): boolean {
    return isTextMimeType(mimeType);
  }
}

/**
 * The range that a request asks of a file: none unless it asks for one, and none either when it
 * sends an If-Range that is not the file's own validator (strong comparison; a date never
 * matches, as none is sent).
 */
function rangeFor(request: HttpRequest, file: AssetFile): ReturnType<typeof rangeAsked> {
  const header = request.header('range');
  if (header === undefined) return 'whole';
  const ifRange = request.header('if-range');
  if (ifRange !== undefined && (file.tag === undefined || ifRange.trim() !== file.tag)) return 'whole';
  return rangeAsked(header, file.size);
}

/**
 * The bytes [start, end) of an open file, as pieces of a streamed body, each taken from the
 * memory budget before it is read and given back once it is written; closing closes the file and
 * gives back what is still held.
 */
interface HeldPiece {
  readonly piece: Uint8Array;
  /** The memory the piece was read into, from the body buffers. */
  readonly memory: Uint8Array;
  readonly taken: number;
}

class FilePieces implements BodySource {
  readonly #file: AssetFile;
  readonly #budget: ByteBudget;
  #position: number;
  readonly #end: number;
  // pieces handed out and not given back, oldest first, with the bytes taken for each
  readonly #held: HeldPiece[] = [];
  #closed = false;

  constructor(file: AssetFile, start: number, end: number, budget: ByteBudget) {
    this.#file = file;
    this.#position = start;
    this.#end = end;
    this.#budget = budget;
  }

  async next(): Promise<Uint8Array> {
    // the connection asks for the next piece only once the one before the last is out of its
    // hands: all but the last are written, but the last bytes of one may still wait in its
    // buffer, so their memory is not used again
    while (this.#held.length > 1) this.#budget.give((this.#held.shift() as HeldPiece).taken);
    const size = Math.min(this.#budget.pieceSize(streamPieceSize, smallestPiece), BodyBuffers.sizeFor(this.#end - this.#position));
    const length = Math.min(size, this.#end - this.#position);
    if (length <= 0 || this.#closed) return new Uint8Array(0);
    const taken = await this.#budget.take(size);
    if (this.#closed) {
      this.#budget.give(taken);
      return new Uint8Array(0);
    }
    const memory = bodyBuffers.take(size);
    let piece: Uint8Array;
    try {
      piece = await this.#file.read(this.#position, length, memory);
    } catch (error) {
      this.#budget.give(taken);
      bodyBuffers.giveBack(memory);
      throw error;
    }
    // closed while the piece was read (a piece read ahead for a client that went away): nothing
    // will release it, so its share goes back now rather than never
    if (this.#closed) {
      this.#budget.give(taken);
      bodyBuffers.giveBack(memory);
      return new Uint8Array(0);
    }
    this.#held.push({ piece, memory, taken });
    this.#position += piece.byteLength;
    return piece;
  }

  release(piece: Uint8Array): void {
    const index = this.#held.findIndex((held) => held.piece === piece);
    if (index < 0) return;
    const { memory, taken } = this.#held.splice(index, 1)[0] as HeldPiece;
    this.#budget.give(taken);
    bodyBuffers.giveBack(memory);
  }

  /** Called once the connection has taken the body, or went away: nothing reads the pieces any more. */
  close(): void {
    this.#closed = true;
    for (const { memory, taken } of this.#held.splice(0)) {
      this.#budget.give(taken);
      bodyBuffers.giveBack(memory);
    }
    this.#file.close();
  }
}

/** The system's error code behind a failed bind, or "". */
function causeCode(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  return cause?.code ?? (error as NodeJS.ErrnoException | undefined)?.code ?? '';
}

function answerEmpty(response: HttpResponse, status: number): void {
  response.status = status;
  response.close();
}
