#!/usr/bin/env node
// Soak: minutes of mixed load on the local asset server, to show that nothing grows or slows.
//   node bench/soak.mjs [--minutes N] [--connections 64,256]      (npm run soak builds first)
// (--segment-seconds S shortens each "minute" to S seconds, for a quick look at the script itself)
// The server runs in a child process over a packaged folder made for the run in a temp dir; Debian's
// wrk sends a mix of real assets and missing paths to it over loopback, one run of wrk per minute
// and per number of connections. Every 30 s the server's resident memory and open descriptors are
// sampled. Printed: requests served, errors, timeouts, statuses other than 200 and the intended
// 404, the samples with their slope, and p99 of the first minute against the last.
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Both roles of this script read these arguments: the parent its options, the forked child --serve
 * and the root folder.
 */
const args = process.argv.slice(2);

/** The child: the app's server over a fixture root, on a free loopback port. */
async function serve(root) {
  // Imported here rather than at the top, so that only the child loads the server's code.
  const { LocalhostServer } = await import('../webview_support/dist/index.js');
  const { NodeHttpFacility, PackagedAssetStore } = await import('vantle_platform');
  const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http: new NodeHttpFacility({ listenPort: 0 }) });
  await server.start();
  // With listenPort 0 the system picks the port, so it is known only once start() has resolved.
  // This must be the first message sent, as the parent takes the first one for the port.
  process.send?.({ port: server.port });
  // the parent asks for the heap's figures beside the RSS it reads itself
  process.on('message', () => process.send?.({ memory: process.memoryUsage() }));
  // The channel closes when the parent disconnects or dies, so the server does not outlive it.
  // This is also how a normal run ends the child.
  process.on('disconnect', () => process.exit(0));
}

/**
 * Gives the string after the first occurrence of the name, or the fallback when the name is absent
 * or comes last. Callers convert and check the value.
 */
function option(name, fallback) {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
}

// the mix: several assets of the sizes a web app has, and paths that are missing on purpose
const files = [
  ['assets/web/dist/index.html', 2 * 1024],
  ['assets/web/dist/main.js', 120 * 1024],
  ['assets/web/dist/style.css', 16 * 1024],
  ['assets/web/dist/logo.png', 40 * 1024],
  ['assets/web/dist/data/items.json', 4 * 1024],
  ['assets/web/dist/fonts/ui.woff2', 64 * 1024],
  ['assets/web/dist/media/clip.bin', 1024 * 1024],
];
/**
 * The two extra entries ask for a folder and for a file with a query string; both count as served,
 * so 200 is expected for them.
 */
const served = [...files.map(([file]) => `/${file}`), '/assets/web/dist/', '/assets/web/dist/main.js?v=3'];
/**
 * With 9 served paths taken three times and these 4 once, the mix has 31 entries, and 4 / 31 gives
 * an intended 404 share of 12.9%.
 */
const missing = ['/assets/web/dist/missing.js', '/assets/web/dist/nope/', '/assets/../package.json', '/favicon.ico'];
// three served for each missing one
const mix = [...served, ...served, ...served, ...missing];

/**
 * Only the sizes matter, so each file is filled with one repeated byte, the length of its path:
 * index.html becomes 2048 bytes of value 26. The caller removes the folder.
 */
function makeFixture() {
  const root = mkdtempSync(join(tmpdir(), 'soak-'));
  for (const [file, size] of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), Buffer.alloc(size, file.length));
  }
  return root;
}

/**
 * wrk gives each thread its own Lua state, so statuses has to be a global there for done() to
 * collect it with thread:get. The offsets 0, 7, 14 and so on start the threads at different places
 * in the mix, so they do not all ask for the same path in step.
 */
function wrkScript(dir) {
  const path = join(dir, 'mix.lua');
  writeFileSync(
    path,
    `-- cycles through the mix; counts statuses; prints one JSON line when done
local paths = { ${mix.map((p) => JSON.stringify(p)).join(', ')} }
local threads = {}
function setup(thread)
  thread:set("offset", #threads * 7)
  table.insert(threads, thread)
end
function init(args)
  statuses = {}
  n = offset
end
function request()
  n = n + 1
  return wrk.format("GET", paths[(n % #paths) + 1])
end
function response(status, headers, body)
  statuses[status] = (statuses[status] or 0) + 1
end
function done(summary, latency, requests)
  local counts = {}
  for _, thread in ipairs(threads) do
    for status, count in pairs(thread:get("statuses")) do
      counts[status] = (counts[status] or 0) + count
    end
  end
  local parts = {}
  for status, count in pairs(counts) do table.insert(parts, string.format('"%d":%d', status, count)) end
  local e = summary.errors
  io.write(string.format(
    'RESULT {"requests":%d,"durationUs":%d,"bytes":%d,"p50":%d,"p99":%d,"max":%d,"connect":%d,"read":%d,"write":%d,"timeout":%d,"statuses":{%s}}\\n',
    summary.requests, summary.duration, summary.bytes, latency:percentile(50), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.timeout, table.concat(parts, ",")))
end
`,
  );
  return path;
}

