import {
  AssetNotFoundError,
  ErrorAbsorbingScope,
  InMemoryAssetFile,
  NodeHttpFacility,
  PackagedAssetStore,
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
  contentTypeOf,
  contentTypeOfMimeType,
  defaultDocumentRoot,
  defaultIndexFile,
  isTextMimeType,
  serverAddress as address,
  serverPort as fixedPort,
  type ContentType,
} from './server_rules.js';
import { rangeAsked, type ByteRange } from './byte_range.js';

// how much of a large file is read at a time while it streams: memory per response in flight is
// at most two of these
const streamPieceSize = 1024 * 1024;
// pieces that streamed responses wrote out and gave back, for the next responses to read into:
// at most this many are kept
const sparePiecesKept = 16;
const sparePieces: Uint8Array[] = [];

/** Where a server finds its assets and how it binds; the defaults are the app's own. */
export interface LocalhostServerOptions {
  readonly assets?: AssetStore;
  readonly http?: HttpFacility;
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
  #binding = false;
  #hosts: ReadonlySet<string> = new Set();

  constructor(options: LocalhostServerOptions = {}) {
    this.indexFile = defaultIndexFile;
    this.documentRoot = defaultDocumentRoot;
    this.#assets = options.assets ?? new PackagedAssetStore();
    this.#http = options.http ?? new NodeHttpFacility();
  }

  /** The bound port, or undefined until `start` has bound it. */
  get port(): number | undefined {
    return this._server?.port;
  }

  /**
   * Binds 127.0.0.1:31000 and starts answering. Fails at once when the server is already running
   * ("Server already started on http://localhost:31000") or still binding, and fails with an error
   * naming the address, the port and the cause when the bind fails.
   */
  async start(): Promise<void> {
    if (this._isRunning) throw new Error(`Server already started on http://localhost:${this.port}`);
    if (this.#binding) throw new Error(`Cannot bind ${address}:${fixedPort}: the server is already being started`);
    this.#binding = true;
    try {
      const server = await this.#http.bind({ address, port: fixedPort, backlog: 0, v6Only: false, shared: false });
      this._server = server;
      this._isRunning = true;
      this.#hosts = acceptedHosts(server.port);
      // from here on, whatever escapes request handling or the socket is absorbed
      this.#scope.watch(server);
      server.listen(this.#scope.wrap((request: HttpRequest, response: HttpResponse) => this.#handle(request, response)));
    } finally {
      this.#binding = false;
    }
  }

  async #handle(request: HttpRequest, response: HttpResponse): Promise<void> {
    // DNS rebinding: a page under another name must not read what is served here
    const host = request.host;
    if (host === undefined || !this.#hosts.has(host.toLowerCase())) return answerEmpty(response, 421);

    // asset key: the path without its leading "/", the index file for a folder, decoded once
    const requested = request.path;
    const key = assetKeyOf(requested, this.documentRoot, this.indexFile);
    if (key === undefined) return answerEmpty(response, 400);

    // missing is the page's to know; any other failure of the store is ours, and may pass
    let file: AssetFile;
    try {
      file = await this.#open(key);
    } catch (error) {
      return answerEmpty(response, error instanceof AssetNotFoundError ? 404 : 500);
    }

    // media type from the path as requested, not as decoded
    const contentType = contentTypeOf(requested);
    // byte ranges: GET only, and only where the answer can say which bytes it holds
    const setHeader = response.setHeader?.bind(response);
    let range: ByteRange | undefined;
    if (setHeader !== undefined) {
      setHeader('Accept-Ranges', 'bytes');
      if (file.tag !== undefined) setHeader('ETag', file.tag);
      const asked = request.method === 'GET' ? rangeFor(request, file) : 'whole';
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

    // small files were read whole at open; large ones go out piece by piece as the socket drains
    if (file.bytes !== undefined) {
      const bytes = file.bytes;
      response.write(start === 0 && end === bytes.byteLength ? bytes : bytes.subarray(start, end));
      file.close();
      response.close();
    } else if (response.stream !== undefined) {
      response.stream(end - start, new FilePieces(file, start, end));
    } else {
      // a response that takes whole bodies only
      const pieces = new FilePieces(file, start, end);
      let whole: Uint8Array;
      try {
        whole = await pieces.all(end - start);
      } catch {
        return answerEmpty(response, 500);
      } finally {
        pieces.close();
      }
      response.write(whole);
      response.close();
    }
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

/** The bytes [start, end) of an open file, as pieces of a streamed body; closing closes the file. */
class FilePieces implements BodySource {
  readonly #file: AssetFile;
  #position: number;
  readonly #end: number;

  constructor(file: AssetFile, start: number, end: number) {
    this.#file = file;
    this.#position = start;
    this.#end = end;
  }

  async next(): Promise<Uint8Array> {
    const length = Math.min(streamPieceSize, this.#end - this.#position);
    if (length <= 0) return new Uint8Array(0);
    // a whole piece goes into memory that an earlier piece, written out, gave back
    const into = length === streamPieceSize ? sparePieces.pop() : undefined;
    const piece = await this.#file.read(this.#position, length, into);
    this.#position += piece.byteLength;
    return piece;
  }

  release(piece: Uint8Array): void {
    if (piece.byteOffset === 0 && piece.byteLength === streamPieceSize && piece.buffer.byteLength === streamPieceSize && sparePieces.length < sparePiecesKept) {
      sparePieces.push(piece);
    }
  }

  /** All `length` bytes in one buffer; fails when the file ends short. */
  async all(length: number): Promise<Uint8Array> {
    const whole = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const piece = await this.next();
      if (piece.byteLength === 0) throw new Error(`The asset file ended after ${filled} of ${length} bytes`);
      whole.set(piece, filled);
      filled += piece.byteLength;
    }
    return whole;
  }

  close(): void {
    this.#file.close();
  }
}

function answerEmpty(response: HttpResponse, status: number): void {
  response.status = status;
  response.close();
}
