import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';

// The server holds what its budget allows, however many clients ask for a large file and never
// read it: the memory of its process, read from /proc, grows by less than 150 MiB for 500 of
// them (a gigabyte without the budget), and does not grow past that once they are gone.
const serverModule = fileURLToPath(new URL('../src/localhost_server.js', import.meta.url));
const platformModule = fileURLToPath(import.meta.resolve('vantle_platform'));
const mib = 1024 * 1024;
const largeSize = 50 * 1000 * 1000;
const readers = 500;

function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** A connection that asks for the file and reads nothing; resolves once the head has come. */
function stalledReader(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`GET /assets/large.bin HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`));
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

describe('the server\'s memory under readers that never read', () => {
  let root = '';
  let server: ChildProcess | undefined;
  let port = 0;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'stalled-'));
    await mkdir(join(root, 'assets'));
    const file = await open(join(root, 'assets/large.bin'), 'w');
    const block = Buffer.alloc(mib, 0x61);
    for (let written = 0; written < largeSize; written += block.length) await file.write(block, 0, Math.min(block.length, largeSize - written));
    await file.close();
    const script = `
      const { LocalhostServer } = await import(${JSON.stringify(serverModule)});
      const { NodeHttpFacility, PackagedAssetStore } = await import(${JSON.stringify(platformModule)});
      const server = new LocalhostServer({ assets: new PackagedAssetStore(${JSON.stringify(root)}), http: new NodeHttpFacility({ listenPort: 0 }) });
      await server.start();
      console.log(server.port);
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));`;
    server = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    port = await new Promise<number>((resolve, reject) => {
      server?.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      server?.once('exit', (code) => reject(new Error(`the server ended with ${code} before listening`)));
    });
  });
  after(async () => {
    if (server !== undefined && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.stdin?.end();
      await exited;
    }
    await rm(root, { recursive: true, force: true });
  });

  test(`${readers} readers of a 50 MB file that read nothing raise it by less than 150 MiB, and it stays within that once they close`, async () => {
    const pid = server?.pid ?? assert.fail('no server process');
    // warmed up: the first answers load what the server needs of itself
    for (let i = 0; i < 3; i++) (await stalledReader(port)).destroy();
    await sleep(200);
    const rest = rssOf(pid);
    const sockets: Socket[] = [];
    let peak = rest;
    try {
      for (let i = 0; i < readers; i++) {
        sockets.push(await stalledReader(port));
        if (i % 50 === 0) peak = Math.max(peak, rssOf(pid));
      }
      // what it holds once every reader has its head and the server has read what it will
      for (let i = 0; i < 20; i++) {
        await sleep(50);
        peak = Math.max(peak, rssOf(pid));
      }
      assert.ok(peak - rest < 150 * mib, `grew by ${((peak - rest) / mib).toFixed(0)} MiB over ${(rest / mib).toFixed(0)} MiB, with ${readers} readers`);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    // and it holds no more once they are gone: what it freed is collected when V8 next sees the
    // process idle (some 8 s on an idle machine, when it falls back to within 30-50 MiB of its
    // rest); on a loaded machine later, so only the bound is asserted here
    await sleep(2_000);
    let now = rssOf(pid);
    for (let waited = 0; now - rest >= 150 * mib && waited < 25_000; waited += 100) {
      await sleep(100);
      now = rssOf(pid);
    }
    assert.ok(now - rest < 150 * mib, `still ${((now - rest) / mib).toFixed(0)} MiB over ${(rest / mib).toFixed(0)} MiB 25 s after the readers closed (peak ${((peak - rest) / mib).toFixed(0)} MiB over)`);
    // and answers as before
    const reader = await stalledReader(port);
    reader.destroy();
  });
});