/**
 * Reads the server from outside through /proc, so sampling memory and descriptors needs nothing
 * from the child. It throws once the process is gone.
 */
function sample(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rssMb: rssKb / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

function runWrk(script, port, connections, seconds) {
  return new Promise((resolve, reject) => {
    // One thread per 32 connections, held between 2 and 8: 64 connections give 2 threads, 256 give
    // 8, and 1024 would give 32 but stay at 8.
    const threads = Math.min(8, Math.max(2, connections / 32));
    // The URL supplies only host and port, since the script's request() chooses each path.
    const child = spawn('wrk', ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '5s', '-s', script, `http://127.0.0.1:${port}/`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      // wrk prints its own summary too, so the prefix picks out the script's JSON line. An exit
      // code of 0 without that line still counts as a failure.
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || line === undefined) reject(new Error(`wrk failed (exit ${code}): ${out.slice(-400)}`));
      else resolve(JSON.parse(line.slice('RESULT '.length)));
    });
  });
}

/** Least-squares slope of y over x. */
function slope(points) {
  const n = points.length;
  // One point has no slope, so short runs report 0.
  if (n < 2) return 0;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  // The denominator is 0 when all x are equal. For the points (1, 100), (2, 102) and (3, 104) the
  // means are 2 and 102, num is 4 and den is 2, so the slope is 2.
  return den === 0 ? 0 : num / den;
}

