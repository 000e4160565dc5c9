#!/usr/bin/env node
// How the whole-read limit was chosen: files of 256 KiB to 4 MiB, each served by our server read
// whole (the limit above every file) and streamed (the limit at 0), the two taking turns, with
// 64 connections (requests/s, MB/s, peak memory over rest) and with one (p50).
//   npx tsc -b && node bench/stream_threshold.mjs [--seconds 3] [--rounds 2]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { makeFixture } from './make_fixture.mjs';
import { startNodeServer } from './servers.mjs';
import { fmt, freePort, mb, us } from './throughput.mjs';
import { runWrk } from './wrk.mjs';

const { values: options } = parseArgs({ options: { seconds: { type: 'string', default: '3' }, rounds: { type: 'string', default: '2' } } });
const seconds = Number(options.seconds);
const sizes = [256, 512, 1024, 2048, 4096].map((k) => k * 1024);
const root = makeFixture();
mkdirSync(join(root, 'assets/threshold'), { recursive: true });
for (const size of sizes) writeFileSync(join(root, `assets/threshold/${size}.bin`), Buffer.alloc(size, 0x5a));

const ways = [
  { name: 'whole', limit: Number.MAX_SAFE_INTEGER },
  { name: 'streamed', limit: 0 },
];
const servers = [];
for (const way of ways) servers.push({ ...way, server: await startNodeServer('ours', way.name, await freePort(), root, { extraArgs: [String(way.limit)] }) });
try {
  console.log('size      way        req/s (64 conn)   MB/s   peak rise   1-conn p50');
  for (const size of sizes) {
    const url = (port) => `http://127.0.0.1:${port}/assets/threshold/${size}.bin`;
    const rows = new Map(ways.map((w) => [w.name, []]));
    for (let round = 0; round < Number(options.rounds); round++) {
      for (const { name, server } of servers) {
        await runWrk(url(server.port), { connections: 64, threads: 2, seconds: 1 });
        const rest = server.rss();
        server.resetPeakRss();
        const load = await runWrk(url(server.port), { connections: 64, threads: 2, seconds });
        const rise = server.peakRss() - rest;
        const single = await runWrk(url(server.port), { connections: 1, threads: 1, seconds });
        rows.get(name).push({ rps: load.requestsPerSecond, mbps: load.megabytesPerSecond, rise, p50: single.p50Us });
      }
    }
    for (const [name, runs] of rows) {
      const mean = (key) => runs.reduce((sum, r) => sum + r[key], 0) / runs.length;
      console.log(`${mb(size).padEnd(9)} ${name.padEnd(10)} ${fmt(mean('rps'), 0).padStart(10)} ${fmt(mean('mbps'), 0).padStart(12)} ${mb(Math.max(...runs.map((r) => r.rise))).padStart(11)} ${us(mean('p50')).padStart(12)}`);
    }
  }
} finally {
  await Promise.all(servers.map(({ server }) => server.stop()));
}
