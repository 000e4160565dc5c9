/*
 * Drives a LocalhostServer over real sockets and checks the status, headers, body and asset key
 * that come of each raw request. The store answers a key with the key itself, so a response body
 * shows which key the server formed from the request target. The first suite starts one server in
 * `before` and shares it, its store and its port among tables of cases. The second gives each test
 * its own server, because there the state before, during and after a start is what is checked. The
 * last calls two content type methods on a server that is never started.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AssetNotFoundError, NodeHttpFacility, type AssetStore } from 'vantle_platform';
import { rawRequest, type RawResponse } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

/**
 * An in-memory asset store whose asset bodies are their own keys; it records every key asked for.
 * A key can be missing, or fail with whatever `failing` gives for it.
 */
class EchoStore implements AssetStore {
  /**
   * Grows over a whole suite and is not emptied between tests. Looking at the last entry is
   * enough, because a test awaits its response before it reads this and the tests of a suite run
   * one after another.
   */
  readonly keys: string[] = [];
  readonly missing = new Set<string>();
  /**
   * Holds functions, not promises: a rejected promise made ahead of its request would count as an
   * unhandled rejection, and a function can also throw before there is any promise.
   */
  readonly failing = new Map<string, () => Promise<Uint8Array>>();

  /**
   * Records the key before deciding the outcome, so failed loads are listed too. `failing` wins
   * over `missing` when a key is in both. The method is not `async` on purpose of the last failure
   * case: a throw from `fail()` leaves this call directly and is not turned into a rejected
   * promise.
   */
  load(key: string): Promise<Uint8Array> {
    this.keys.push(key);
    const fail = this.failing.get(key);
    if (fail !== undefined) return fail();
    if (this.missing.has(key)) return Promise.reject(new AssetNotFoundError(key));
    // The body is the key in UTF-8, so a key such as `./assets/fünke.svg` has one byte more than
    // it has characters.
    return Promise.resolve(Buffer.from(key));
  }
}

/**
 * Expected on the 200 answers and on the empty error answers alike. The names are in lower case
 * because that is how the response's headers are looked up.
 */
const defaultHeaders = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};

/**
 * Writes the request by hand so that the target arrives exactly as given; a URL-parsing client
 * could rewrite or refuse targets such as `/assets/%`. `Connection: close` asks the server to end
 * the connection after its one answer.
 */
