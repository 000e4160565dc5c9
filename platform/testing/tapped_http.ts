import type { BindOptions, HttpFacility, HttpRequest, HttpResponse, HttpServerHandle } from '../src/index.js';

/**
 * An HTTP facility that binds through `inner` and shows every request to `tap` before the
 * server's handler has it: a test keeps what it needs of the request, and may hand the handler a
 * response of its own (one that records the answer) in place of the facility's.
 */
export class TappedHttpFacility implements HttpFacility {
  readonly #inner: HttpFacility;
  readonly #tap: (request: HttpRequest, response: HttpResponse) => HttpResponse | void;

  constructor(inner: HttpFacility, tap: (request: HttpRequest, response: HttpResponse) => HttpResponse | void) {
    this.#inner = inner;
    this.#tap = tap;
  }

  async bind(options: BindOptions): Promise<HttpServerHandle> {
    const handle = await this.#inner.bind(options);
    return {
      address: handle.address,
      port: handle.port,
      on: (event, listener) => handle.on(event, listener),
      listen: (handler) => handle.listen((request, response) => handler(request, this.#tap(request, response) ?? response)),
    };
  }
}
