/*
 * Holds the prediction of what a request path gets against a running server, over one temporary
 * project folder. The setup hook writes the files and links, starts the server on that folder and
 * builds the predictor for the same folder; each test then sends one raw request and compares
 * status and content type with the prediction. The tests share the folder, the port and the
 * predictor, and change none of them.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NodeHttpFacility, PackagedAssetStore } from 'vantle_platform';
import { rawRequest, writeFiles } from 'vantle_platform/testing';
import { LocalhostServer } from 'webview_support';
import { ServedFiles, contentTypeOf, requestOf } from '../src/served_files.js';

// The doctor's answer for a request path must be the server's own: the same path served or not,
// with the same Content-Type. The oracle is the real server over a real packaged folder.
describe('the doctor predicts what the server answers', () => {
  let root = '';
  let port = 0;
  // Stays undefined until the setup hook has run. The loop below registers its tests earlier than
  // that, so port and predictor must be read inside the test callbacks.
  let served: ServedFiles | undefined;
  // Port 0 asks for any free port, which lets test runs go side by side; the real number is read
  // back once the server has started.
  const http = new NodeHttpFacility({ listenPort: 0 });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'doctor-served-'));
    await writeFiles(
      root,
      [
        'package.json',
        'assets/other.png',
        'assets/web/dist/index.html',
        'assets/web/dist/main.js',
        'assets/web/dist/module.mjs',
        'assets/web/dist/style.css',
        'assets/web/dist/data.json',
        'assets/web/dist/my file.txt',
        'assets/web/dist/fünke.svg',
        'assets/web/dist/LICENSE',
        'assets/web/dist/LOGO.PNG',
        'assets/web/dist/app.js.map',
        'assets/web/dist/manifest.webmanifest',
        'assets/web/dist/v1.2/readme',
        'assets/web/dist/sub/index.html',
        'assets/web/dist/100%.txt',
      ].map((file) => [file, file]),
    );
    // An empty folder has no index.html to answer with, so it is refused with and without the
    // trailing slash, unlike sub/.
    await mkdir(join(root, 'assets/web/dist/folder'));
    await symlink('main.js', join(root, 'assets/web/dist/alias.js'));
    // Climbs from dist to assets/other.png, still inside assets/, so it is served. The next link
    // climbs one level further, to the project's package.json, and must be refused.
    await symlink('../../other.png', join(root, 'assets/web/dist/up.png'));
    await symlink('../../../package.json', join(root, 'assets/web/dist/out.json'));
    await symlink('missing.js', join(root, 'assets/web/dist/dangling.js'));
    // The temporary directory may itself be reached through a symbolic link. Without the real
    // path, link targets resolved on disk would not start with this folder's path and would look
    // as if they led outside.
    const assets = await realpath(join(root, 'assets'));
    served = new ServedFiles(join(assets, 'web/dist'), assets, true);
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    port = server.port ?? assert.fail('no port');
  });
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  // request path | served
  const paths: ReadonlyArray<readonly [string, boolean]> = [
    ['/assets/web/dist/index.html', true],
    ['/assets/web/dist/', true],
    ['/assets/web/dist', false],
    ['/assets/web/dist/main.js', true],
    ['/assets/web/dist/module.mjs', true],
    ['/assets/web/dist/style.css', true],
    ['/assets/web/dist/data.json', true],
    ['/assets/web/dist/my%20file.txt', true],
    ['/assets/web/dist/f%C3%BCnke.svg', true],
    ['/assets/web/dist/LICENSE', true],
    ['/assets/web/dist/LOGO.PNG', true],
    ['/assets/web/dist/app.js.map', true],
    ['/assets/web/dist/manifest.webmanifest', true],
    ['/assets/web/dist/v1.2/readme', true],
    ['/assets/web/dist/sub/', true],
    ['/assets/web/dist/folder', false],
    ['/assets/web/dist/folder/', false],
    ['/assets/web/dist/100%25.txt', true],
    ['/assets/web/dist/100%.txt', false],
    ['/assets/web/dist/alias.js', true],
    ['/assets/web/dist/up.png', true],
    ['/assets/web/dist/out.json', false],
    ['/assets/web/dist/dangling.js', false],
    ['/assets/web/dist/missing.js', false],
    ['/assets/web/dist/main%2Ejs', true],
    ['/assets/web/dist%2Fmain.js', true],
    ['/assets/web/dist/%2E%2E/%2E%2E/other.png', false],
    ['/assets/web/dist/a%5Cb.js', false],
    ['/assets/web/dist/%00.js', false],
    ['/assets/web/dist/%C3.txt', false],
    ['/assets/other.png', true],
    ['/assets/index.html', false],
    ['/package.json', false],
    ['/index.html', false],
    ['/', false],
    ['//assets/web/dist/main.js', false],
  ];
  for (const [path, expected] of paths) {
    test(`GET ${path} ${expected ? 'is served' : 'is not served'}`, async () => {
      // Written by hand because a URL-parsing client would rewrite the path first: it folds %2E%2E
      // segments, turns backslashes into slashes and reads //assets as a host name.
      const response = await rawRequest(port, `GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
      const request = requestOf(path);
      const verdict = request.packaged === undefined ? undefined : served?.lookup(request.packaged);
      // A path that names nothing in the package has a predicted status, compared exactly. For
      // other paths the prediction is just served or not, so it is compared with whether the
      // server said 200.
      if (request.packaged === undefined) assert.equal(response.status, request.status, 'status of a path that names nothing');
      else assert.equal(verdict?.served, response.status === 200, `served (the server said ${response.status})`);
      // Checks the table itself against the server, so that a wrong row cannot hide behind a
      // prediction that is wrong in the same way.
      assert.equal(response.status === 200, expected, 'the server');
      // The type is derived from the request path alone, so "/assets/web/dist/" has to give the
      // type of the index.html it is answered with.
      if (response.status === 200) assert.equal(contentTypeOf(path), response.headers['content-type']);
    });
  }
});
