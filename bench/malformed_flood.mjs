#!/usr/bin/env node
// Malformed flood: thousands of loopback connections that send the local asset server random and
// broken bytes, while a probe beside them keeps asking for a real asset.
//   node bench/malformed_flood.mjs [--connections N] [--concurrency C] [--seed S]   (build first: npx tsc -b)
// The server runs in a child process over a packaged folder made for the run in a temp dir; the
// probe runs in a child of its own, so that the flood's work does not slow the probe's clock.
// Bounded: N connections (default 10,000, at most 100,000), each cut off after 2 s, the whole
// flood after 120 s. Printed: how the server answered the flood, the probe's answers and
// latencies, and the server's resident memory and open descriptors before and after.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { seededRandom } from 'vantle_platform/testing';

const args = process.argv.slice(2);
const self = new URL(import.meta.url).pathname;
const probeFile = 'assets/web/dist/index.html';
const probeBody = `packaged:${probeFile}`;

function option(name, fallback) {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? Number(args[at + 1]) : fallback;
}

/** The server child: the app's server over a fixture root, on a free loopback port. */
async function serve(root) {
  const { LocalhostServer } = await import('../webview_support/dist/index.js');
  const { NodeHttpFacility, PackagedAssetStore } = await import('vantle_platform');
  const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http: new NodeHttpFacility({ listenPort: 0 }) });
  await server.start();
  process.send?.({ port: server.port });
  process.on('disconnect', () => process.exit(0));
}

/** The probe child: one ordinary request every 20 ms until told to stop; then its tally. */
function probe(port) {
  const latencies = [];
  const failures = {};
  let stopping = false;
  const once = () =>
    new Promise((resolve) => {
      const started = process.hrtime.bigint();
      const socket = connect({ host: '127.0.0.1', port });
      let text = '';
      const fail = (why) => {
        failures[why] = (failures[why] ?? 0) + 1;
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(() => fail('no answer in 5 s'), 5_000);
      socket.on('connect', () => socket.write(`GET /${probeFile} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('error', (error) => {
        clearTimeout(timer);
        fail(error.code ?? 'error');
      });
      socket.on('end', () => {
        clearTimeout(timer);
        if (!text.startsWith('HTTP/1.1 200 ')) return fail(`status ${text.slice(9, 12) || 'none'}`);
        if (!text.endsWith(probeBody)) return fail('wrong body');
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
  process.on('message', () => (stopping = true));
  (async () => {
    while (!stopping) {
      await once();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    latencies.sort((a, b) => a - b);
    const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    process.send?.({ ok: latencies.length, failures, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN });
    process.disconnect();
  })();
}


/** The kinds of garbage, each a function of the generator giving the bytes to send. */
function garbageKinds(random, port) {
  const bytes = (n) => {
    const out = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i++) out[i] = Math.floor(random() * 256);
    return out;
  };
  const size = (max) => 1 + Math.floor(random() * max);
  const line = (target) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
  return {
    'random bytes': () => bytes(size(4096)),
    'random bytes, then a blank line': () => Buffer.concat([bytes(size(1024)), Buffer.from('\r\n\r\n')]),
    'a request line, then random bytes': () => Buffer.concat([Buffer.from(line('/assets/web/dist/index.html')), bytes(size(2048)), Buffer.from('\r\n\r\n')]),
    'a random target': () => Buffer.concat([Buffer.from('GET /'), bytes(size(200)), Buffer.from(` HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)]),
    'random percent escapes': () => {
      let target = '/assets/';
      for (let i = size(40); i > 0; i--) target += random() < 0.5 ? `%${Math.floor(random() * 256).toString(16).padStart(2, '0')}` : '../';
      return Buffer.from(`${line(target)}\r\n`);
    },
    'a 64 KB header': () => Buffer.from(`${line('/assets/web/dist/index.html')}X-Big: ${'b'.repeat(64 * 1024)}\r\n\r\n`),
    'a NUL in the request line': () => Buffer.from(`GET /assets/web/dist/index.html\0 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`),
    'a head without its end': () => Buffer.from(line('/assets/web/dist/index.html')),
    'a body shorter than declared': () => Buffer.from(`POST /assets/web/dist/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000\r\n\r\nshort`),
    'broken chunked framing': () => Buffer.from(`POST /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n${'x'.repeat(100)}\r\n`),
    'an HTTP/2 preface': () => Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), bytes(size(256))]),
    'a TLS hello': () => Buffer.concat([Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]), bytes(size(500))]),
  };
}

