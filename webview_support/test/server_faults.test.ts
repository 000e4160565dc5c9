/*
 * Drives a real LocalhostServer over loopback sockets with hand-written HTTP text, and checks both
 * its answers and what it gives back: descriptors, memory budget, connections. A temporary folder
 * holds files that may be served, canaries beside them that may not, and links leading out. The
 * descriptor count runs first, because server and clients share one process and other sockets
 * would spoil it. The remaining tests then run at once, sharing only the fixture and the common
 * server, which they just read; a test that needs its own budget, timeouts or folder starts its
 * own facility. The socket helpers at the end resolve on close and do not reject, so the
 * assertions stay in the tests.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import fc from 'fast-check';
import { defaultTimeouts, NodeHttpFacility, PackagedAssetStore } from 'vantle_platform';
import { rawRequest, seededRandom, writeFiles, type RawResponse } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

// Faults a loopback server on a phone meets: requests built from traversal pieces, clients that go
// away halfway, clients too slow to finish, and its packaged folder vanishing underneath it.
// Packaged files hold "packaged:" and their own path, canaries "CANARY:" and theirs; the two large
// files are filled with one repeated byte each.
const packagedFiles = ['assets/index.html', 'assets/app.js', 'assets/sub/page.html', 'assets/..foo', 'assets/.hidden', 'assets/%2e%2e%2fliteral'];
/**
 * Each name catches a different escape. index.html and literal sit one level above assets under
 * names that also end packaged paths, so decoding "assets/%2e%2e%2fliteral" once too often would
 * land on literal; assets_private would pass a bare prefix check for "assets".
 */
const canaryFiles = ['canary.txt', 'index.html', 'literal', 'assets_private/canary.txt'];
const canaryMark = 'CANARY:';
/**
 * A file of one repeated byte can be checked by length and value, without a second copy to compare
 * against.
 */
const large = { file: 'assets/large.bin', size: 4 * 1024 * 1024, fill: 0x4c };
// more than the loopback socket buffers of both ends hold, so that a reader that stops stalls it
const huge = { file: 'assets/huge.bin', size: 24 * 1024 * 1024, fill: 0x48 };
const ordinary = 'assets/index.html';
const body = (file: string): string => `packaged:${file}`;

/**
 * Builds the fixture in a fresh folder, which the caller must remove. The small files go first
 * because writing them creates assets/, which the large files and the links need.
 */
async function makeFixture(prefix: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  await writeFiles(root, packagedFiles.map((file) => [file, body(file)]));
  await writeFiles(root, canaryFiles.map((file) => [file, canaryMark + file]));
  await writeFile(join(root, large.file), Buffer.alloc(large.size, large.fill));
  await writeFile(join(root, huge.file), Buffer.alloc(huge.size, huge.fill));
  // Link targets resolve from the link's own folder: ".." in assets is the root, so
  // assets/parent/canary.txt names the root's canary.txt without any ".." in the request.
  await symlink('..', join(root, 'assets/parent'));
  await symlink('../canary.txt', join(root, 'assets/out'));
  // Reading this device never reaches an end, so a server that followed the link could not finish
  // the answer by reading to the end of the file.
  await symlink('/dev/zero', join(root, 'assets/zero'));
  return root;
}

/**
 * The port can be read only after start, since the facilities here listen on port 0 and the system
 * picks a free one. The caller keeps ownership of http and must close it.
 */
async function startServer(root: string, http: NodeHttpFacility): Promise<number> {
  const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
  await server.start();
  return server.port ?? assert.fail('no port after start');
}

/**
 * The target goes in exactly as given: a URL-based client would fold ".." and re-encode characters
 * before the server saw them. With "close" the server ends the connection after the answer, which
 * marks its end for the client.
 */
const requestOf = (port: number, target: string, connection = 'close'): string =>
  `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: ${connection}\r\n\r\n`;

/**
 * Serves as the sign of life after each fault. As the body names its own path, an answer holding
 * another file's bytes fails too.
 */
async function assertServes(port: number, file = ordinary): Promise<void> {
  const response = await rawRequest(port, requestOf(port, `/${file}`));
  assert.equal(response.status, 200, `GET /${file}`);
  assert.equal(response.body.toString(), body(file), `GET /${file}`);
}

