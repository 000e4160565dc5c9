// Section: the server's memory under clients that ask much. 500 connections that each ask for a
// 50 MB file and read nothing (peak resident memory over rest, and what is left 10 s after they
// close, and 20 s after); 1,024 connections loading a 300 KB file with wrk (peak over rest). Memory is read from
// /proc of the server's own process (and nginx's workers).
//   node bench/run.mjs --sections memory --servers ours
import { closeSync, existsSync, openSync, statSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { distPath, fixtureFiles } from './make_fixture.mjs';
import { sleep } from './servers.mjs';
import { fmt, mb, startServers, stopServers } from './throughput.mjs';
import { runWrk } from './wrk.mjs';

export const stalledFile = { name: '50 MB bin', path: `${distPath}stalled.bin`, size: 50 * 1000 * 1000 };
export const stalledReaders = 500;
export const manyConnections = 1024;
const threeHundredKb = fixtureFiles.find((f) => f.name === '300 KB js');
const settleMs = 2000;
// after the readers closed, memory is read at these moments (V8 collects an idle process's
// garbage some 8 s after it went idle, later on a loaded machine)
const afterCloseMs = [10_000, 20_000];

function ensureStalledFile(root) {
  const target = join(root, stalledFile.path);
  if (existsSync(target) && statSync(target).size === stalledFile.size) return;
  const block = Buffer.alloc(1000 * 1000, 0x73);
  const fd = openSync(target, 'w');
  try {
    for (let written = 0; written < stalledFile.size; written += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

/** A connection that asks for `path` and, once the answer starts, reads no more of it. */
function stalledReader(port, path) {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No answer to a stalled reader on port ${port} within 10 s`));
    }, 10_000);
    socket.once('data', () => {
      clearTimeout(timer);
      socket.pause();
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Each server in its own turn (the memory server holds the fixture's small files only, so it has
 * the 1,024 connections alone): rest RSS, peak with the stalled readers and after they closed,
 * peak under 1,024 connections.
 */
export async function measureMemoryBounds({ root, serverNames, seconds, log }) {
  ensureStalledFile(root);
  const rows = [];
  for (const name of serverNames) {
    const [server] = await startServers([name], root);
    if (server === undefined) continue;
    try {
      // warm: the first answers load what a server needs of itself
      for (let i = 0; i < 3; i++) (await stalledReader(server.port, threeHundredKb.path)).destroy();
      await runWrk(`http://127.0.0.1:${server.port}${threeHundredKb.path}`, { connections: 64, threads: 2, seconds: 2 });
      await sleep(500);
      const row = { server: name, restRss: server.rss() };

      if (name !== 'memory') {
        server.resetPeakRss();
        const sockets = [];
        try {
          for (let i = 0; i < stalledReaders; i++) sockets.push(await stalledReader(server.port, stalledFile.path));
          await sleep(settleMs);
          row.stalledPeakRss = server.peakRss();
        } finally {
          for (const socket of sockets) socket.destroy();
        }
        const closed = Date.now();
        row.afterCloseRss = [];
        for (const ms of afterCloseMs) {
          await sleep(ms - (Date.now() - closed));
          row.afterCloseRss.push(server.rss());
        }
        const after = row.afterCloseRss.map((rss, i) => `${afterCloseMs[i] / 1000} s after they closed +${mb(rss - row.restRss)}`).join(', ');
        log(`  ${name.padEnd(13)} ${stalledReaders} stalled readers of ${stalledFile.name}: rest ${mb(row.restRss)}, peak +${mb(row.stalledPeakRss - row.restRss)}, ${after}`);
      }

      server.resetPeakRss();
      const load = await runWrk(`http://127.0.0.1:${server.port}${threeHundredKb.path}`, { connections: manyConnections, threads: 4, seconds });
      row.manyPeakRss = server.peakRss();
      row.manyRequestsPerSecond = load.requestsPerSecond;
      row.manyErrors = load.errors + load.non2xx;
      log(`  ${name.padEnd(13)} ${manyConnections} connections, ${threeHundredKb.name}: ${fmt(load.requestsPerSecond, 0)} req/s, peak +${mb(row.manyPeakRss - row.restRss)}${row.manyErrors > 0 ? `, ${row.manyErrors} errors` : ''}`);
      rows.push(row);
    } finally {
      await stopServers([server]);
    }
  }
  return rows;
}

export function memoryBoundsReport(rows, labels) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  const over = (value, rest) => (value === undefined ? '-' : `+${mb(value - rest)}`);
  return [
    line(['server', 'rest RSS', `${stalledReaders} stalled readers: peak`, ...afterCloseMs.map((ms) => `${ms / 1000} s after they closed`), `${manyConnections} conn, 300 KB: peak`, 'req/s']),
    line(['---', '---:', '---:', ...afterCloseMs.map(() => '---:'), '---:', '---:']),
    ...rows.map((r) => line([labels[r.server] ?? r.server, mb(r.restRss), over(r.stalledPeakRss, r.restRss), ...afterCloseMs.map((_, i) => over(r.afterCloseRss?.[i], r.restRss)), over(r.manyPeakRss, r.restRss), `${fmt(r.manyRequestsPerSecond, 0)}${r.manyErrors > 0 ? ` (${r.manyErrors} errors)` : ''}`])),
  ].join('\n');
}

/** The memory targets: what each asks, what was measured, met or not. */
export function memoryTargets(rows) {
  const verdicts = [];
  const ours = rows.find((r) => r.server === 'ours');
  if (ours === undefined) return verdicts;
  if (ours.stalledPeakRss !== undefined) {
    const grown = ours.stalledPeakRss - ours.restRss;
    verdicts.push([`${stalledReaders} readers of ${stalledFile.name} that read nothing: peak RSS ≤ rest + 150 MiB`, `+${mb(grown)} over ${mb(ours.restRss)}`, grown < 150 * 1024 * 1024]);
    const left = ours.afterCloseRss.map((rss) => rss - ours.restRss);
    const last = left.at(-1);
    verdicts.push([`… ${afterCloseMs.at(-1) / 1000} s after they closed: ≤ rest + 60 MiB`, left.map((bytes, i) => `+${mb(bytes)} after ${afterCloseMs[i] / 1000} s`).join(', '), last <= 60 * 1024 * 1024]);
  }
  const sirv = rows.find((r) => r.server === 'sirv');
  const grown = ours.manyPeakRss - ours.restRss;
  if (sirv !== undefined) {
    const peer = sirv.manyPeakRss - sirv.restRss;
    verdicts.push([`${manyConnections} connections, 300 KB js: peak RSS over rest ≤ sirv's`, `+${mb(grown)} against +${mb(peer)}`, grown <= peer]);
  } else {
    verdicts.push([`${manyConnections} connections, 300 KB js: peak RSS over rest ≤ sirv's`, `+${mb(grown)} (sirv not in this run)`, undefined]);
  }
  return verdicts;
}
