/*
 * Runs LocalhostServer on temporary folders and talks to it over loopback sockets, checking range
 * answers, files that change under a running response, and clients that leave early. Each describe
 * group has its own folder, HTTP facility and port, set in its before hook, so the port is known
 * only once the hooks have run. Requests are built as plain text by requestOf, and bodies are
 * compared with content(), which recomputes a file's bytes from its size and seed. Leaks are
 * looked for by counting the process's open descriptors before and after, so other work that opens
 * files in this process meanwhile would disturb those tests.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { appendFile, mkdtemp, rm, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { NodeHttpFacility, PackagedAssetStore, wholeReadLimit } from 'vantle_platform';
import { rawRequest, seededRandom, writeFiles, type RawResponse } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

// Byte ranges over a real packaged folder and a real socket. Every file's byte at offset i is
// (i * 7 + seed) & 0xff, so any slice of it can be checked; the small file is read whole at open,
// the large one streamed from its descriptor, and both must answer alike.
const small = { file: 'assets/small.bin', size: 10_000, seed: 1 };
/**
 * Above wholeReadLimit, so the whole file and its long ranges leave through FilePieces. The choice
 * is made on the length asked, not on the file: bytes=0-0 of this same file is one byte and takes
 * the read-whole path.
 */
const large = { file: 'assets/large.bin', size: wholeReadLimit * 3 + 7, seed: 2 };
/**
 * With no bytes the seed has no effect. The .mp4 extension gives the test a media type to check
 * other than the one the .bin files have.
 */
const empty = { file: 'assets/empty.mp4', size: 0, seed: 0 };

/**
 * With seed 1, offsets 0, 1 and 2 hold 1, 8 and 15. Two seeds that differ by less than 256 differ
 * at each offset, which is how a test tells a rewritten file from the one it replaced.
 */
function content(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) & 0xff;
  return bytes;
}

/**
 * The Host carries the port actually bound, since the server answers 421 to a name outside its
 * accepted set. Each extra header brings its own line end, so an empty list leaves no stray blank
 * line that would end the head early. "Connection: close" makes the end of the connection mark the
 * end of the answer, which readAcross relies on.
 */
const requestOf = (port: number, target: string, headers: readonly string[] = [], method = 'GET'): string =>
  `${method} ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n${headers.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n`;

/**
 * Needs a system with /proc, such as Linux. Listing the folder takes a descriptor of its own, but
 * it does so in each count, so comparisons between two counts still hold.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** Waits until the process has at most `count` descriptors open again (the server's ends close once it has seen a client go). */
async function descriptorsBackTo(count: number): Promise<number> {
  // Returns the last count instead of throwing when the time is up, so that the caller's assertion
  // can report both numbers.
  let now = openDescriptors();
  // Polls every 50 ms and gives up after about 5 seconds; when the count is already low enough it
  // does not wait at all.
  for (let waited = 0; now > count && waited < 5_000; waited += 50) {
    await sleep(50);
    now = openDescriptors();
  }
  return now;
}

/**
 * The expected answer, told apart by status. Both start and end are inclusive, as in a
 * Content-Range header: start 0 and end 99 stand for 100 bytes.
 */
type Answer =
  | { readonly status: 206; readonly start: number; readonly end: number }
  | { readonly status: 200 }
  | { readonly status: 416 };

