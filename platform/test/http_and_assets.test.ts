/*
 * Puts helpers of the platform through examples: the path inside a request target, the packaged
 * file an asset key names, the app folder found from a module's URL, the absorbing of errors, and
 * header lookup. The first two take and give plain strings, so their tests need no setup. The root
 * search runs on a temporary folder tree that must be written before its tests, and header lookup
 * on a real server reached through rawRequest, since raw bytes keep the case and repeats of
 * headers as written.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import fc from 'fast-check';
import { ErrorAbsorbingScope, NodeHttpFacility, findProjectRoot, packagedPathOf, pathOfTarget } from '../src/index.js';
import { rawRequest, writeFiles } from '../testing/index.js';

describe('pathOfTarget', () => {
  // request target | path, still percent-encoded
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['/a/b.js', '/a/b.js'],
    ['/a/b.js?v=3', '/a/b.js'],
    ['/a/b.js#top', '/a/b.js'],
    ['/a%20b/?q=/x', '/a%20b/'],
    ['/', '/'],
    ['http://localhost:31000/a/b?x', '/a/b'],
    ['HTTP://LOCALHOST/a', '/a'],
    ['http://localhost:31000', '/'],
    ['http://localhost?x=/etc', '/'],
    ['*', '*'],
    ['localhost:31000', 'localhost:31000'],
  ];
  for (const [target, path] of cases) {
    test(`${target} has the path ${path}`, () => assert.equal(pathOfTarget(target), path));
  }
});

describe('packagedPathOf', () => {
  test('keys inside the packaged folder name their path below it; all others name nothing', () => {
    assert.equal(packagedPathOf('./assets/web/dist/index.html'), 'web/dist/index.html');
    assert.equal(packagedPathOf('./assets/.well-known/x'), '.well-known/x');
    // './assets' and './assets/' name the folder itself, and './assets-x/a' shares its first
    // letters but not the slash after them. The last two keys hold one backslash and one NUL
    // character.
    for (const key of ['./index.html', './assets', './assets/', './assets-x/a', 'assets/a', '/assets/a', './assets/a/../b', './assets/./a', './assets//a', './assets/a\\b', './assets/a\0b']) {
      assert.equal(packagedPathOf(key), undefined, key);
    }
  });

  test('an accepted key is already normal and stays below the packaged folder (against node:path/posix)', () => {
    // '...' and '..a' are ordinary names that only look like a step up, and '%2e' is a dot only to
    // code that decodes it. Mixed with real dot segments and empty ones, they probe checks that
    // compare too loosely.
    const segment = fc.constantFrom('..', '.', '', 'a', 'b.js', '...', '..a', '%2e', '\\', 'assets');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 6 }), (segments) => {
        const key = './assets/' + segments.join('/');
        const relative = packagedPathOf(key);
        // A refused key passes here, so refusing too much would go unseen; the accepted examples
        // in the test above guard against that.
        if (relative === undefined) return;
        const full = posix.join('/root/assets', relative);
        // Were './assets/a/../b' accepted as 'a/../b', join would give '/root/assets/b', which
        // differs from '/root/assets/a/../b' and fails.
        assert.equal(full, `/root/assets/${relative}`, 'nothing for normalisation to change');
        assert.ok(posix.relative('/root/assets', full).split('/')[0] !== '..');
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });
});

describe('findProjectRoot', () => {
  // Still empty while the tests are being registered. The paths built from it are therefore
  // computed inside the test callbacks, after `before` has set it.
  let root = '';
  const manifest = (name: string): string => JSON.stringify({ name });
  // a compiled file of the platform, wherever the build put it, below some folder of the fixture
  const moduleIn = (folder: string): URL => pathToFileURL(join(root, folder, 'asset_store.js'));

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'project-root-'));
    await writeFiles(root, [
      ['app/package.json', manifest('my-app')],
      ['app/assets/web/dist/index.html', ''],
      ['app/platform/package.json', manifest('vantle_platform')],
      ['installed/package.json', manifest('my-app')],
      ['installed/assets/index.html', ''],
      ['installed/node_modules/vantle_platform/package.json', manifest('vantle_platform')],
      ['bare/package.json', manifest('my-app')],
      ['bare/platform/package.json', manifest('vantle_platform')],
      ['lone/package.json', manifest('vantle_platform')],
      ['other/package.json', manifest('my-app')],
      ['other/assets/index.html', ''],
    ]);
    // Makes one of the module folders for real; app/platform/dist/src/assets is only named. Both
    // must lead to app, and no asset_store.js is written anywhere.
    await mkdir(join(root, 'app/platform/build/out/src/assets'), { recursive: true });
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Called without a URL, the search runs on the real repository, so this test needs
  // assets/web/dist/index.html to be present there.
  test("is the app's own folder, beside this repository's packaged assets", () => {
    const found = findProjectRoot();
    assert.equal((JSON.parse(readFileSync(join(found, 'package.json'), 'utf8')) as { name: string }).name, 'webview_vantle_example');
    assert.ok(existsSync(join(found, 'assets/web/dist/index.html')));
  });

  // where the platform's compiled file is | the root found
  const found: ReadonlyArray<readonly [string, string]> = [
    ['app/platform/dist/src/assets', 'app'],
    ['app/platform/build/out/src/assets', 'app'],
    ['app/platform', 'app'],
    ['installed/node_modules/vantle_platform/dist', 'installed'],
  ];
  for (const [folder, expected] of found) {
    test(`from ${folder} it is ${expected}`, () => assert.equal(findProjectRoot(moduleIn(folder)), join(root, expected)));
  }

  // where the platform's compiled file is | what the error names
  const refused: ReadonlyArray<readonly [string, RegExp]> = [
    ['bare/platform/dist', /^Cannot find the packaged assets: no folder .*bare\/assets beside .*bare\/package\.json$/],
    ['lone/dist', /^Cannot find the packaged assets: no app package\.json above the platform package in .*lone$/],
    ['other/dist', /^Cannot find the packaged assets: no package\.json of vantle_platform in .*other\/dist or above it$/],
  ];
  // Each row lacks one thing: bare has both manifests but no assets folder, lone has no app
  // manifest above the platform's, and other has an app with assets but no manifest of the
  // platform.
  for (const [folder, message] of refused) {
    test(`from ${folder} it fails, naming what is missing`, () => assert.throws(() => findProjectRoot(moduleIn(folder)), { message }));
  }
});

describe('ErrorAbsorbingScope', () => {
  test('absorbs throws and rejections of the work it runs and of wrapped callbacks', async () => {
    const scope = new ErrorAbsorbingScope();
    let unhandled = 0;
    const count = (): void => void unhandled++;
    // Listens before the work starts, so that a rejection that gets past the scope is counted.
    process.on('unhandledRejection', count);
    try {
      scope.run(() => {
        throw new Error('sync');
      });
      // An async function does not throw to its caller but returns a rejected promise, so a
      // try/catch around the call alone would not absorb this one.
      scope.run(async () => {
        throw new Error('async');
      });
      const wrapped = scope.wrap(async (n: number) => {
        if (n > 0) throw new Error('later');
      });
      wrapped(1);
      // Node reports an unhandled rejection only after the pending microtasks have run. Without
      // this wait the count would be read too early and be 0 in any case.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(unhandled, 0);
    } finally {
      // Runs after a failed assertion too, or the listener would stay on the process for later
      // tests.
      process.off('unhandledRejection', count);
    }
  });
});

describe('HttpRequest.header', () => {
  test('finds a header by any case of its name, joins repeated ones with ", " in order, and is undefined for one not sent', async () => {
    const http = new NodeHttpFacility({ listenPort: 0 });
    try {
      const server = await http.bind({ address: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: false });
      const seen: Array<string | undefined> = [];
      server.listen((request, response) => {
        seen.push(request.header('if-none-match'), request.header('RANGE'), request.header('x-absent'));
        response.close();
      });
      // If-None-Match comes twice, in different case and with another header in between, so the
      // lookup must gather both values and keep their order. Connection: close lets the server end
      // the exchange.
      const head = 'GET / HTTP/1.1\r\nHost: localhost\r\nIf-None-Match: "a"\r\nrange: bytes=0-1\r\nIF-NONE-MATCH: W/"b"\r\nConnection: close\r\n\r\n';
      assert.equal((await rawRequest(server.port, head)).status, 200);
      assert.deepEqual(seen, ['"a", W/"b"', 'bytes=0-1', undefined]);
    } finally {
      // A server left listening after a failed assertion could keep the test process from ending.
      await http.closeAll();
    }
  });
});
