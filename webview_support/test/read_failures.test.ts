import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NodeHttpFacility, PackagedAssetStore, type AssetFile, type AssetStore } from 'vantle_platform';
import { rawRequest, step, writeFiles, type RawResponse } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

// A file that is there but cannot be read is the server's failure, not a missing file: 500, empty.
// Packaged files hold their own path.
const serverFolder = fileURLToPath(new URL('../src/', import.meta.url));
const platformPackage = dirname(fileURLToPath(import.meta.resolve('vantle_platform/package.json')));
const files = ['assets/index.html', 'assets/secret.txt', 'assets/locked/inside.txt'];
// the user the server runs as where the tests run as root, whom file modes bind
const nobody = 65534;

const get = (port: number, target: string): Promise<RawResponse> =>
  rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);

function assertEmptyAnswer(response: RawResponse, status: number, what: string): void {
  assert.equal(response.status, status, what);
  assert.equal(response.body.length, 0, what);
  assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8', what);
}

async function assertServes(port: number, file: string): Promise<void> {
  const response = await get(port, `/${file}`);
  assert.equal(response.status, 200, file);
  assert.equal(response.body.toString(), file);
}

/**
 * A copy of the server's and the platform's built modules, as packages, in a folder that every
 * user may read: the checkout may lie where another user may not enter (root's home is 0700).
 */
async function readableCopy(): Promise<{ folder: string; serverModule: string; platformModule: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'unreadable-server-'));
  await chmod(folder, 0o755);
  const server = join(folder, 'webview_support');
  const platform = join(folder, 'node_modules', 'vantle_platform');
  await cp(join(serverFolder, '..', '..', 'package.json'), join(server, 'package.json'));
  await cp(serverFolder, join(server, 'dist', 'src'), { recursive: true });
  await cp(join(platformPackage, 'package.json'), join(platform, 'package.json'));
  await cp(join(platformPackage, 'dist', 'src'), join(platform, 'dist', 'src'), { recursive: true });
  // the Chromium finder is plain JavaScript beside the package's manifest (the set-up uses it before any build)
  await cp(join(platformPackage, 'chromium_finder.mjs'), join(platform, 'chromium_finder.mjs'));
  return { folder, serverModule: join(server, 'dist', 'src', 'localhost_server.js'), platformModule: join(platform, 'dist', 'src', 'index.js') };
}

describe('files that cannot be read', () => {
  let root = '';
  let copy: Awaited<ReturnType<typeof readableCopy>> | undefined;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'unreadable-'));
    await writeFiles(root, files.map((file) => [file, file]));
    // the server's user may enter the fixture and read all but these two
    await chmod(root, 0o755);
    await chmod(join(root, 'assets/secret.txt'), 0o000);
    await chmod(join(root, 'assets/locked'), 0o000);
    copy = await readableCopy();
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
    if (copy !== undefined) await rm(copy.folder, { recursive: true, force: true });
  });

  // File modes do not stop root: the server runs in a child process as another user, from a
  // copy of its modules that the user may read.
  test('a file without read permission and one in a folder that may not be entered answer 500 with an empty body; missing stays 404', async () => {
    const { serverModule, platformModule } = copy ?? assert.fail('no copy of the modules');
    const script = `
      const { LocalhostServer } = await import(${JSON.stringify(serverModule)});
      const { NodeHttpFacility, PackagedAssetStore } = await import(${JSON.stringify(platformModule)});
      const server = new LocalhostServer({ assets: new PackagedAssetStore(${JSON.stringify(root)}), http: new NodeHttpFacility({ listenPort: 0 }) });
      await server.start();
      process.stdout.write(server.port + '\\n');
      process.stdin.on('end', () => process.exit(0)).resume();
    `;
    const asNobody = process.getuid?.() === 0 ? { uid: nobody, gid: nobody } : {};
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: tmpdir(), stdio: ['pipe', 'pipe', 'inherit'], ...asNobody });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    try {
      const line = await step('the server in the child listens', new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`the child ended first, with status ${code}`)));
      }));
      const port = Number(line);
      await assertServes(port, 'assets/index.html');
      assertEmptyAnswer(await get(port, '/assets/secret.txt'), 500, 'no read permission (EACCES on open)');
      assertEmptyAnswer(await get(port, '/assets/locked/inside.txt'), 500, 'a folder that may not be entered (EACCES on the path)');
      assertEmptyAnswer(await get(port, '/assets/missing.txt'), 404, 'missing');
      await assertServes(port, 'assets/index.html');
    } finally {
      child.stdin.end();
      assert.equal(await exited, 0, 'the child ended by itself');
      clearTimeout(guard);
    }
  });

  test('a file whose read fails after it was opened answers that request 500, gives its memory back, and the next request is served', async () => {
    const packaged = new PackagedAssetStore(root);
    // the store's own file, but its reads of "failing.txt" fail as a disk's would
    const failing: AssetStore = {
      load: (key) => packaged.load(key),
      open: async (key) => {
        const file = await packaged.open(key.replace('failing.txt', 'index.html'));
        if (!key.endsWith('failing.txt')) return file;
        const broken: AssetFile = { size: file.size, tag: file.tag, read: () => Promise.reject(new Error('EIO: i/o error, read')), close: () => file.close() };
        return broken;
      },
    };
    const http = new NodeHttpFacility({ listenPort: 0 });
    try {
      // room for one file at a time: a share not given back would stall the next request
      const server = new LocalhostServer({ assets: failing, http, memoryBudget: 64 });
      await server.start();
      const port = server.port ?? assert.fail('no port after start');
      for (let round = 1; round <= 3; round++) {
        assertEmptyAnswer(await get(port, '/assets/failing.txt'), 500, `the read fails, round ${round}`);
        await assertServes(port, 'assets/index.html');
      }
    } finally {
      await http.closeAll();
    }
  });
});