describe('byte ranges against a real socket', () => {
  let root = '';
  let port = 0;
  // The server itself asks for its fixed port, so the change to a port picked by the system has to
  // be made in the facility. Tests therefore read server.port instead of assuming a number.
  const http = new NodeHttpFacility({ listenPort: 0 });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'ranges-'));
    await writeFiles(root, [small, large, empty].map(({ file, size, seed }) => [file, content(size, seed)]));
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    // assert.fail never returns, so port keeps the type number and a missing port stops the group
    // here, not in some later request.
    port = server.port ?? assert.fail('no port after start');
  });
  // LocalhostServer has no stop of its own, so closing goes through the facility; the folder is
  // removed only after that.
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  const get = (file: string, headers: readonly string[] = [], method = 'GET'): Promise<RawResponse> =>
    rawRequest(port, requestOf(port, `/${file}`, headers, method));

  // Checks what the answers have in common first, then what belongs to the status. It cannot be
  // used for HEAD, because it expects Content-Length to equal the number of body bytes received.
  function assertAnswer(response: RawResponse, answer: Answer, size: number, seed: number, what: string): void {
    assert.equal(response.status, answer.status, `${what}: status`);
    assert.equal(response.headers['accept-ranges'], 'bytes', `${what}: Accept-Ranges`);
    assert.equal(response.headers['x-content-type-options'], 'nosniff', `${what}: the default headers`);
    assert.equal(response.headers['content-length'], String(response.body.length), `${what}: Content-Length`);
    // Leaves before the Content-Type check: the server answers 416 before it sets the asset's
    // media type.
    if (answer.status === 416) {
      assert.equal(response.headers['content-range'], `bytes */${size}`, `${what}: Content-Range`);
      assert.equal(response.body.length, 0, `${what}: no body`);
      return;
    }
    // The pattern starts at the quote, so a weak tag (W/ in front) does not pass. If-Range needs a
    // strong one, as the server compares it by exact text.
    assert.match(response.headers['etag'] ?? '', /^"[0-9a-z-]+"$/, `${what}: a strong ETag`);
    assert.equal(response.headers['content-type'], 'application/octet-stream', `${what}: the file's own Content-Type`);
    if (answer.status === 200) {
      assert.equal(response.headers['content-range'], undefined, `${what}: no Content-Range`);
      assert.ok(response.body.equals(content(size, seed)), `${what}: the whole file`);
      return;
    }
    assert.equal(response.headers['content-range'], `bytes ${answer.start}-${answer.end}/${size}`, `${what}: Content-Range`);
    // The end of subarray is exclusive while answer.end is inclusive, hence the + 1: 10-19 becomes
    // subarray(10, 20), ten bytes.
    assert.ok(response.body.equals(content(size, seed).subarray(answer.start, answer.end + 1)), `${what}: exactly those bytes`);
  }

  // Range header | the answer, for a file of `size` bytes
  const rows: ReadonlyArray<readonly [string, (size: number) => Answer]> = [
    ['bytes=0-99', () => ({ status: 206, start: 0, end: 99 })],
    ['bytes=0-0', () => ({ status: 206, start: 0, end: 0 })],
    ['bytes=100-', (size) => ({ status: 206, start: 100, end: size - 1 })],
    ['bytes=-500', (size) => ({ status: 206, start: size - 500, end: size - 1 })],
    ['bytes=-1', (size) => ({ status: 206, start: size - 1, end: size - 1 })],
    // a suffix longer than the file is the whole file; an end past the file ends with it
    ['bytes=-99999999', (size) => ({ status: 206, start: 0, end: size - 1 })],
    ['bytes=5000-99999999', (size) => ({ status: 206, start: 5000, end: size - 1 })],
    ['bytes=0-', (size) => ({ status: 206, start: 0, end: size - 1 })],
    // the unit is case-insensitive; spaces around the range are allowed
    ['Bytes=10-19', () => ({ status: 206, start: 10, end: 19 })],
    ['bytes= 10-19 ', () => ({ status: 206, start: 10, end: 19 })],
    ['bytes=0010-0019', () => ({ status: 206, start: 10, end: 19 })],
    // starts at or past the end; a suffix of nothing
    ['bytes={size}-', () => ({ status: 416 })],
    ['bytes={size}-{size+9}', () => ({ status: 416 })],
    ['bytes=99999999-', () => ({ status: 416 })],
    ['bytes=-0', () => ({ status: 416 })],
    // malformed, another unit, several ranges, numbers beyond 2^53: the whole file
    ['bytes=5-1', () => ({ status: 200 })],
    ['bytes=abc', () => ({ status: 200 })],
    ['bytes=1-a', () => ({ status: 200 })],
    ['bytes=-', () => ({ status: 200 })],
    ['bytes=', () => ({ status: 200 })],
    ['bytes', () => ({ status: 200 })],
    ['bytes=1-2-3', () => ({ status: 200 })],
    ['bytes=+1-2', () => ({ status: 200 })],
    ['bytes=-1-2', () => ({ status: 200 })],
    ['bytes=1.5-2', () => ({ status: 200 })],
    ['items=0-1', () => ({ status: 200 })],
    ['bytes=0-1,4-5', () => ({ status: 200 })],
    ['bytes=0-1, 4-5', () => ({ status: 200 })],
    ['bytes=9007199254740993-', () => ({ status: 200 })],
    ['bytes=0-9007199254740993', () => ({ status: 200 })],
    ['bytes=-99999999999999999999', () => ({ status: 200 })],
  ];

  // Tests are registered while this loop runs, before any hook, so the titles can use the
  // fixture's size but not the port.
  for (const fixture of [small, large]) {
    const kind = fixture === small ? 'a small file' : 'a streamed file';
    for (const [form, answer] of rows) {
      // For the small file "bytes={size}-{size+9}" becomes "bytes=10000-10009". Its last byte is
      // at offset 9999, so this is the first start that can no longer be satisfied.
      const header = form.replaceAll('{size+9}', String(fixture.size + 9)).replaceAll('{size}', String(fixture.size));
      // Worked out per file: "bytes=-500" expects 9500-9999 of the small file, the last 500 of its
      // 10,000 bytes.
      const expected = answer(fixture.size);
      const label = expected.status === 206 ? `206 bytes ${expected.start}-${expected.end}` : String(expected.status);
      test(`Range: ${header} on ${kind} of ${fixture.size} bytes: ${label}`, async () => {
        assertAnswer(await get(fixture.file, [`Range: ${header}`]), expected, fixture.size, fixture.seed, header);
      });
    }

    test(`no Range on ${kind}: 200 with the whole file, Accept-Ranges and the ETag`, async () => {
      assertAnswer(await get(fixture.file), { status: 200 }, fixture.size, fixture.seed, 'no Range');
    });

    test(`If-Range on ${kind}: the ETag sent gets the range; another, a weak one or a date gets the whole file`, async () => {
      // The tag is taken from a live answer, as it depends on the file just written and cannot be
      // a constant here.
      const tag = (await get(fixture.file)).headers['etag'] ?? assert.fail('no ETag');
      const range = 'Range: bytes=10-19';
      assertAnswer(await get(fixture.file, [range, `If-Range: ${tag}`]), { status: 206, start: 10, end: 19 }, fixture.size, fixture.seed, 'its ETag');
      // All of these must fail the exact comparison in rangeFor: the weak form holds the right tag
      // but has W/ in front, and the date, a day ahead, is no tag at all. The empty value checks
      // that an If-Range sent without content still counts as sent and does not let the range
      // through.
      for (const other of ['"other"', `W/${tag}`, new Date(Date.now() + 86_400_000).toUTCString(), '*', '']) {
        assertAnswer(await get(fixture.file, [range, `If-Range: ${other}`]), { status: 200 }, fixture.size, fixture.seed, `If-Range: ${other}`);
      }
      // a range that starts past the end still gets 416 when If-Range matches
      assertAnswer(await get(fixture.file, [`Range: bytes=${fixture.size}-`, `If-Range: ${tag}`]), { status: 416 }, fixture.size, fixture.seed, 'past the end');
    });

    // The server looks at Range for GET only. HEAD is checked field by field because its
    // Content-Length announces the file's size while no body follows, which assertAnswer would
    // refuse.
    test(`HEAD and POST with a Range on ${kind} are answered whole, HEAD without a body`, async () => {
      const head = await get(fixture.file, ['Range: bytes=0-9'], 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.headers['content-length'], String(fixture.size));
      assert.equal(head.headers['accept-ranges'], 'bytes');
      assert.equal(head.headers['content-range'], undefined);
      assert.equal(head.body.length, 0);
      assertAnswer(await get(fixture.file, ['Range: bytes=0-9'], 'POST'), { status: 200 }, fixture.size, fixture.seed, 'POST');
    });
  }

  // No offset exists in a file of size 0, so even a start of 0 lies past the end. A suffix of 5
  // covers the whole of the file, yet a 206 could not name its last byte (it would be -1), so the
  // answer is a plain 200.
  test('an empty file: a range from its start is 416 "bytes */0"; a suffix gets the empty file whole', async () => {
    for (const header of ['bytes=0-', 'bytes=0-0', 'bytes=-0']) {
      const response = await get(empty.file, [`Range: ${header}`]);
      assert.equal(response.status, 416, header);
      assert.equal(response.headers['content-range'], 'bytes */0', header);
    }
    const suffix = await get(empty.file, ['Range: bytes=-5']);
    assert.equal(suffix.status, 200);
    assert.equal(suffix.headers['content-length'], '0');
    assert.equal(suffix.headers['content-type'], 'video/mp4');
  });

  test('a changed file has another ETag: the old one as If-Range gets the new file whole', async () => {
    const file = 'assets/changing.bin';
    await writeFile(join(root, file), content(4000, 3));
    const before = (await get(file)).headers['etag'] ?? assert.fail('no ETag');
    // same size, same second: only the time's nanoseconds (or the inode) differ
    await writeFile(join(root, file), content(4000, 4));
    // Cuts the current time to its second and adds 123 ms, so 5,678 ms would become 5,123 ms.
    // Setting the time explicitly keeps the test from depending on how soon the second write
    // follows the first.
    const stamp = new Date(Math.floor(Date.now() / 1000) * 1000 + 123);
    await utimes(join(root, file), stamp, stamp);
    const response = await get(file, ['Range: bytes=0-9', `If-Range: ${before}`]);
    assert.notEqual(response.headers['etag'], before);
    assertAnswer(response, { status: 200 }, 4000, 4, 'the old ETag');
  });

  // Opening the asset fails before the server looks at the Range header, so no Content-Range may
  // appear.
  test('a missing file with a Range is still a 404 with an empty body', async () => {
    const response = await get('assets/missing.bin', ['Range: bytes=0-9']);
    assert.equal(response.status, 404);
    assert.equal(response.body.length, 0);
    assert.equal(response.headers['content-range'], undefined);
  });
});