function get(port: number, target: string, method = 'GET', host = `127.0.0.1:${port}`): Promise<RawResponse> {
  return rawRequest(port, `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
}

describe('LocalhostServer over an in-memory store', () => {
  // Port 0 lets the system choose a free port, so the real number is known only after the start.
  const http = new NodeHttpFacility({ listenPort: 0 });
  const store = new EchoStore();
  const server = new LocalhostServer({ assets: store, http });
  let port = 0;

  before(async () => {
    assert.equal(server.port, undefined, 'port before start');
    await server.start();
    // `assert.fail` never returns, which is what narrows `port` to a number here.
    port = server.port ?? assert.fail('port after start');
  });
  // The listeners are closed through the facility, which therefore has to be created outside the
  // server and kept.
  after(() => http.closeAll());

  // path as requested | asset key asked for | Content-Type sent
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['/assets/web/dist/index.html', './assets/web/dist/index.html', 'text/html; charset=utf-8'],
    ['/assets/web/dist/', './assets/web/dist/index.html', 'text/html; charset=utf-8'],
    ['/', './index.html', 'text/html; charset=utf-8'],
    ['/assets/web/dist/main.js', './assets/web/dist/main.js', 'application/javascript; charset=utf-8'],
    ['/assets/web/dist/style.css', './assets/web/dist/style.css', 'text/css; charset=utf-8'],
    ['/assets/web/dist/logo.png', './assets/web/dist/logo.png', 'image/png'],
    ['/assets/web/dist/main.js.map', './assets/web/dist/main.js.map', 'text/html; charset=utf-8'],
    // query strings and fragments change nothing
    ['/assets/web/dist/main.js?v=3', './assets/web/dist/main.js', 'application/javascript; charset=utf-8'],
    ['/assets/web/dist/?page=2', './assets/web/dist/index.html', 'text/html; charset=utf-8'],
    // the lookup lower-cases the extension; the key keeps the request's case
    ['/assets/web/dist/APP.JS', './assets/web/dist/APP.JS', 'application/javascript; charset=utf-8'],
    ['/assets/Data.JSON', './assets/Data.JSON', 'application/json; charset=utf-8'],
    // decoded key, and the media type of the file it names
    ['/assets/my%20file.txt', './assets/my file.txt', 'text/plain; charset=utf-8'],
    ['/assets/f%C3%BCnke.svg', './assets/fünke.svg', 'image/svg+xml'],
    ['/assets/script%2Ejs', './assets/script.js', 'application/javascript; charset=utf-8'],
    ['/assets/page%2ehtml%2f', './assets/page.html/', 'text/html; charset=utf-8'],
    ['/assets/100%25.css', './assets/100%.css', 'text/css; charset=utf-8'],
    // a folder is always html, whatever its name
    ['/assets/lib.js/', './assets/lib.js/index.html', 'text/html; charset=utf-8'],
    // no usable extension
    ['/assets/readme', './assets/readme', 'text/html; charset=utf-8'],
    ['/assets/file.', './assets/file.', 'text/html; charset=utf-8'],
    ['/v1.2/readme', './v1.2/readme', 'text/html; charset=utf-8'],
    ['/assets/archive.tar.gz', './assets/archive.tar.gz', 'text/html; charset=utf-8'],
    // text types carry a charset, others do not
    ['/x.jsonml', './x.jsonml', 'application/jsonml+json; charset=utf-8'],
    ['/x.xml', './x.xml', 'application/xml'],
    ['/x.wasm', './x.wasm', 'application/wasm'],
    ['/x.woff2', './x.woff2', 'font/woff2'],
    ['/x.mjs', './x.mjs', 'text/javascript; charset=utf-8'],
  ];

  // This loop runs while the suite is being collected, before the `before` hook, when `port` is
  // still 0. The port must therefore be read inside the test callback, not in the test's name or
  // in the table.
  for (const [target, key, contentType] of cases) {
    test(`GET ${target} reads ${key} and sends ${contentType}`, async () => {
      const response = await get(port, target);
      assert.equal(response.status, 200);
      assert.equal(response.headers['content-type'], contentType);
      assert.equal(response.body.toString(), key);
      // The body shows which key was answered; this shows that it was also the last one asked for,
      // with no further load after it. For `/assets/web/dist/?page=2` both are
      // `./assets/web/dist/index.html`.
      assert.equal(store.keys.at(-1), key);
      assert.deepEqual(pick(response.headers, Object.keys(defaultHeaders)), defaultHeaders);
    });
  }

  test('every method is answered like GET; HEAD without the body', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']) {
      const response = await get(port, '/assets/web/dist/main.js', method);
      assert.equal(response.status, 200, method);
      assert.equal(response.headers['content-type'], 'application/javascript; charset=utf-8', method);
      // The key is 25 ASCII characters, so its length is also its byte count. HEAD must announce
      // the same 25 although its body is empty.
      assert.equal(response.headers['content-length'], String('./assets/web/dist/main.js'.length), method);
      assert.equal(response.body.toString(), method === 'HEAD' ? '' : './assets/web/dist/main.js', method);
    }
  });

  // status | why | request target | Host
  const emptyAnswers: ReadonlyArray<readonly [number, string, string, string | undefined]> = [
    [404, 'a missing asset', '/assets/missing.js', undefined],
    [400, 'a lone percent sign', '/assets/%', undefined],
    [400, 'an invalid escape', '/assets/%zz.js', undefined],
    [400, 'a truncated UTF-8 sequence', '/assets/%E0%A4%A.js', undefined],
    [400, 'an encoded surrogate', '/assets/%ED%A0%80', undefined],
    [400, 'an overlong UTF-8 dot', '/assets/%C0%AE%C0%AE/x', undefined],
    [421, 'another host name', '/assets/web/dist/index.html', 'attacker.example:31000'],
    [421, 'the right name on another port', '/assets/web/dist/index.html', 'localhost:8080'],
  ];

  // Rows without a Host get the right one, so their status comes from the target alone. The two
  // 421 rows name an ordinary asset, so theirs comes from the Host alone.
  for (const [status, why, target, host] of emptyAnswers) {
    test(`${status} with an empty body for ${why}: ${target}`, async () => {
      // Repeated for each row, which does no harm in a set; only the 404 row asks for this key.
      store.missing.add('./assets/missing.js');
      const response = await get(port, target, 'GET', host ?? `localhost:${port}`);
      assert.equal(response.status, status);
      assert.equal(response.body.length, 0);
      assert.equal(response.headers['content-length'], '0');
      assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
      assert.deepEqual(pick(response.headers, Object.keys(defaultHeaders)), defaultHeaders);
    });
  }

  // how the store fails | the failure
  const storeFailures: ReadonlyArray<readonly [string, () => Promise<Uint8Array>]> = [
    ['rejects with descriptors run out', () => Promise.reject(Object.assign(new Error('EMFILE: too many open files, open'), { code: 'EMFILE' }))],
    ['rejects with an I/O error', () => Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }))],
    ['rejects with a value that is no error', () => Promise.reject('gone')],
    [
      'throws before giving a promise',
      () => {
        // Thrown while `load` is being called, so a server that handled only rejections of the
        // returned promise would miss it.
        throw new Error('store closed');
      },
    ],
  ];
  for (const [how, fail] of storeFailures) {
    test(`500 with an empty body when the store ${how}; the next request is served`, async () => {
      // Each case replaces the entry of the one before under the same key. No other test in this
      // suite asks for that key, so the entry left behind affects nothing.
      store.failing.set('./assets/failing.js', fail);
      const response = await get(port, '/assets/failing.js', 'GET', `localhost:${port}`);
      assert.equal(response.status, 500);
      assert.equal(response.body.length, 0);
      assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
      assert.deepEqual(pick(response.headers, Object.keys(defaultHeaders)), defaultHeaders);
      // Asks for a different key, to show that the failure ended only its own request.
      assert.equal((await get(port, '/assets/web/dist/main.js')).status, 200);
    });
  }

  test('a Host header is matched without regard to case', async () => {
    const response = await get(port, '/assets/a.css', 'GET', `LocalHost:${port}`);
    assert.equal(response.status, 200);
  });

  test('a second start fails and leaves the running server serving', async () => {
    // The message must be equal in full. It carries the port of the first start, so the refused
    // call has not replaced it.
    await assert.rejects(server.start(), { message: `Server already started on http://localhost:${port}` });
    assert.equal((await get(port, '/assets/a.css')).status, 200);
  });
});

