#!/usr/bin/env node
// This checkout's server beside the same server of another built checkout (before a change), the
// two taking turns on the same fixture: 64 connections on the small files, one connection on
// index.html (p50), so that a change can be seen not to slow small files (or, with --files, any
// of the fixture's files).
//   npx tsc -b && node bench/compare_ours.mjs --other /path/to/other/checkout [--seconds 4] [--rounds 3] [--files '300 KB js,5 MB bin']
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fixtureFiles, makeFixture } from './make_fixture.mjs';
import { fmt, freePort, us } from './throughput.mjs';
import { waitForPort } from './servers.mjs';
import { runWrk } from './wrk.mjs';

/**
 * The values arrive as strings, and the numeric ones are converted where they are used. `--files`
 * is split at commas only, so the spaces inside a name such as '20 KB css' belong to it.
 */
const { values: options } = parseArgs({
  options: { other: { type: 'string' }, seconds: { type: 'string', default: '4' }, rounds: { type: 'string', default: '3' }, files: { type: 'string', default: '1 KB txt,20 KB css' } },
});
// Checked before the fixture is made or a server started, so there is nothing to clean up on this
// exit.
if (options.other === undefined) {
  console.error('compare_ours: --other names the other built checkout');
  process.exit(2);
}
const seconds = Number(options.seconds);
const root = makeFixture();
/**
 * The root of this checkout, one folder above this script; the URL form serves a Node without
 * `import.meta.dirname`.
 */
const here = join(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');

/**
 * Forks the checkout's own `bench/serve.mjs`, so each server runs its own build, on the shared
 * fixture. The child's first message means it is up; an exit before that rejects instead of
 * waiting forever.
 */
async function start(name, checkout) {
  const port = await freePort();
  const child = fork(join(checkout, 'bench/serve.mjs'), ['ours', String(port), root], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  await waitForPort(port, 10_000);
  return { name, port, child };
}

const servers = [await start('this', here), await start('other', options.other)];
try {
  const small = fixtureFiles.filter((f) => options.files.split(',').includes(f.name));
  const index = fixtureFiles.find((f) => f.name === 'index.html');
  // A warm-up for each server, its figures dropped.
  for (const server of servers) await runWrk(`http://127.0.0.1:${server.port}${index.path}`, { connections: 64, threads: 2, seconds: 2 });
  const rows = [];
  for (let round = 0; round < Number(options.rounds); round++) {
    for (const file of small) {
      // The servers alternate within each file and round, so a machine that slows down over time
      // affects both.
      for (const server of servers) {
        const r = await runWrk(`http://127.0.0.1:${server.port}${file.path}`, { connections: 64, threads: 2, seconds });
        // `what` is the key the table groups by, so its text has to be the same for both servers
        // and in every round.
        rows.push({ what: `${file.name}, 64 conn, req/s`, server: server.name, value: r.requestsPerSecond, format: (v) => fmt(v, 0) });
        rows.push({ what: `${file.name}, 64 conn, MB/s`, server: server.name, value: r.megabytesPerSecond, format: (v) => fmt(v, 1) });
      }
    }
    for (const server of servers) {
      const r = await runWrk(`http://127.0.0.1:${server.port}${index.path}`, { connections: 1, threads: 1, seconds });
      rows.push({ what: 'index.html, 1 conn, p50', server: server.name, value: r.p50Us, format: us });
      rows.push({ what: 'index.html, 1 conn, req/s', server: server.name, value: r.requestsPerSecond, format: (v) => fmt(v, 0) });
    }
  }
  console.log(`| figure | this checkout | ${options.other} | this / other |\n|---|---:|---:|---:|`);
  // A Set keeps insertion order, so the table follows the order of measuring.
  for (const what of [...new Set(rows.map((r) => r.what))]) {
    const of = (name) => rows.filter((r) => r.what === what && r.server === name);
    const mean = (list) => list.reduce((s, r) => s + r.value, 0) / list.length;
    const [a, b] = [mean(of('this')), mean(of('other'))];
    const format = of('this')[0].format;
    // The ratio reads differently by row: 0.90 means 10% fewer requests per second here, but a 10%
    // shorter time for p50.
    console.log(`| ${what} (mean of ${of('this').length}) | ${format(a)} | ${format(b)} | ${fmt(a / b, 2)} |`);
  }
} finally {
  // A running child and its message channel would keep this process from ending.
  for (const { child } of servers) child.kill('SIGTERM');
}
