import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { NodeHttpFacility, PackagedAssetStore, settledAfterMs } from 'vantle_platform';
import { LocalhostServer } from '../src/localhost_server.js';

// A folder inside assets/ that another process swaps, as fast as it can, with a link to a folder
// outside: whatever moment a request meets, its answer holds the packaged file or nothing, never
// the file outside. Both while the files are new (each request opens the file) and once they
// have settled (the file inside is kept in memory, and given again while a stat finds it there).
const canary = 'CANARY: the file outside';
const inside = 'packaged: the file inside';

// the swapper: d is the folder, then the link, then the folder again... until its input ends
const swapper = `
  const { renameSync } = require('node:fs');
  const [assets] = process.argv.slice(1);
  const at = (name) => assets + '/' + name;
  let swaps = 0;
  let going = true;
  process.stdin.resume();
  process.stdin.on('end', () => (going = false));
  const deadline = Date.now() + 60_000;
  function round() {
    for (let i = 0; i < 2000; i++) {
      renameSync(at('d'), at('d-folder'));
      renameSync(at('d-link'), at('d'));
      renameSync(at('d'), at('d-link'));
      renameSync(at('d-folder'), at('d'));
      swaps += 2;
    }
    if (going && Date.now() < deadline) setImmediate(round);
    else process.stdout.write(String(swaps), () => process.exit(0));
  }
  process.stdout.write('swapping\\n');
  round();`;

for (const settled of [false, true]) describe(`a folder swapped with a link out while requests run, the files ${settled ? 'settled' : 'new'}`, () => {
  let root = '';
  const http = new NodeHttpFacility({ listenPort: 0 });
  let port = 0;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'swap-'));
    await mkdir(join(root, 'assets/d'), { recursive: true });
    await mkdir(join(root, 'outside'));
    await writeFile(join(root, 'assets/d/f.txt'), inside);
    await writeFile(join(root, 'outside/f.txt'), canary);
    await symlink('../outside', join(root, 'assets/d-link'));
    if (settled) await sleep(settledAfterMs + 200);
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    port = server.port ?? assert.fail('no port after start');
  });
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  test('no answer ever carries the outside file\'s bytes', async () => {
    const child = spawn(process.execPath, ['-e', swapper, join(root, 'assets')], { stdio: ['pipe', 'pipe', 'inherit'] });
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));

    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const statuses = new Map<number, number>();
    let leaked = 0;
    const one = (): Promise<void> =>
      new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/assets/d/f.txt', agent, headers: { host: `localhost:${port}` } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks).toString();
            if (body.includes('CANARY')) leaked++;
            else if (res.statusCode === 200) assert.equal(body, inside);
            statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
            resolve();
          });
        });
        req.on('error', reject);
        req.end();
      });
    try {
      // 8 connections, 6,000 requests: enough to meet the folder and the link many times each
      for (let batch = 0; batch < 750; batch++) await Promise.all(Array.from({ length: 8 }, one));
    } finally {
      agent.destroy();
      child.stdin.end();
    }
    assert.equal(await exited, 0);
    const swaps = Number(said.replace('swapping\n', ''));
    assert.equal(leaked, 0, `answers with the outside file's bytes, of ${[...statuses].map(([s, n]) => `${n} x ${s}`).join(', ')}`);
    assert.ok(swaps > 0, 'the folder was swapped meanwhile');
    assert.ok((statuses.get(200) ?? 0) > 0, 'the file inside was served between swaps');
    assert.ok((statuses.get(404) ?? 0) > 0, 'and refused while the link or nothing was there');
    assert.deepEqual([...statuses.keys()].filter((status) => status !== 200 && status !== 404), [], 'no other answer');
  });
});
