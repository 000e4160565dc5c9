// Section 1: server throughput. Every server serves the same fixture folder; wrk loads them file
// by file, the servers taking turns on each file, so that drift of the machine hits all alike.
import { createServer } from 'node:net';
import { allowedCpus, coreCount, cpusOf, startNginx, startNodeServer } from './servers.mjs';
import { median } from './start_up.mjs';
import { runWrk } from './wrk.mjs';

/** The servers of the run, in the order they take turns. `ours` first, the references last. */
export const contenders = [
  { name: 'ours', label: 'LocalhostServer', start: (port, root, opts) => startNodeServer('ours', 'ours', port, root, opts) },
  { name: 'sirv', label: 'sirv (node:http)', start: (port, root) => startNodeServer('sirv', 'sirv', port, root) },
  { name: 'serve-static', label: 'serve-static (node:http)', start: (port, root) => startNodeServer('serve-static', 'serve-static', port, root) },
  { name: 'fastify', label: '@fastify/static (fastify)', start: (port, root) => startNodeServer('fastify', 'fastify', port, root) },
  { name: 'nginx-1', label: 'nginx, 1 worker', start: (port, root) => startNginx('nginx-1', 1, port, root) },
  { name: `nginx-${coreCount}`, label: `nginx, ${coreCount} workers`, start: (port, root) => startNginx(`nginx-${coreCount}`, coreCount, port, root) },
  { name: 'memory', label: 'node:http from memory', start: (port, root) => startNodeServer('memory', 'memory', port, root) },
];

export const nodePeers = ['sirv', 'serve-static', 'fastify'];

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the servers named in `names`; resolves with them, each with its resident memory at rest. */
export async function startServers(names, root, { ourExecArgv = [] } = {}) {
  const running = [];
  try {
    for (const contender of contenders.filter((s) => names.includes(s.name))) {
      const server = await contender.start(await freePort(), root, { execArgv: ourExecArgv });
      server.label = contender.label;
      running.push(server);
    }
  } catch (error) {
    await stopServers(running);
    throw error;
  }
  return running;
}

export async function stopServers(servers) {
  await Promise.all(servers.map((server) => server.stop()));
}

/**
 * Short load on every server first, so that no one is measured while its code is still cold. Each
 * server's rest RSS is read as its own warm-up ends, so that it is read at the same point of every
 * server's life whatever its place in the order (read once all had warmed, the first server had
 * sat idle for 12 s, long enough for V8 to collect an idle heap, and the last not at all).
 */
export async function warmUp(servers, path, log) {
  for (const server of servers) {
    log(`  warm-up ${server.name}`);
    await runWrk(`http://127.0.0.1:${server.port}${path}`, { connections: 64, threads: 2, seconds: 2 });
    server.restRss = server.rss();
  }
}

/**
 * Loads every file on every server with 64 connections on two threads; returns one row per file
 * and server: requests/s, MB/s, p50, p99, peak RSS during the load.
 */
export async function measureThroughput(servers, files, seconds, log) {
  const rows = [];
  for (const file of files) {
    for (const server of servers) {
      server.resetPeakRss();
      const result = await runWrk(`http://127.0.0.1:${server.port}${file.path}`, { connections: 64, threads: 2, seconds });
      const row = { file: file.name, size: file.size, server: server.name, ...result, peakRss: server.peakRss(), restRss: server.restRss };
      if (result.errors > 0 || result.non2xx > 0) log(`  ! ${server.name} ${file.name}: ${result.errors} errors, ${result.non2xx} non-2xx`);
      log(`  ${file.name.padEnd(10)} ${server.name.padEnd(13)} ${fmt(result.requestsPerSecond, 0).padStart(8)} req/s ${fmt(result.megabytesPerSecond, 1).padStart(8)} MB/s  p50 ${us(result.p50Us)}  p99 ${us(result.p99Us)}  peak RSS ${mb(row.peakRss)}`);
      rows.push(row);
    }
  }
  return rows;
}

/** Rounds of the single-connection pass, the servers taking turns in each. */
export const singleRounds = 5;

/**
 * One connection, one thread, one file: the serial small requests of a page load. A wait of tens
 * of microseconds moves by a fifth with where the scheduler puts the two ends (the same core's
 * cache, a core waking from idle), so wrk runs on one CPU and each server, in its turn, on three
 * others (room for node's own threads and nginx's master), the same for all; and the servers take
 * turns in `singleRounds` rounds of half the section's seconds. A row holds the medians of the
 * rounds, and each round's p50 (`roundsP50Us`).
 */
export async function measureSingleConnection(servers, file, seconds, log) {
  const cpus = cpusOf(allowedCpus);
  const serverCpus = cpus.length >= 4 ? cpus.slice(-4, -1).join(',') : undefined;
  // pinned only where every server could be: otherwise all run as the scheduler puts them
  const pinned = serverCpus !== undefined && servers.map((server) => server.pin(serverCpus)).every(Boolean);
  if (!pinned && serverCpus !== undefined) for (const server of servers) server.pin();
  const wrkCpu = pinned ? String(cpus[cpus.length - 1]) : undefined;
  log(pinned ? `  wrk on CPU ${wrkCpu}, each server on CPUs ${serverCpus}` : '  wrk and the servers where the scheduler puts them');
  const runs = new Map(servers.map((server) => [server, []]));
  try {
    for (let round = 0; round < singleRounds; round++) {
      for (const server of servers) {
        const result = await runWrk(`http://127.0.0.1:${server.port}${file.path}`, { connections: 1, threads: 1, seconds: Math.max(1, seconds / 2), cpus: wrkCpu });
        runs.get(server).push(result);
      }
    }
  } finally {
    if (serverCpus !== undefined) for (const server of servers) server.pin();
  }
  const rows = [];
  for (const [server, results] of runs) {
    const row = {
      file: file.name,
      server: server.name,
      requestsPerSecond: median(results.map((r) => r.requestsPerSecond)),
      p50Us: median(results.map((r) => r.p50Us)),
      p99Us: median(results.map((r) => r.p99Us)),
      roundsP50Us: results.map((r) => r.p50Us),
      pinned,
    };
    log(`  1 conn ${file.name} ${server.name.padEnd(13)} ${fmt(row.requestsPerSecond, 0).padStart(8)} req/s  p50 ${us(row.p50Us)} (${row.roundsP50Us.join(' / ')})  p99 ${us(row.p99Us)}`);
    rows.push(row);
  }
  return rows;
}

export function fmt(value, digits) {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function us(value) {
  return value >= 10_000 ? `${fmt(value / 1000, 1)} ms` : `${fmt(value, 0)} µs`;
}

export function mb(bytes) {
  return `${fmt(bytes / 1024 / 1024, 1)} MiB`;
}