function assertEmptyAnswer(response: RawResponse, status: number, what: string): void {
  assert.equal(response.status, status, what);
  assert.equal(response.body.length, 0, what);
  assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8', what);
  assert.equal(response.headers['x-content-type-options'], 'nosniff', what);
}

/**
 * Needs Linux's /proc. The listing includes the descriptor opened to read the folder itself, but
 * it does so in each count, so comparisons are not affected.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}


describe('server faults', () => {
  let root = '';
  let port = 0;
  const http = new NodeHttpFacility({ listenPort: 0 });

  before(async () => {
    root = await makeFixture('faults-');
    port = await startServer(root, http);
  });
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  // first, alone: no other test's sockets may come or go while descriptors are counted
  test('1,000 clients that abort at random points of a 4 MB answer: no crash, descriptors back, the next request served', async () => {
    // One request before the baseline lets anything opened on first use be counted in it. The
    // pause lets that request's own sockets close; counted in, they would hide a leak of the same
    // size.
    await assertServes(port);
    await sleep(100);
    const before = openDescriptors();
    // The seed fixes the sequence of draws, not which client gets which: the workers and their
    // clients share one generator, and its draws interleave with socket timing.
    const random = seededRandom(20261220);
    const modes = ['mid-request', 'after-request', 'first-bytes', 'mid-body', 'reset-mid-body', 'half-close', 'pipelined'] as const;
    const clients = 1000;
    const concurrency = 50;
    let next = 0;
    const counts = new Map<string, number>();
    const worker = async (): Promise<void> => {
      // The check and the increment have no await between them, so two workers cannot take the
      // same client and exactly 1,000 are started.
      while (next < clients) {
        next++;
        // With seven modes, a draw of 0.5 gives floor(3.5) = 3, which is 'mid-body'.
        const mode = modes[Math.floor(random() * modes.length)] ?? 'mid-body';
        counts.set(mode, (counts.get(mode) ?? 0) + 1);
        // The abort point lies below the size of the body, and the client counts header bytes as
        // well, so it is reached before a whole answer has arrived. A draw of 0.25 gives
        // 1,048,576.
        await abortingClient(port, mode, Math.floor(random() * large.size), random);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    assert.equal([...counts.values()].reduce((a, b) => a + b), clients);

    // the server's ends close once it has seen the clients go
    let now = openDescriptors();
    for (let waited = 0; now > before && waited < 5_000; waited += 50) {
      await sleep(50);
      now = openDescriptors();
    }
    // Fewer than before is accepted: something counted in the baseline may have closed since. Only
    // growth that outlasts the 5 seconds of polling fails.
    assert.ok(now <= before, `open descriptors: ${before} before, ${now} after`);

    await assertServes(port);
    const whole = await rawRequest(port, requestOf(port, `/${large.file}`));
    assert.equal(whole.status, 200);
    assert.equal(whole.body.length, large.size);
    assert.ok(whole.body.every((byte) => byte === large.fill), 'the whole large asset, unchanged');
  });

  describe('at once', { concurrency: true }, () => {
    test('targets built from traversal pieces get a packaged file or an empty refusal, never a canary (fast-check, seed 5)', async () => {
      // Mixes plain, encoded, doubly encoded ("%252e" decodes to "%2e"), malformed and overlong
      // UTF-8 forms with names that exist in the fixture. "/" is listed three times so that it is
      // drawn more often and more targets become real paths.
      const pieces = [
        '..', '.', '%2e', '%2E', '%2e%2e', '.%2e', '%2e.', '%2f', '%2F', '%5c', '\\', '/', '/', '/', '//',
        '%00', '%25', '%252e', '%252f', '%', '%zz', '%c0%ae', '%C0%AF', '%e0%80%ae', '?', '#', ';', '%3f', '%20',
        'assets', 'assets_private', 'sub', 'index.html', 'app.js', 'page.html', 'canary.txt', 'literal', '..foo',
        '.hidden', 'parent', 'out', 'zero', 'large.bin', 'a',
      ];
      // Pieces are joined without a separator, so "/assets/" with "..", "/" and "canary.txt" gives
      // "/assets/../canary.txt", and neighbours can also merge into new escapes. An empty list
      // leaves just the start.
      const target = fc
        .tuple(fc.constantFrom('/assets/', '/', '//', '/assets', '/assets/sub/', '/assets/parent/'), fc.array(fc.constantFrom(...pieces), { maxLength: 12 }))
        .map(([start, rest]) => start + rest.join(''));
      const packagedBodies = new Set(packagedFiles.map(body));
      let runs = 0;
      await fc.assert(
        fc.asyncProperty(target, async (path) => {
          // Counted by hand because the time limit below stops the property early without failing
          // it; the check after it makes sure that a slow machine still tried at least 500
          // targets.
          runs++;
          const response = await rawRequest(port, requestOf(port, path));
          // Looks at the raw answer before its status, so a canary in a header or in an error text
          // is caught as well.
          assert.ok(!response.raw.includes(canaryMark), 'no byte of a file outside the packaged folder');
          if (response.status === 200) {
            // latin1 maps each byte to one character, so no byte is lost or replaced before the
            // comparison, and the ASCII bodies match exactly.
            const text = response.body.toString('latin1');
            // The length is compared first, which spares the scan over four million bytes for the
            // small answers.
            const isLarge = response.body.length === large.size && response.body.every((byte) => byte === large.fill);
            assert.ok(packagedBodies.has(text) || isLarge, `a packaged file's bytes, not ${text.slice(0, 60)}`);
          } else {
            assert.ok(response.status === 404 || response.status === 400, `404 or 400, not ${response.status}`);
            assertEmptyAnswer(response, response.status, path);
          }
        }),
        { seed: 5, numRuns: 3000, interruptAfterTimeLimit: 20_000 },
      );
      assert.ok(runs >= 500, `only ${runs} runs in the time allowed`);
      await assertServes(port);
    });

    test('clients that go away in the middle of a large answer give their memory back: the budget is whole again, a large answer served after', async () => {
      // a budget of a few pieces: a share kept by a client gone would soon hold all of it
      const memoryBudget = 1024 * 1024;
      // A server of its own, since memoryFree is compared with the exact budget and requests from
      // the tests running alongside would hold shares of a common one.
      const own = new NodeHttpFacility({ listenPort: 0 });
      try {
        const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http: own, memoryBudget });
        await server.start();
        const ownPort = server.port ?? assert.fail('no port after start');
        const random = seededRandom(20270104);
        // pipelined: the queued second answer reads its next piece ahead while the client goes
        const modes = ['pipelined', 'mid-body', 'reset-mid-body', 'half-close', 'first-bytes'] as const;
        for (const mode of modes) {
          for (let round = 0; round < 8; round++) {
            // Five clients at a time for eight rounds make 40 per mode. The budget is checked
            // after each mode, so a failure names the way of leaving that kept memory.
            await Promise.all(Array.from({ length: 5 }, () => abortingClient(ownPort, mode, Math.floor(random() * large.size), random)));
          }
          // the server learns of the last clients' going on its next turns; a share kept stays kept
          let free = server.memoryFree;
          for (let waited = 0; free < memoryBudget && waited < 5_000; waited += 20) {
            await sleep(20);
            free = server.memoryFree;
          }
          // Equality matters in both directions: the polling also stops when free exceeds the
          // budget, and a share given back twice then fails here.
          assert.equal(free, memoryBudget, `${mode}: ${memoryBudget - free} bytes still held once its clients went away`);
        }
        // answers queued behind others hold nothing while they wait: pipelining clients that read
        // all, more of them than the budget has pieces for, get both answers
        const twice = requestOf(ownPort, `/${large.file}`, 'keep-alive') + requestOf(ownPort, `/${large.file}`);
        const pipelined = await Promise.all(Array.from({ length: 5 }, () => bytesUntilClosed(ownPort, twice)));
        for (const bytes of pipelined) assert.ok(bytes > 2 * large.size, `both answers, not ${bytes} bytes`);
        const wholes = await Promise.all(Array.from({ length: 3 }, () => rawRequest(ownPort, requestOf(ownPort, `/${large.file}`))));
        for (const whole of wholes) {
          assert.equal(whole.status, 200);
          assert.equal(whole.body.length, large.size);
        }
        assert.equal(server.memoryFree, memoryBudget, 'all of it again once the whole answers went out');
      } finally {
        await own.closeAll();
      }
    });

    test('slow readers, idle and trickling connections are closed by short timeouts; ordinary requests go on', async () => {
      // The trickling clients below send something every 100 ms, well inside the idle limit of 500
      // ms, so idleness alone would not end them: the head and request limits have to.
      const timeouts = { headers: 300, request: 600, idle: 500, keepAlive: 200 };
      const short = new NodeHttpFacility({ listenPort: 0, timeouts });
      try {
        const shortPort = await startServer(root, short);
        // Not awaited yet, so that the ordinary requests below run while these connections
        // misbehave. Results come back in the order of this array, which the destructuring relies
        // on.
        const probes = Promise.all([
          watchConnection(shortPort, 'idle', () => undefined),
          watchConnection(shortPort, 'trickling head', (socket) => {
            // The blank line that ends a head is left out, and each tick adds one more header
            // line, so the head never completes.
            socket.write(`GET /${ordinary} HTTP/1.1\r\nHost: localhost:${shortPort}\r\n`);
            return setInterval(() => socket.write('X-Slow: a\r\n'), 100);
          }),
          watchConnection(shortPort, 'trickling body', (socket) => {
            // At one byte every 100 ms the promised 100,000 bytes would take 10,000 seconds, so
            // the body cannot finish before a timeout acts.
            socket.write(`POST /${ordinary} HTTP/1.1\r\nHost: localhost:${shortPort}\r\nContent-Length: 100000\r\n\r\n`);
            return setInterval(() => socket.write('b'), 100);
          }),
          watchConnection(shortPort, 'kept alive after an answer', (socket) => {
            socket.write(requestOf(shortPort, `/${ordinary}`, 'keep-alive'));
          }),
          watchConnection(shortPort, 'slow reader', (socket) => {
            // Once the client stops reading, the socket buffers at both ends fill and the server's
            // writes stall with much of the file unsent.
            socket.write(requestOf(shortPort, `/${huge.file}`, 'keep-alive'));
            socket.pause();
            // reads again once the idle timeout has long passed
            return setTimeout(() => socket.resume(), 2_000);
          }),
        ]);
        const ordinaryAnswers: Promise<void>[] = [];
        // Twenty starts 100 ms apart cover about two seconds, the whole time the slow reader stays
        // paused. Answers are collected, not awaited one by one, so a slow one does not delay the
        // next start.
        for (let i = 0; i < 20; i++) {
          ordinaryAnswers.push(assertServes(shortPort));
          await sleep(100);
        }
        const [idle, trickleHead, trickleBody, keptAlive, slowReader] = await probes;
        await Promise.all(ordinaryAnswers);

        // The slow reader is left out: it does not read for its first 2 seconds, so it notices the
        // close late and has its own limit below.
        for (const probe of [idle, trickleHead, trickleBody, keptAlive]) {
          assert.ok(probe.closedAfterMs < 3_000, `${probe.name}: closed after ${probe.closedAfterMs} ms`);
        }
        assert.match(idle.received, /^(HTTP\/1\.1 408 |$)/, 'idle: a 408 or nothing');
        assert.match(trickleHead.received, /^HTTP\/1\.1 408 /, 'trickling head');
        // answered at once without waiting for the body, then cut off by the request timeout
        assert.match(trickleBody.received, /^HTTP\/1\.1 200 /, 'trickling body');
        assert.match(keptAlive.received, /^HTTP\/1\.1 200 /, 'kept alive');
        // The count includes the head, so fewer bytes than the file alone holds proves that the
        // answer was cut off.
        assert.ok(slowReader.bytes < huge.size, `slow reader: closed before the whole answer (${slowReader.bytes} bytes)`);
        assert.ok(slowReader.closedAfterMs < 5_000, `slow reader: closed after ${slowReader.closedAfterMs} ms`);
        await assertServes(shortPort);
      } finally {
        await short.closeAll();
      }
    });

    test("the app's default timeouts are sensible, and an idle or trickling connection is closed by the head timeout", async () => {
      // long enough for a busy phone and a slow page, short enough that stuck clients go soon
      assert.ok(defaultTimeouts.headers >= 5_000 && defaultTimeouts.headers <= 30_000, `headers ${defaultTimeouts.headers}`);
      assert.ok(defaultTimeouts.request >= defaultTimeouts.headers && defaultTimeouts.request <= 60_000, `request ${defaultTimeouts.request}`);
      assert.ok(defaultTimeouts.idle >= 10_000 && defaultTimeouts.idle <= 60_000, `idle ${defaultTimeouts.idle}`);
      assert.ok(defaultTimeouts.keepAlive >= 1_000 && defaultTimeouts.keepAlive < defaultTimeouts.idle, `keep-alive ${defaultTimeouts.keepAlive}`);

      // No timeouts are passed, so the defaults checked above are the ones at work, and this test
      // lasts as long as the real head timeout.
      const app = new NodeHttpFacility({ listenPort: 0 });
      try {
        const appPort = await startServer(root, app);
        const [idle, trickling] = await Promise.all([
          watchConnection(appPort, 'idle', () => undefined),
          watchConnection(appPort, 'trickling head', (socket) => {
            socket.write(`GET /${ordinary} HTTP/1.1\r\nHost: localhost:${appPort}\r\n`);
            return setInterval(() => socket.write('X-Slow: a\r\n'), 1_000);
          }),
        ]);
        // the head timeout is checked every quarter of its length: closed within 1.25 times it
        for (const probe of [idle, trickling]) {
          const { name, closedAfterMs } = probe;
          assert.match(probe.received, /^HTTP\/1\.1 408 /, name);
          assert.ok(closedAfterMs >= defaultTimeouts.headers - 100, `${name}: closed after ${closedAfterMs} ms, before the head timeout`);
          // For a head timeout of 10,000 ms the two checks accept 9,900 to 14,500 ms: a quarter
          // more for the checking interval and 2 seconds for a busy machine.
          assert.ok(closedAfterMs <= defaultTimeouts.headers * 1.25 + 2_000, `${name}: closed after ${closedAfterMs} ms, long after the head timeout`);
        }
      } finally {
        await app.closeAll();
      }
    });

    test('the assets folder removed while running and put back: missing-asset answers meanwhile, real files after, no restart', async () => {
      // Its own folder and server, because renaming the shared assets folder would turn the
      // answers of the tests running alongside into 404s.
      const own = await mkdtemp(join(tmpdir(), 'faults-folder-'));
      const folderHttp = new NodeHttpFacility({ listenPort: 0 });
      try {
        for (const file of ['assets/index.html', 'assets/sub/page.html']) {
          // Joining ".." onto the file's path gives its parent folder, here assets and then
          // assets/sub.
          await mkdir(join(own, file, '..'), { recursive: true });
          await writeFile(join(own, file), body(file));
        }
        const ownPort = await startServer(own, folderHttp);
        const get = (target: string): Promise<RawResponse> => rawRequest(ownPort, requestOf(ownPort, target));
        await assertServes(ownPort);

        await rename(join(own, 'assets'), join(own, 'assets.away'));
        for (const target of ['/assets/index.html', '/assets/', '/assets/sub/page.html']) assertEmptyAnswer(await get(target), 404, target);
        // This brings back the very same directory, so it alone would not show whether the server
        // depends on the one it started with; the new folder further down does.
        await rename(join(own, 'assets.away'), join(own, 'assets'));
        await assertServes(ownPort);
        await assertServes(ownPort, 'assets/sub/page.html');

        // removed for good, then a new folder with new content in its place
        await rm(join(own, 'assets'), { recursive: true });
        assertEmptyAnswer(await get('/assets/index.html'), 404, 'removed');
        await mkdir(join(own, 'assets'));
        // The text differs from what body() gives for this path, so bytes remembered from the old
        // file cannot pass for the new one.
        await writeFile(join(own, 'assets/index.html'), 'packaged:the new index');
        const fresh = await get('/assets/index.html');
        assert.equal(fresh.status, 200);
        assert.equal(fresh.body.toString(), 'packaged:the new index');
        // This page was served moments ago, so a 404 shows that nothing from the removed folder is
        // still being answered.
        assertEmptyAnswer(await get('/assets/sub/page.html'), 404, 'not in the new folder');
      } finally {
        await folderHttp.closeAll();
        await rm(own, { recursive: true, force: true });
      }
    });
  });
});

/**
 * The first two leave without waiting for an answer and 'first-bytes' leaves at the first chunk;
 * the other four stay until abortAt bytes have arrived.
 */