describe('files that change while they stream', () => {
  let root = '';
  let port = 0;
  const http = new NodeHttpFacility({ listenPort: 0 });
  // more than the loopback socket buffers of both ends hold, so that a reader that stops stalls it
  const size = 24 * 1024 * 1024;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'streaming-'));
    await writeFiles(root, [['assets/index.html', 'packaged:assets/index.html']]);
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    port = server.port ?? assert.fail('no port after start');
  });
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  /**
   * Asks for `file` and stops reading after its first bytes; once `change` has run, reads on to
   * the end of the connection. Resolves with the head and every byte of body received.
   */
  function readAcross(file: string, change: () => Promise<void>, headers: readonly string[] = []): Promise<{ head: string; body: Buffer }> {
    // Settles on "close", not on a complete body, because several callers expect the answer to be
    // cut short. It rejects only when the change itself fails.
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      const chunks: Buffer[] = [];
      let changed = false;
      // A cut-off connection may surface as an error, and a socket error without a listener would
      // end the process. "close" still follows, and the promise is resolved there.
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Only the first chunk triggers the pause and the change; later ones are just collected.
        if (changed) return;
        changed = true;
        socket.pause();
        // the server has filled the socket's buffers by then and waits for them to drain
        void sleep(200).then(change).then(() => socket.resume(), reject);
      });
      socket.on('close', () => {
        const all = Buffer.concat(chunks);
        // The first blank line ends the head, and the body starts 4 bytes later, after its two
        // line ends.
        const end = all.indexOf('\r\n\r\n');
        resolve({ head: all.toString('latin1', 0, end), body: all.subarray(end + 4) });
      });
      socket.write(requestOf(port, `/${file}`, headers));
    });
  }

  // Run after an answer was broken off, to show that the failure stayed within its own connection.
  async function assertStillServing(): Promise<void> {
    const response = await rawRequest(port, requestOf(port, '/assets/index.html'));
    assert.equal(response.status, 200);
    assert.equal(response.body.toString(), 'packaged:assets/index.html');
  }

  test('a file truncated while it streams: that answer is cut short, the server serves on, no descriptor stays open', async () => {
    // Also serves as a warm-up: what the first request opens and keeps is then already part of the
    // count taken next.
    await assertStillServing();
    const before = openDescriptors();
    const file = 'assets/truncated.bin';
    await writeFile(join(root, file), content(size, 5));
    const { head, body } = await readAcross(file, () => truncate(join(root, file), 1024 * 1024));
    assert.match(head, /^HTTP\/1\.1 200 /);
    assert.match(head, new RegExp(`\\r\\nContent-Length: ${size}\\r\\n`, 'i'));
    // The length went out with the head before the file shrank, so the server can no longer change
    // the status; ending the connection early is how the client learns of the loss.
    assert.ok(body.length < size, `cut short: ${body.length} of ${size} bytes`);
    // Truncating removes bytes but alters none, so whatever arrived must be a prefix of the old
    // content. Padding or leftovers from a reused buffer would show here.
    assert.ok(body.equals(content(size, 5).subarray(0, body.length)), 'what came is the file as it was');
    await assertStillServing();
    const after = await descriptorsBackTo(before);
    assert.ok(after <= before, `open descriptors: ${before} before, ${after} after`);
  });

  test('a range of a file truncated while it streams is cut short too', async () => {
    const file = 'assets/truncated-range.bin';
    await writeFile(join(root, file), content(size, 6));
    // Truncates to nothing, so each read after the change finds no bytes at all. The range runs
    // from 1000 to 25,165,823, which is 25,164,824 bytes announced.
    const { head, body } = await readAcross(file, () => truncate(join(root, file), 0), ['Range: bytes=1000-']);
    assert.match(head, /^HTTP\/1\.1 206 /);
    assert.match(head, new RegExp(`\\r\\nContent-Range: bytes 1000-${size - 1}/${size}\\r\\n`, 'i'));
    assert.ok(body.length < size - 1000, `cut short: ${body.length} bytes`);
    assert.ok(body.equals(content(size, 6).subarray(1000, 1000 + body.length)));
    await assertStillServing();
  });

  test('a file removed while it streams is sent whole from its open descriptor; then it is missing', async () => {
    const file = 'assets/removed.bin';
    await writeFile(join(root, file), content(size, 7));
    // On POSIX systems unlinking takes away the name only; the data lives on while a descriptor is
    // open. The next request has to open the file by name and so gets a 404.
    const { head, body } = await readAcross(file, () => unlink(join(root, file)));
    assert.match(head, /^HTTP\/1\.1 200 /);
    assert.ok(body.equals(content(size, 7)), `the whole file as it was opened (${body.length} bytes)`);
    const after = await rawRequest(port, requestOf(port, `/${file}`));
    assert.equal(after.status, 404);
  });

  test('a file that grows while it streams: exactly the length announced, its first bytes', async () => {
    const file = 'assets/growing.bin';
    await writeFile(join(root, file), content(size, 8));
    // The end of the body is fixed from the size seen at open, so the appended bytes lie beyond
    // it. One of them in the body would make it longer than expected and fail the comparison.
    const { head, body } = await readAcross(file, () => appendFile(join(root, file), Buffer.alloc(1024 * 1024, 0x47)));
    assert.match(head, new RegExp(`\\r\\nContent-Length: ${size}\\r\\n`, 'i'));
    assert.ok(body.equals(content(size, 8)), `the length announced (${body.length} bytes)`);
  });
});

