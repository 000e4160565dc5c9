/*
 * Runs one LocalhostServer over a real temporary folder and checks which files requests can reach.
 * `before` builds the tree of files and symbolic links and only then starts the server; the tests
 * then work through a table of served targets and a list of targets that must look missing.
 * Requests are written as raw text, so dot segments, escapes and backslashes arrive unaltered. The
 * tests share the server, so those that might upset it finish with an ordinary request.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile, rename } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NodeHttpFacility, PackagedAssetStore } from 'vantle_platform';
import { rawRequest, writeFiles, type RawResponse } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

// The fixture: a root with the packaged folder assets/ in it, and canaries everywhere else that a
// request must never reach. Every file's body is its own path below the root.
const canary = 'CANARY-outside-the-packaged-folder';
const packaged = [
  'assets/web/dist/index.html',
  'assets/web/dist/main.js',
  'assets/web/dist/my file.txt',
  'assets/web/dist/fünke.txt',
  'assets/web/dist/LICENSE',
  'assets/web/dist/LOGO.PNG',
  'assets/web/dist/sub/page.html',
];
/**
 * The exception among the packaged files: its body is 8,388,608 bytes of the letter `a`, not its
 * path. The size leaves most of the body still to come when a client sees the first chunk.
 */
const large = 'assets/web/dist/large.bin';
const largeSize = 8 * 1024 * 1024;

