// Section: large files and byte ranges. Peak memory under 64 connections for 300 KB and 5 MB
// files against the bytes in flight; one 300 MB file fetched alone and three times at once (peak
// memory rise, first byte, MB/s); range requests per second; each beside sirv and nginx.
//   node bench/run.mjs --sections large --seconds 5 --servers ours,sirv,nginx-1
import { closeSync, existsSync, openSync, statSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { distPath, fixtureFiles } from './make_fixture.mjs';
import { fmt, mb, measureThroughput, startServers, stopServers, us } from './throughput.mjs';
import { runWrk } from './wrk.mjs';
import { sleep } from './servers.mjs';

export const largeFile = { name: '300 MB bin', path: `${distPath}large.bin`, size: 300 * 1024 * 1024 };
const inFlightFiles = fixtureFiles.filter((f) => f.name === '300 KB js' || f.name === '5 MB bin');
const fiveMb = fixtureFiles.find((f) => f.name === '5 MB bin');
const warmUpFile = fixtureFiles.find((f) => f.name === '50 KB png');
// 64 KiB from the middle of each file: what a media element or a PDF reader asks for
const rangeOf = (size) => `bytes=${Math.floor(size / 2)}-${Math.floor(size / 2) + 65535}`;

/** Writes the 300 MB file of the fixture unless it is there: one 1 MiB block of noise, repeated. */
export function ensureLargeFile(root) {
  const target = join(root, largeFile.path);
  if (existsSync(target) && statSync(target).size === largeFile.size) return target;
  const block = Buffer.alloc(1024 * 1024);
  let x = 0x1a2b3c4d;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    block.writeUInt32LE(x, i);
  }
  const fd = openSync(target, 'w');
  try {
    for (let written = 0; written < largeFile.size; written += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
  return target;
}

/**
 * One GET over a fresh connection, the body read as fast as it comes and dropped: status, time to
 * the first byte of the answer, bytes of body, and the whole time, in milliseconds.
 */
export function fetchRaw(port, path, headers = []) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const ms = () => Number(process.hrtime.bigint() - started) / 1e6;
    const socket = connect({ host: '127.0.0.1', port });
    let firstByteMs;
    let head = Buffer.alloc(0);
    let status = 0;
    let length = -1;
    let body = 0;
    const done = (error) => {
      socket.destroy();
      if (error) reject(error);
      else resolve({ status, firstByteMs, bytes: body, ms: ms() });
    };
    socket.on('error', done);
    socket.on('close', () => done());
    socket.on('data', (chunk) => {
      firstByteMs ??= ms();
      if (length < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = head.toString('latin1', 0, end);
        status = Number(text.slice(9, 12));
        length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
        body = head.length - end - 4;
      } else body += chunk.length;
      if (body >= length) done();
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n`);
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Servers started afresh over `root`, warmed up lightly (50 KB png), each with its resident memory at rest. */
async function freshServers(serverNames, root) {
  const servers = await startServers(serverNames, root);
  for (const server of servers) {
    await runWrk(`http://127.0.0.1:${server.port}${warmUpFile.path}`, { connections: 64, threads: 2, seconds: 2 });
  }
  await sleep(500);
  for (const server of servers) server.restRss = server.rss();
  return servers;
}

/**
 * Every figure of the section, for the servers named. Each memory figure is taken on servers
 * started afresh for it, so that what an earlier load left behind does not count.
 */
export async function measureLargeFiles({ root, serverNames, seconds, log }) {
  ensureLargeFile(root);
  const result = { inFlight: [], large: [], ranges: [] };

  log('  64 connections: peak memory against the bytes in flight (fresh servers for each file)');
  for (const file of inFlightFiles) {
    const servers = await freshServers(serverNames, root);
    try {
      for (const row of await measureThroughput(servers, [file], seconds, log)) result.inFlight.push({ ...row, inFlight: 64 * row.size });
    } finally {
      await stopServers(servers);
    }
  }

  const servers = await freshServers(serverNames, root);
  try {
    log(`  ${largeFile.name}: three at once on fresh servers, then alone (3 runs)`);
    for (const server of servers) {
      server.resetPeakRss();
      const started = Date.now();
      const together = await Promise.all([0, 1, 2].map(() => fetchRaw(server.port, largeFile.path)));
      const wallMs = Date.now() - started;
      const peak = server.peakRss();
      const alone = [];
      for (let run = 0; run < 3; run++) alone.push(await fetchRaw(server.port, largeFile.path));
      const complete = [...alone, ...together].every((r) => r.status === 200 && r.bytes === largeFile.size);
      const row = {
        server: server.name,
        complete,
        firstByteAloneMs: median(alone.map((r) => r.firstByteMs)),
        megabytesPerSecondAlone: median(alone.map((r) => largeFile.size / 1e6 / (r.ms / 1000))),
        firstByteTogetherMs: Math.max(...together.map((r) => r.firstByteMs)),
        megabytesPerSecondTogether: (3 * largeFile.size) / 1e6 / (wallMs / 1000),
        restRss: server.restRss,
        peakRss: peak,
        peakRise: peak - server.restRss,
      };
      result.large.push(row);
      log(`  ${server.name.padEnd(13)} three at once: first byte ${fmt(row.firstByteTogetherMs, 1)} ms, ${fmt(row.megabytesPerSecondTogether, 0)} MB/s, peak RSS ${mb(peak)} (+${mb(row.peakRise)}); alone: first byte ${fmt(row.firstByteAloneMs, 1)} ms, ${fmt(row.megabytesPerSecondAlone, 0)} MB/s${complete ? '' : '  ! incomplete'}`);
    }

    log('  range requests (64 KiB from the middle), 64 connections');
    for (const file of [fiveMb, largeFile]) {
      const header = `Range: ${rangeOf(file.size)}`;
      for (const server of servers) {
        const probe = await fetchRaw(server.port, file.path, [header]);
        const wrk = await runWrk(`http://127.0.0.1:${server.port}${file.path}`, { connections: 64, threads: 2, seconds, headers: [header] });
        const row = { file: file.name, server: server.name, status: probe.status, bytes: probe.bytes, ...wrk };
        result.ranges.push(row);
        log(`  ${file.name.padEnd(10)} ${server.name.padEnd(13)} ${probe.status} ${fmt(wrk.requestsPerSecond, 0).padStart(8)} req/s  p50 ${us(wrk.p50Us)}  p99 ${us(wrk.p99Us)}${probe.status === 206 && probe.bytes === 65536 ? '' : '  ! not a 206 of 64 KiB'}`);
      }
    }
  } finally {
    await stopServers(servers);
  }
  return result;
}

export function largeFilesReport(result, labels) {
  const lines = [];
  lines.push('| file, 64 conn | server | req/s | MB/s | rest RSS | peak RSS | rise | bytes in flight |', '|---|---|---:|---:|---:|---:|---:|---:|');
  for (const row of result.inFlight) {
    lines.push(`| ${row.file} | ${labels[row.server] ?? row.server} | ${fmt(row.requestsPerSecond, 0)} | ${fmt(row.megabytesPerSecond, 0)} | ${mb(row.restRss)} | ${mb(row.peakRss)} | ${mb(row.peakRss - row.restRss)} | ${mb(row.inFlight)} |`);
  }
  lines.push('', `| ${largeFile.name} | first byte, 3 at once | MB/s, 3 at once | rest RSS | peak RSS, 3 at once | rise | first byte alone | MB/s alone |`, '|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const row of result.large) {
    lines.push(`| ${labels[row.server] ?? row.server} | ${fmt(row.firstByteTogetherMs, 1)} ms | ${fmt(row.megabytesPerSecondTogether, 0)} | ${mb(row.restRss)} | ${mb(row.peakRss)} | ${mb(row.peakRise)} | ${fmt(row.firstByteAloneMs, 1)} ms | ${fmt(row.megabytesPerSecondAlone, 0)} |`);
  }
  lines.push('', '| range of 64 KiB | server | status | req/s | p50 | p99 |', '|---|---|---:|---:|---:|---:|');
  for (const row of result.ranges) {
    lines.push(`| ${row.file} | ${labels[row.server] ?? row.server} | ${row.status} | ${fmt(row.requestsPerSecond, 0)} | ${us(row.p50Us)} | ${us(row.p99Us)} |`);
  }
  return lines.join('\n');
}