describe('LocalhostServer start', () => {
  test('a new server is not bound, starts once, and forms keys under ./ with index.html for folders', async () => {
    const http = new NodeHttpFacility({ listenPort: 0 });
    const store = new EchoStore();
    const fresh = new LocalhostServer({ assets: store, http });
    // The listeners are closed in `finally`, as a failed assertion would otherwise leave them open
    // and could keep the test process from ending.
    try {
      assert.equal(fresh.port, undefined, 'no port before start');
      await fresh.start();
      const port = fresh.port ?? assert.fail('no port after start');
      await assert.rejects(fresh.start(), { message: `Server already started on http://localhost:${port}` });
      for (const [target, key] of [['/', './index.html'], ['/a/', './a/index.html'], ['/a/b.js', './a/b.js']] as const) {
        const response = await get(port, target);
        assert.equal(response.body.toString(), key, target);
        assert.equal(store.keys.at(-1), key, target);
      }
    } finally {
      await http.closeAll();
    }
  });

  test('a second start while the first is still binding fails at once, naming the address and port', async () => {
    const http = new NodeHttpFacility({ listenPort: 0 });
    const server = new LocalhostServer({ assets: new EchoStore(), http });
    try {
      // Not awaited, so the second call comes in the same turn, before the first can have finished
      // binding. The first is awaited afterwards to show that the refusal did not disturb it.
      const first = server.start();
      // A regular expression is tested against the error as a string, hence the leading `Error: `.
      // The port named is 31000 even though the facility was given 0.
      await assert.rejects(server.start(), /^Error: Cannot bind 127\.0\.0\.1:31000: the server is already being started$/);
      await first;
      assert.equal(server._isRunning, true);
    } finally {
      await http.closeAll();
    }
  });

  test('a bind on a taken port fails at once with the address, the port and the cause', async () => {
    const holder = new NodeHttpFacility({ listenPort: 0 });
    // Binds directly through a facility, without a server, to occupy a port. `held.port` is the
    // number the system chose, and the second facility is then told to listen on just that one.
    const held = await holder.bind({ address: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false });
    const server = new LocalhostServer({ assets: new EchoStore(), http: new NodeHttpFacility({ listenPort: held.port }) });
    try {
      await assert.rejects(server.start(), {
        message: `Cannot bind 127.0.0.1:${held.port}: listen EADDRINUSE: address already in use 127.0.0.1:${held.port}`,
      });
      // A failed start must leave the same state as no start: not running and without a port.
      assert.equal(server._isRunning, false);
      assert.equal(server.port, undefined);
    } finally {
      await holder.closeAll();
    }
  });
});

describe('LocalhostServer content types', () => {
  // Needs no facility and no closing, since nothing here starts it.
  const server = new LocalhostServer({ assets: new EchoStore() });

  // The type is split at the slash, so `svg+xml` stays whole. `charset` must be present as
  // `undefined`: strict deep equality tells that from a key left out.
  test('_getContentTypeFromMimeType splits the type and adds utf-8 to text only', () => {
    assert.deepEqual(server._getContentTypeFromMimeType('text/html'), { primaryType: 'text', subType: 'html', charset: 'utf-8' });
    assert.deepEqual(server._getContentTypeFromMimeType('image/svg+xml'), { primaryType: 'image', subType: 'svg+xml', charset: undefined });
  });

  // `x-text/plain` contains a text type but does not begin with one, and `Text/html` differs only
  // in case. `application/xml` is not counted as text, which is why `/x.xml` is sent without a
  // charset in the table further up.
  test('_isTextFile is anchored at the start and case-sensitive', () => {
    const text = ['text/css', 'text/javascript', 'application/javascript', 'application/json', 'application/jsonml+json'];
    const notText = ['application/xml', 'image/svg+xml', 'application/xhtml+xml', 'Text/html', 'x-text/plain', 'application/x-javascript'];
    for (const type of text) assert.equal(server._isTextFile(type), true, type);
    for (const type of notText) assert.equal(server._isTextFile(type), false, type);
  });
});

/**
 * A name that is absent comes out as `undefined` instead of being dropped, so comparing with the
 * expected headers fails on it. Headers not named are ignored.
 */
function pick(headers: Readonly<Record<string, string>>, names: readonly string[]): Record<string, string | undefined> {
  return Object.fromEntries(names.map((name) => [name, headers[name]]));
}