type AbortMode = 'mid-request' | 'after-request' | 'first-bytes' | 'mid-body' | 'reset-mid-body' | 'half-close' | 'pipelined';

/** One client that asks for the large asset and goes away as `mode` says; resolves once its socket has closed. */
function abortingClient(port: number, mode: AbortMode, abortAt: number, random: () => number): Promise<void> {
  return new Promise((resolve) => {
    // With keep-alive the server has no reason to close after the answer, so the going away is the
    // client's doing.
    const request = requestOf(port, `/${large.file}`, 'keep-alive');
    const socket = connect({ host: '127.0.0.1', port });
    let received = 0;
    // A socket error without a listener would be thrown and end the test process. Resets are
    // expected here, and 'close' still follows and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
    // a client stuck by a fault of this test still ends
    const guard = setTimeout(() => socket.destroy(), 10_000);
    socket.on('close', () => clearTimeout(guard));
    socket.on('connect', () => {
      switch (mode) {
        case 'mid-request':
          // Sends at least one byte and leaves out at least the last two, so the blank line ending
          // the head is never complete: of 100 bytes, 1 to 98 go out.
          socket.write(request.slice(0, 1 + Math.floor(random() * (request.length - 2))));
          setTimeout(() => socket.destroy(), Math.floor(random() * 5));
          return;
        case 'after-request':
          // Destroys the socket once the request has been handed to the system, leaving the server
          // to answer a client that is already gone.
          socket.write(request, () => socket.destroy());
          return;
        case 'half-close':
          // Ends only the sending side: the client goes on reading, and leaves at abortAt like the
          // modes that stay open.
          socket.end(request);
          break;
        case 'pipelined':
          // Both requests go out in one write. As abortAt is smaller than one body, the client
          // leaves during the first answer with the second still queued.
          socket.write(request + request);
          break;
        default:
          socket.write(request);
      }
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (mode === 'first-bytes') socket.destroy();
      else if (received >= abortAt) {
        // Sends a reset instead of an orderly end, so the server meets a connection error rather
        // than a normal close.
        if (mode === 'reset-mid-body') socket.resetAndDestroy();
        else socket.destroy();
      }
    });
  });
}