/** One flood connection: sends its garbage, then waits up to 2 s for the server's answer or close. */
function floodOne(port, payload) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let head = '';
    let done = false;
    const finish = (outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(head ? `answered ${head}, then held open` : 'held open 2 s, no answer'), 2_000);
    socket.on('connect', () => socket.write(payload));
    socket.on('data', (chunk) => {
      if (!head) head = chunk.toString('latin1', 9, 12);
    });
    socket.on('error', (error) => finish(head ? `answered ${head}` : `closed (${error.code})`));
    socket.on('close', () => finish(head ? `answered ${head}` : 'closed without an answer'));
  });
}

function sample(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

async function flood() {
  const connections = option('--connections', 10_000);
  const concurrency = option('--concurrency', 200);
  const seed = option('--seed', 20261220);
  if (!(connections >= 1 && connections <= 100_000) || !(concurrency >= 1 && concurrency <= 1_000)) {
    console.error('malformed_flood: --connections takes 1..100000, --concurrency 1..1000');
    process.exit(2);
  }

  const root = mkdtempSync(join(tmpdir(), 'flood-'));
  mkdirSync(dirname(join(root, probeFile)), { recursive: true });
  writeFileSync(join(root, probeFile), probeBody);
  const server = fork(self, ['--serve', root], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let serverExit;
  server.on('exit', (code, signal) => (serverExit = { code, signal }));
  const port = await new Promise((resolve, reject) => {
    server.once('message', (message) => resolve(message.port));
    server.once('exit', () => reject(new Error('the server ended before it listened')));
  });
  const before = sample(server.pid);

  const prober = fork(self, ['--probe', String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const probeResult = new Promise((resolve) => prober.once('message', resolve));

  const random = seededRandom(seed);
  const kinds = Object.entries(garbageKinds(random, port));
  const outcomes = new Map();
  const started = Date.now();
  const deadline = started + 120_000;
  let sent = 0;
  let peak = before;
  const peakTimer = setInterval(() => {
    if (serverExit !== undefined) return;
    const now = sample(server.pid);
    if (now.rssMb > peak.rssMb || now.fds > peak.fds) peak = { rssMb: Math.max(now.rssMb, peak.rssMb), fds: Math.max(now.fds, peak.fds) };
  }, 250);
  const worker = async () => {
    while (sent < connections && Date.now() < deadline && serverExit === undefined) {
      sent++;
      const [kind, make] = kinds[Math.floor(random() * kinds.length)];
      const outcome = await floodOne(port, make());
      const key = `${kind}: ${outcome}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const floodSeconds = (Date.now() - started) / 1000;
  clearInterval(peakTimer);

  // the probe goes on a little past the flood, then reports
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  prober.send('stop');
  const probed = await probeResult;
  // connections the flood left behind close by the server's timeouts
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const after = serverExit === undefined ? sample(server.pid) : undefined;
  server.disconnect();
  rmSync(root, { recursive: true, force: true });

  console.log('malformed flood of the local asset server over loopback');
  console.log(`  connections          ${sent} in ${floodSeconds.toFixed(1)} s (${concurrency} at a time, seed ${seed})`);
  console.log('  how the server met them:');
  for (const [key, count] of [...outcomes].sort((a, b) => a[0].localeCompare(b[0]))) console.log(`    ${String(count).padStart(6)}  ${key}`);
  console.log(`  probe                ${probed.ok} answered 200 with the asset; failures ${JSON.stringify(probed.failures)}`);
  console.log(`  probe latency        p50 ${probed.p50.toFixed(2)} ms, p99 ${probed.p99.toFixed(2)} ms, max ${probed.max.toFixed(2)} ms`);
  console.log(`  server before        RSS ${before.rssMb.toFixed(1)} MB, ${before.fds} fds`);
  console.log(`  server at peak       RSS ${peak.rssMb.toFixed(1)} MB, ${peak.fds} fds`);
  console.log(after ? `  server after         RSS ${after.rssMb.toFixed(1)} MB, ${after.fds} fds` : `  server ENDED: ${JSON.stringify(serverExit)}`);
  const failed = after === undefined || Object.keys(probed.failures).length > 0 || after.fds > before.fds;
  console.log(failed ? 'malformed_flood: FAILED' : 'malformed_flood: ok');
  process.exitCode = failed ? 1 : 0;
}

if (args[0] === '--serve') await serve(args[1]);
else if (args[0] === '--probe') probe(Number(args[1]));
else await flood();
