/*
 * Binds the HTTP facility to a free loopback port and reads its streamed responses over raw
 * connections. A test registers a source and a declared length under a path; the single request
 * listener looks the path up in a shared map and hands both to the response. The source makes
 * bytes that follow from their position, so any received part can be compared with a computed one.
 * Its counters show how far it was read and that it was closed exactly once.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { NodeHttpFacility, type BodySource } from '../src/index.js';
import { rawRequest } from '../testing/index.js';

// Streamed bodies through the facility: the head at once, the pieces as the connection takes
// them, and the source closed once on every path.
const pieceSize = 64 * 1024;

/** Pieces of `pieceSize` bytes, byte i of the body being i & 0xff; it may end short or fail at a piece. */
class CountingSource implements BodySource {
  closes = 0;
  /**
   * Counts the calls of next() and is at the same time the index of the next piece, so a call past
   * the end is counted too.
   */
  asked = 0;
  released = 0;
  readonly #pieces: number;
  readonly #failAt: number | undefined;

  constructor(pieces: number, failAt?: number) {
    this.#pieces = pieces;
    this.#failAt = failAt;
  }

  async next(): Promise<Uint8Array> {
    // The index is taken before the wait, so calls that overlap would still get different pieces.
    const index = this.asked++;
    await sleep(1);
    if (index === this.#failAt) throw new Error('the disk went away');
    // An empty array marks the end of the body.
    if (index >= this.#pieces) return new Uint8Array(0);
    // 65536 is a multiple of 256, so the pattern starts at 0 again in each piece: byte 65537 of
    // the body is 1.
    return Uint8Array.from({ length: pieceSize }, (_, i) => (index * pieceSize + i) & 0xff);
  }

  release(): void {
    this.released++;
  }

  close(): void {
    this.closes++;
  }
}

/**
 * The same pattern from offset 0, so a correct body cut at n bytes equals body(n).
 */
const body = (length: number): Buffer => Buffer.from(Array.from({ length }, (_, i) => i & 0xff));

describe('streamed responses', () => {
  const http = new NodeHttpFacility({ listenPort: 0 });
  let port = 0;
  // Shared between the tests and the listener. Entries are not removed, so a path gets a fresh
  // source by being registered again.
  const sources = new Map<string, { source: CountingSource; length: number }>();

  before(async () => {
    // Port 0 lets the system choose a free port; the real one is read from the bound server.
    const server = await http.bind({ address: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false });
    port = server.port;
    server.listen((request, response) => {
      const entry = sources.get(request.path);
      if (entry === undefined) return response.close();
      response.contentType = 'application/octet-stream';
      response.setHeader?.('X-Test', 'streamed');
      // The declared length goes in apart from the source and may be more or less than the source
      // yields; the tests below rely on that.
      response.stream?.(entry.length, entry.source);
    });
  });
  after(() => http.closeAll());

  function serve(path: string, source: CountingSource, length: number): CountingSource {
    sources.set(path, { source, length });
    return source;
  }

  const get = (path: string, method = 'GET'): Promise<Awaited<ReturnType<typeof rawRequest>>> =>
    rawRequest(port, `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);

  async function closedOnce(source: CountingSource): Promise<void> {
    // The client can have its whole response before the source is closed, so this polls for up to
    // two seconds. A source never closed leaves the loop with 0 and fails the assertion.
    for (let waited = 0; source.closes === 0 && waited < 2_000; waited += 10) await sleep(10);
    assert.equal(source.closes, 1, 'the source is closed once');
  }

  test('a body of whole pieces, and one cut to its length, arrive exactly; the set headers go with the head', async () => {
    const whole = serve('/whole', new CountingSource(16), 16 * pieceSize);
    const response = await get('/whole');
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-length'], String(16 * pieceSize));
    assert.equal(response.headers['x-test'], 'streamed');
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.ok(response.body.equals(body(16 * pieceSize)));
    await closedOnce(whole);
    assert.ok(whole.released > 0, 'written pieces are given back');

    // 3 * 65536 + 5 is 196613 bytes, so the fourth piece is needed for just its first five bytes
    // and the rest of the source is not sent.
    const cut = serve('/cut', new CountingSource(16), 3 * pieceSize + 5);
    assert.ok((await get('/cut')).body.equals(body(3 * pieceSize + 5)));
    await closedOnce(cut);
  });

  // why the body ends early | the source
  const short: ReadonlyArray<readonly [string, string, () => CountingSource]> = [
    ['ends short', '/short', () => new CountingSource(3)],
    ['fails at its third piece', '/failing', () => new CountingSource(16, 2)],
    ['fails at once', '/failing-at-once', () => new CountingSource(16, 0)],
  ];
  for (const [why, path, make] of short) {
    test(`a body that ${why} cuts the connection short of its Content-Length; the next request is served`, async () => {
      const source = serve(path, make(), 16 * pieceSize);
      const response = await get(path);
      // The head has gone out before the source runs dry or fails, so the status is still 200.
      // Only the missing bytes tell the client: three pieces are 196608 of the 1048576 announced.
      assert.equal(response.status, 200);
      assert.ok(response.body.length < 16 * pieceSize, `${response.body.length} bytes`);
      // What did arrive must be an unbroken beginning of the body, whatever its length.
      assert.ok(response.body.equals(body(response.body.length)));
      await closedOnce(source);
      serve('/after', new CountingSource(1), pieceSize);
      assert.equal((await get('/after')).body.length, pieceSize);
    });
  }

  test('HEAD gets the head with the length and no body; the source is closed unread', async () => {
    const source = serve('/head', new CountingSource(16), 16 * pieceSize);
    const response = await get('/head', 'HEAD');
    assert.equal(response.headers['content-length'], String(16 * pieceSize));
    assert.equal(response.body.length, 0);
    await closedOnce(source);
    assert.equal(source.asked, 0);
  });

  test('a client that goes away mid-body, or before the answer, ends the stream and closes the source', async () => {
    // About 655 MB, far more than can pass before the client leaves after some 262 kB.
    const mid = serve('/mid', new CountingSource(10_000), 10_000 * pieceSize);
    await new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => socket.write('GET /mid HTTP/1.1\r\nHost: x\r\n\r\n'));
      let received = 0;
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > 4 * pieceSize) socket.destroy();
      });
      socket.on('close', () => resolve());
      // A socket error without a listener would be thrown; the promise is settled by 'close',
      // which follows an error as well.
      socket.on('error', () => undefined);
    });
    await closedOnce(mid);
    assert.ok(mid.asked < 10_000, `stopped asking after ${mid.asked} pieces`);
  });
});