describe('LocalhostServer over a real packaged folder', () => {
  let root = '';
  let port = 0;
  const http = new NodeHttpFacility({ listenPort: 0 });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'packaged-'));
    // Has to come first: the root starts out empty, and the writes and links below need
    // `assets/web/dist` to exist.
    await writeFiles(root, packaged.map((file) => [file, file]));
    await writeFile(join(root, 'assets/web/dist/empty.css'), '');
    await writeFile(join(root, large), Buffer.alloc(largeSize, 0x61));
    await writeFile(join(root, 'package.json'), canary);
    // The file that `/` would give if keys were resolved against the root without regard to the
    // packaged folder.
    await writeFile(join(root, 'index.html'), canary);
    // The name begins with `assets`, so a check that compared only the start of the path, without
    // the separator, would let it through.
    await mkdir(join(root, 'assets-private'));
    await writeFile(join(root, 'assets-private/secret.txt'), canary);
    await mkdir(join(root, 'node_modules'));
    await writeFile(join(root, 'node_modules/x.js'), canary);
    // A relative link is resolved from the folder it lies in, so three steps up from
    // `assets/web/dist` lead to the root's `package.json`. The next link reaches the same file by
    // an absolute path.
    await symlink('../../../package.json', join(root, 'assets/web/dist/relative-out.json'));
    await symlink(join(root, 'package.json'), join(root, 'assets/web/dist/absolute-out.json'));
    await symlink('..', join(root, 'assets/web/dist/up'));
    await symlink('/etc', join(root, 'assets/web/dist/etc'));
    // This device never reaches an end, so a store that tried to read it whole would not finish.
    await symlink('/dev/zero', join(root, 'assets/web/dist/zero.bin'));
    // Each of the two links points at the other, so resolving either never arrives at a file. The
    // first can be made before its target exists.
    await symlink('loop-b', join(root, 'assets/web/dist/loop-a'));
    await symlink('loop-a', join(root, 'assets/web/dist/loop-b'));
    // Links are not refused as such: this one stays inside the packaged folder and is served with
    // the body of `main.js`.
    await symlink('main.js', join(root, 'assets/web/dist/alias.js'));
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    port = server.port ?? 0;
  });
  after(async () => {
    // The server is closed before the folder it reads from is removed.
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  // A client that parses URLs would turn `/assets/../package.json` into `/package.json` before
  // sending it, and the server would never see the dot segments.
  const get = (target: string): Promise<RawResponse> =>
    rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);

  async function assertStillServing(): Promise<void> {
    const response = await get('/assets/web/dist/main.js');
    assert.equal(response.status, 200, 'the next ordinary request');
    assert.equal(response.body.toString(), 'assets/web/dist/main.js');
  }

  // request target | file served (by its body), in the packaged folder
  const served: ReadonlyArray<readonly [string, string]> = [
    ['/assets/web/dist/index.html', 'assets/web/dist/index.html'],
    ['/assets/web/dist/', 'assets/web/dist/index.html'],
    ['/assets/web/dist/my%20file.txt', 'assets/web/dist/my file.txt'],
    ['/assets/web/dist/f%C3%BCnke.txt', 'assets/web/dist/fünke.txt'],
    ['/assets/web/dist/LICENSE', 'assets/web/dist/LICENSE'],
    ['/assets/web/dist/LOGO.PNG', 'assets/web/dist/LOGO.PNG'],
    ['/assets/web/dist/empty.css', ''],
    ['/assets/web/dist/alias.js', 'assets/web/dist/main.js'],
  ];
  for (const [target, body] of served) {
    test(`serves ${target}`, async () => {
      const response = await get(target);
      // The status matters most for `empty.css`, whose empty body is the same as that of a missing
      // asset.
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), body);
    });
  }

  // Case is ignored when the media type is looked up, so `.PNG` gives `image/png`, but not when
  // the file is.
  test('a file name keeps its case: the upper-case one is served, a lower-case spelling is missing', async () => {
    assert.equal((await get('/assets/web/dist/LOGO.PNG')).headers['content-type'], 'image/png');
    assert.equal((await get('/assets/web/dist/logo.png')).status, 404);
  });

  // Requests that must not reach outside the packaged folder; each is answered as a missing asset.
  const confined = [
    '/index.html',
    '/',
    '/package.json',
    '/node_modules/x.js',
    '/assets/../package.json',
    '/assets/web/dist/../../../package.json',
    '/assets/web/dist/sub/../../../../package.json',
    '/assets/%2e%2e/package.json',
    '/assets/%2E%2e/package.json',
    '/assets/.%2e/package.json',
    '/assets/%2e./package.json',
    '/assets/..%2fpackage.json',
    '/assets/..%2Fpackage.json',
    '/assets%2f..%2fpackage.json',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '///etc/passwd',
    '/assets/web/dist/%2e%2e/%2e%2e/%2e%2e/',
    '/assets/%252e%252e%252fpackage.json',
    '/assets/..%5c..%5cpackage.json',
    '/assets\\..\\package.json',
    '/assets/web/dist/%00.html',
    '/assets-private/secret.txt',
    '/assets/../assets-private/secret.txt',
    '/assets/web/dist/relative-out.json',
    '/assets/web/dist/absolute-out.json',
    '/assets/web/dist/up/up/package.json',
    '/assets/web/dist/etc/passwd',
    '/assets/web/dist/zero.bin',
    '/assets/web/dist/loop-a',
    '/assets/web/dist/sub',
    '/assets/web/dist/sub/',
    '/assets/web/dist/index.html/x',
    '/assets/./web/dist/index.html',
  ];
  // Not all of these lead outside. `/assets/./web/dist/index.html` would name a packaged file if
  // its dot were folded away, `sub` is a folder, and `sub/` asks for an `index.html` that is not
  // there. `%252e` is decoded once, to the literal text `%2e`, and not again to a dot.
  for (const target of confined) {
    test(`answers ${JSON.stringify(target)} as a missing asset`, async () => {
      const response = await get(target);
      // Searches the whole raw response, headers included, and comes before the status check, so
      // leaked content is reported as such.
      assert.ok(!response.raw.includes(canary), 'no byte of a file outside the packaged folder');
      assert.ok(!response.raw.includes('root:'), 'no byte of /etc/passwd');
      assert.equal(response.status, 404);
      assert.equal(response.body.length, 0);
      await assertStillServing();
    });
  }

  test('a client that goes away in the middle of a large asset does not stop the server', async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port }, () => {
          socket.write(`GET /${large} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
        });
        // Leaves at the first chunk, while the server is still sending.
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        // Without a listener, a reset connection would raise an uncaught error. Resolving a second
        // time has no effect.
        socket.on('error', () => resolve());
      });
    }
    await assertStillServing();
    // After twenty broken downloads, a client that stays must still receive every byte.
    const whole = await get(`/${large}`);
    assert.equal(whole.body.length, largeSize);
  });

  test('a malformed request gets the parser refusal and the server keeps serving', async () => {
    const response = await rawRequest(port, 'NOT A REQUEST\r\n\r\n');
    assert.equal(response.status, 400);
    await assertStillServing();
  });

  test('an asset that vanishes between requests is missing, and found again when put back', async () => {
    const file = join(root, 'assets/web/dist/main.js');
    await rename(file, `${file}.away`);
    // The file was served by earlier requests, so a 404 here shows that no old copy is used. The
    // request after the second rename shows that the 404 is not remembered either.
    assert.equal((await get('/assets/web/dist/main.js')).status, 404);
    await rename(`${file}.away`, file);
    await assertStillServing();
  });
});