/** Sends `request` and counts the bytes received until the server closes (or 10 s pass). */
function bytesUntilClosed(port: number, request: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let bytes = 0;
    // On a stall the promise still resolves, with the bytes so far, so the caller's size check
    // fails instead of the test hanging.
    const guard = setTimeout(() => socket.destroy(), 10_000);
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('close', () => {
      clearTimeout(guard);
      resolve(bytes);
    });
  });
}

/**
 * What one watched connection saw. The time runs from just before connecting, and bytes counts
 * everything received, heads included, while received keeps just enough text to match a status
 * line.
 */
interface Watched {
  readonly name: string;
  readonly closedAfterMs: number;
  /** The start of what the server sent. */
  readonly received: string;
  readonly bytes: number;
}

/**
 * Opens a connection, lets `behave` act on it, and reports when the server closed it. Whatever
 * `behave` returns is a timer that ends with the connection; every connection ends by 20 s.
 */
function watchConnection(port: number, name: string, behave: (socket: Socket) => NodeJS.Timeout | undefined | void): Promise<Watched> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port });
    let timer: NodeJS.Timeout | undefined | void;
    let received = '';
    let bytes = 0;
    // Closing from this side also ends in 'close', so a connection the server never closed reports
    // about 20,000 ms and fails the callers' upper limits.
    const limit = setTimeout(() => socket.destroy(), 20_000);
    socket.on('connect', () => (timer = behave(socket)));
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Stops adding once 200 characters are held, so a 24 MB answer is not kept: at most 199 +
      // 200 = 399 characters remain.
      if (received.length < 200) received += chunk.toString('latin1', 0, Math.min(chunk.length, 200));
    });
    // A trickling client may write just after the server has closed; the resulting error is
    // expected and must not end the process.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(limit);
      // In Node clearInterval also cancels a timer made by setTimeout, so one call serves both
      // kinds that behave may return. Left running, an interval would keep writing to a closed
      // socket and hold the process open.
      if (timer) clearInterval(timer);
      resolve({ name, closedAfterMs: Date.now() - started, received, bytes });
    });
  });
}
