import {
  AssetNotFoundError,
  ErrorAbsorbingScope,
  NodeHttpFacility,
  PackagedAssetStore,
  type AssetStore,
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
 * asset is read whole and sent with the media type that its extension gives, as requested, or
 * text/html; charset=utf-8 where the table has none. A missing asset is a 404, an asset that the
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
    let body: Uint8Array;
    try {
      body = await this.#assets.load(key);
    } catch (error) {
      return answerEmpty(response, error instanceof AssetNotFoundError ? 404 : 500);
    }

    // media type from the path as requested, not as decoded
    response.contentType = contentTypeOf(requested);
    response.write(body);
    response.close();
  }

  _getContentTypeFromMimeType(mimeType: string): ContentType {
    return contentTypeOfMimeType(mimeType);
  }

  _isTextFile(mimeType: string): boolean {
    return isTextMimeType(mimeType);
  }
}

function answerEmpty(response: HttpResponse, status: number): void {
  response.status = status;
  response.close();
}