describe('aborted range requests', () => {
  let root = '';
  let port = 0;
  // Short timeouts, so that the server drops stalled clients within the test: a client that stalls
  // pauses for 1,500 ms, three times the idle limit.
  const http = new NodeHttpFacility({ listenPort: 0, timeouts: { idle: 500, keepAlive: 200 } });
  const size = 8 * 1024 * 1024;
  const file = 'assets/media.bin';

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'range-aborts-'));
    await writeFiles(root, [['assets/index.html', 'packaged:assets/index.html'], [file, content(size, 9)]]);
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    port = server.port ?? assert.fail('no port after start');
  });
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  test('200 clients that ask for ranges and go away mid-body, pipeline or stop reading: no descriptor stays open', async () => {
    const warm = await rawRequest(port, requestOf(port, `/${file}`, ['Range: bytes=0-9']));
    assert.equal(warm.status, 206);
    // Gives the warm-up connection time to close, so that its descriptor does not raise the
    // starting count and hide a leak of one.
    await sleep(100);
    const before = openDescriptors();
    // A fixed seed repeats the same sequence of draws on each run; how the clients overlap in time
    // still varies.
    const random = seededRandom(20261221);
    const modes = ['mid-body', 'reset', 'pipelined', 'stalled'] as const;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < 200) {
        // No await stands between the check and this step, so the 20 workers sharing the counter
        // start exactly 200 clients.
        next++;
        const mode = modes[Math.floor(random() * modes.length)] ?? 'mid-body';
        // The start lies in the first half, leaving at least 4 MiB to send, while the abort point
        // below stays under 2 MiB. The client thus reaches it with part of the body still to come.
        const start = Math.floor(random() * size * 0.5);
        await rangeClient(port, `Range: bytes=${start}-`, mode, Math.floor(random() * 2 * 1024 * 1024));
      }
    };
    await Promise.all(Array.from({ length: 20 }, worker));
    const after = await descriptorsBackTo(before);
    assert.ok(after <= before, `open descriptors: ${before} before, ${after} after`);

    // Body buffers are shared by the whole process and reused. If one had been given back while
    // still in use, or twice, this long streamed answer is where mixed-up bytes could show.
    const whole = await rawRequest(port, requestOf(port, `/${file}`, ['Range: bytes=100-']));
    assert.equal(whole.status, 206);
    const expected = content(size, 9).subarray(100);
    // Gives -1 when no received byte differs, so a failure with -1 means that the body has the
    // wrong length, not wrong content.
    const differs = whole.body.findIndex((byte, at) => byte !== expected[at]);
    assert.ok(whole.body.equals(expected), `a whole range after them, unchanged: ${whole.body.length} of ${expected.length} bytes, the first that differs at ${differs}`);
  });

  // Resolves whenever the connection ends, by whichever side, and never rejects: the outcome is
  // judged by the descriptor count afterwards. "reset" drops the connection with a TCP reset,
  // where "mid-body" and "pipelined" simply destroy the socket.
  function rangeClient(port: number, range: string, mode: 'mid-body' | 'reset' | 'pipelined' | 'stalled', abortAt: number): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      let received = 0;
      let stalled = false;
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
      // Upper bound for a connection that nobody closes, so that one client cannot hang the test.
      // It is cleared on close, as a pending timer would keep the process alive.
      const guard = setTimeout(() => socket.destroy(), 10_000);
      socket.on('close', () => clearTimeout(guard));
      // With keep-alive the server does not end the connection after the first answer, which the
      // second pipelined request needs.
      const request = requestOf(port, `/${file}`, [range]).replace('Connection: close', 'Connection: keep-alive');
      // Both requests go out in one write, so the second is already waiting while the first is
      // still being answered.
      socket.write(mode === 'pipelined' ? request + request : request);
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Counts the head too. An abortAt of 0 acts on the first chunk.
        if (received < abortAt) return;
        // stalled: stops reading until the server's idle timeout has long passed
        if (mode === 'stalled') {
          // Pauses once only. After resuming, further chunks are above the threshold as well and
          // would otherwise stall the client again each time.
          if (!stalled) {
            stalled = true;
            socket.pause();
            setTimeout(() => socket.resume(), 1_500);
          }
        } else if (mode === 'reset') socket.resetAndDestroy();
        else socket.destroy();
      });
    });
  }
});
