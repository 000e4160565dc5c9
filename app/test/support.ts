// Helpers of the app's tests: the page's colours, an asset store that a test scripts, an HTTP
// facility that records what it serves, and a view into the main page.
export { Screenshot, step, until } from 'vantle_platform/testing';
import {
  AssetNotFoundError,
  NodeHttpFacility,
  UiBinding,
  type AssetStore,
  type BindOptions,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type HttpServerHandle,
  type RequestHandler,
} from 'vantle_platform';
import { type Rgb } from 'vantle_platform/testing';
import type { WebViewControllerVantle } from 'webview_support';
import { MainPage } from '../src/main_page.js';

export const pageColor: Rgb = [0x0f, 0x0f, 0x1a];
export const isPageColor = (rgb: Rgb): boolean => rgb[0] === 0x0f && rgb[1] === 0x0f && rgb[2] === 0x1a;
export const isLight = (rgb: Rgb): boolean => rgb.every((c) => c > 220);

/**
 * Serves the bodies a test sets, by key, and everything else from `fallback` (or nothing). A key
 * can be held back: its loads wait until released. Every load is recorded.
 */
export class ScriptedAssetStore implements AssetStore {
  readonly loads: string[] = [];
  readonly #fallback: AssetStore | undefined;
  readonly #bodies = new Map<string, Uint8Array>();
  readonly #held = new Map<string, Promise<void>>();

  constructor(fallback?: AssetStore) {
    this.#fallback = fallback;
  }

  set(key: string, body: string | Uint8Array): void {
    this.#bodies.set(key, typeof body === 'string' ? Buffer.from(body) : body);
  }

  clear(): void {
    this.#bodies.clear();
  }

  /** Holds loads of `key` back until the returned function is called. */
  hold(key: string): () => void {
    let release = (): void => {};
    this.#held.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.#held.delete(key);
      release();
    };
  }

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    await this.#held.get(key);
    const body = this.#bodies.get(key);
    if (body !== undefined) return body;
    if (this.#fallback !== undefined) return this.#fallback.load(key);
    throw new AssetNotFoundError(key);
  }
}

export interface Exchange {
  readonly method: string;
  readonly host: string | undefined;
  readonly path: string;
  status?: number;
  contentType?: string | undefined;
}

/** node:http through `NodeHttpFacility`, recording every bind and every request with its answer. */
export class RecordingHttpFacility implements HttpFacility {
  readonly inner: NodeHttpFacility;
  readonly exchanges: Exchange[] = [];
  binds = 0;
  /** Called once each bind has succeeded, before the server answers anything. */
  onBound: () => void = () => {};

  constructor(listenPort?: number) {
    this.inner = new NodeHttpFacility(listenPort === undefined ? {} : { listenPort });
  }

  async bind(options: BindOptions): Promise<HttpServerHandle> {
    this.binds++;
    const handle = await this.inner.bind(options);
    this.onBound();
    const exchanges = this.exchanges;
    return {
      address: handle.address,
      port: handle.port,
      on: (event, listener) => handle.on(event, listener),
      listen: (handler: RequestHandler) =>
        handle.listen((request: HttpRequest, response: HttpResponse) => {
          const exchange: Exchange = { method: request.method, host: request.host, path: request.path };
          exchanges.push(exchange);
          handler(request, recording(response, exchange));
        }),
    };
  }
}

function recording(response: HttpResponse, exchange: Exchange): HttpResponse {
  return {
    get status() {
      return response.status;
    },
    set status(value: number) {
      response.status = value;
    },
    get contentType() {
      return response.contentType;
    },
    set contentType(value: string | undefined) {
      response.contentType = value;
    },
    write: (body) => response.write(body),
    close: () => {
      exchange.status = response.status;
      exchange.contentType = response.contentType;
      response.close();
    },
  };
}

/** What the tests look at of the main page's state. */
export interface PageState {
  readonly _webViewHeight: number;
  readonly _controler: WebViewControllerVantle;
  readonly mounted: boolean;
  setState(update?: () => void): void;
}

export function mainPageState(binding: UiBinding = UiBinding.instance): PageState {
  const state = binding.stateOf(MainPage);
  if (state === undefined) throw new Error('No main page in the tree');
  return state as unknown as PageState;
}

/** Counts the rebuilds that a state requests from now on. */
export function countRebuildRequests(state: PageState): { count: number } {
  const counter = { count: 0 };
  const original = state.setState.bind(state);
  state.setState = (update?: () => void) => {
    counter.count++;
    original(update);
  };
  return counter;
}

/** Records every height measurement that the controller is asked for from now on, as it settles. */
export function watchMeasurements(controller: WebViewControllerVantle): Array<Promise<{ value?: number; error?: unknown }>> {
  const measurements: Array<Promise<{ value?: number; error?: unknown }>> = [];
  let descriptor: PropertyDescriptor | undefined;
  for (let proto: object | null = controller; proto !== null && descriptor === undefined; proto = Object.getPrototypeOf(proto)) {
    descriptor = Object.getOwnPropertyDescriptor(proto, 'webViewHeight');
  }
  const getter = descriptor?.get;
  if (getter === undefined) throw new Error('The controller has no webViewHeight getter');
  Object.defineProperty(controller, 'webViewHeight', {
    configurable: true,
    get() {
      const { observed, passedOn } = observe(getter.call(this) as Promise<number>);
      measurements.push(observed.then((outcome) => ('error' in outcome ? { error: outcome.error } : { value: outcome.value })));
      return passedOn;
    },
  });
  return measurements;
}

/** Counts the cache clears that the controller is asked for from now on, and keeps their ends. */
export function watchCacheClears(controller: WebViewControllerVantle): Array<Promise<unknown>> {
  const clears: Array<Promise<unknown>> = [];
  const original = controller.clearCache.bind(controller);
  controller.clearCache = () => {
    const { observed, passedOn } = observe(original());
    clears.push(observed.then((outcome) => ('error' in outcome ? outcome.error : 'cleared')));
    return passedOn;
  };
  return clears;
}

/**
 * Watches how `work` ends without handling its failure for the caller: `passedOn` fails as
 * `work` does, so that a caller who leaves it unhandled still makes an unhandled rejection.
 */
function observe<T>(work: Promise<T>): { observed: Promise<{ value: T } | { error: unknown }>; passedOn: Promise<T> } {
  let settle: (outcome: { value: T } | { error: unknown }) => void = () => {};
  const observed = new Promise<{ value: T } | { error: unknown }>((resolve) => (settle = resolve));
  const passedOn = work.then(
    (value) => {
      settle({ value });
      return value;
    },
    (error: unknown) => {
      settle({ error });
      throw error;
    },
  );
  return { observed, passedOn };
}

/** Collects the process's unhandled rejections from now on. */
export function watchUnhandledRejections(): unknown[] {
  const seen: unknown[] = [];
  process.on('unhandledRejection', (reason) => seen.push(reason));
  return seen;
}