async function soak() {
  const minutes = Number(option('--minutes', '3'));
  const levels = option('--connections', '64,256').split(',').map(Number);
  // The ranges are written as negated conditions so that NaN, from text that is not a number, is
  // refused as well: every comparison with NaN is false.
  if (!(minutes >= 1 && minutes <= 15) || levels.some((c) => !(c >= 1 && c <= 1024))) {
    console.error('soak: --minutes takes 1..15, --connections a list of 1..1024');
    process.exit(2);
  }
  const segment = Number(option('--segment-seconds', '60'));
  if (!(segment >= 5 && segment <= 60)) {
    console.error('soak: --segment-seconds takes 5..60');
    process.exit(2);
  }
  // The error field is set when the program could not be started at all; the exit code of wrk -v
  // does not matter here.
  if (spawnSync('wrk', ['-v']).error !== undefined) {
    console.error("soak: wrk is missing; npm run soak installs Debian's wrk first");
    process.exit(2);
  }

  const root = makeFixture();
  const script = wrkScript(root);
  // The script forks itself in its server role. The IPC channel carries the port, the memory
  // figures and, by closing, the order to end.
  const server = fork(new URL(import.meta.url).pathname, ['--serve', root], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let serverExit;
  // Stays undefined while the server lives; the sampler and the load loop both test it.
  server.on('exit', (code, signal) => (serverExit = { code, signal }));
  const port = await new Promise((resolve, reject) => {
    server.once('message', (message) => resolve(message.port));
    server.once('exit', () => reject(new Error('the server ended before it listened')));
  });

  const started = Date.now();
  const samples = [];
  // Joins the heap figures the child reports with the RSS and descriptors read from /proc. The
  // next message from the child is taken as the reply, and the promise settles only on one, so the
  // server must be running.
  const take = async (label) => {
    const t = (Date.now() - started) / 1000;
    const memory = await new Promise((resolve) => {
      server.once('message', (message) => resolve(message.memory));
      server.send('memory');
    });
    const s = { t, label, ...sample(server.pid), heapMb: memory.heapUsed / 2 ** 20, externalMb: memory.external / 2 ** 20 };
    samples.push(s);
    return s;
  };
  const loadBefore = loadavg()[0];
  // Taken before any load, this becomes samples[0], the baseline for the descriptor check at the
  // end.
  await take('start');
  const sampler = setInterval(() => serverExit === undefined && take('load'), 30_000);

  const phases = [];
  try {
    for (const connections of levels) {
      // Phase times count seconds from the same start as the samples' t, which lets the summary
      // match samples to phases.
      const phase = { connections, minutes: [], startedAt: (Date.now() - started) / 1000 };
      for (let minute = 1; minute <= minutes; minute++) {
        // Each run is awaited, so the connection levels never overlap.
        const result = await runWrk(script, port, connections, segment);
        phase.minutes.push(result);
        console.log(
          `  ${connections} connections, minute ${minute}: ${result.requests} requests, p99 ${(result.p99 / 1000).toFixed(2)} ms, ` +
            `statuses ${JSON.stringify(result.statuses)}, errors c${result.connect}/r${result.read}/w${result.write}/t${result.timeout}`,
        );
        if (serverExit !== undefined) throw new Error(`the server ended during the soak: ${JSON.stringify(serverExit)}`);
      }
      phase.endedAt = (Date.now() - started) / 1000;
      phases.push(phase);
    }
  } finally {
    // Stopped before the idle wait, so that no sample labelled as load is taken while the server
    // rests.
    clearInterval(sampler);
  }
  // kept-alive connections close after the keep-alive timeout
  await new Promise((resolve) => setTimeout(resolve, 7_000));
  const end = await take('end, idle');
  const loadAfter = loadavg()[0];
  // Closing the channel makes the child exit by its disconnect handler. The folder removed next
  // holds the wrk script as well as the assets.
  server.disconnect();
  rmSync(root, { recursive: true, force: true });

  let failed = false;
  console.log('\nsoak of the local asset server over loopback (wrk, mixed assets and missing paths)');
  for (const phase of phases) {
    const total = (key) => phase.minutes.reduce((s, m) => s + m[key], 0);
    const statuses = {};
    for (const m of phase.minutes) for (const [status, count] of Object.entries(m.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
    const requests = total('requests');
    const errors = total('connect') + total('read') + total('write');
    const timeouts = total('timeout');
    // Any 404 counts as intended here, even on a path that should be served; such a case shows
    // only in the 404 share printed beside the intended one.
    const unintended = Object.entries(statuses).filter(([status]) => status !== '200' && status !== '404').reduce((s, [, c]) => s + c, 0);
    const missingShare = (statuses['404'] ?? 0) / requests;
    const first = phase.minutes[0];
    const last = phase.minutes.at(-1);
    // after the phase's first minute, once the heap has grown to its working size
    const during = samples.filter((s) => s.t >= phase.startedAt + segment - 5 && s.t <= phase.endedAt + 1).map((s) => ({ x: s.t / 60, rss: s.rssMb, heap: s.heapMb, fds: s.fds }));
    console.log(`\n${phase.connections} connections, ${phase.minutes.length} min:`);
    // The durations of the runs are summed in microseconds, so the rate covers time under load
    // only: 6,000,000 requests over three runs of 60 s print as 33333/s.
    console.log(`  requests served      ${requests} (${Math.round(requests / (total('durationUs') / 1e6))}/s)`);
    console.log(`  statuses             ${JSON.stringify(statuses)}; 404 share ${(missingShare * 100).toFixed(1)}% (intended ${((missing.length / mix.length) * 100).toFixed(1)}%)`);
    console.log(`  socket errors        ${errors} (connect ${total('connect')}, read ${total('read')}, write ${total('write')})`);
    console.log(`  timeouts             ${timeouts}`);
    console.log(`  other non-2xx        ${unintended}`);
    console.log(`  p99 first minute     ${(first.p99 / 1000).toFixed(2)} ms (p50 ${(first.p50 / 1000).toFixed(2)} ms)`);
    console.log(`  p99 last minute      ${(last.p99 / 1000).toFixed(2)} ms (p50 ${(last.p50 / 1000).toFixed(2)} ms)`);
    // The points' x is in minutes, which makes the slopes per minute. Samples count from 5 s
    // before the phase's first segment ends: a phase starting at 1 s with 60 s segments uses those
    // from 56 s on.
    const per = (key) => slope(during.map((p) => ({ x: p.x, y: p[key] }))).toFixed(2);
    console.log(`  slopes after minute 1  RSS ${per('rss')} MB/min, heap ${per('heap')} MB/min, fds ${per('fds')}/min (${during.length} samples)`);
    // One error, timeout or unintended status in any phase fails the soak. The slopes and p99
    // figures are printed for the reader and decide nothing.
    if (errors + timeouts + unintended > 0) failed = true;
  }
  console.log('\nsamples every 30 s (server process):');
  console.log('  t (s)   RSS (MB)   heap used (MB)   external (MB)   open fds   when');
  for (const s of samples) {
    console.log(
      `  ${s.t.toFixed(0).padStart(5)}   ${s.rssMb.toFixed(1).padStart(8)}   ${s.heapMb.toFixed(1).padStart(14)}   ${s.externalMb.toFixed(1).padStart(13)}   ${String(s.fds).padStart(8)}   ${s.label}`,
    );
  }
  // The label leaves out the start and idle samples, so this slope spans all connection levels and
  // includes any step in memory between them.
  const afterWarmUp = samples.filter((s) => s.t >= segment - 5 && s.label === 'load').map((s) => ({ x: s.t / 60, y: s.rssMb }));
  console.log(`\nRSS slope over the whole load after its first minute: ${slope(afterWarmUp).toFixed(2)} MB/min`);
  console.log(`machine load average (1 min): ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after (other work on the machine skews the figures)`);
  const start = samples[0];
  console.log(`start: RSS ${start.rssMb.toFixed(1)} MB, ${start.fds} fds; end (idle): RSS ${end.rssMb.toFixed(1)} MB, ${end.fds} fds`);
  // After the idle wait the count may be at most what it was before the load; a single descriptor
  // more fails the run.
  if (end.fds > start.fds) failed = true;
  console.log(failed ? 'soak: FAILED (errors, timeouts, other statuses or descriptors left open)' : 'soak: ok');
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  process.exitCode = failed ? 1 : 0;
}

// In the child, serve() returns once the server listens, and the open server and channel then keep
// the process alive.
if (args[0] === '--serve') await serve(args[1]);
else await soak();
