// Section 3: start-up. The server alone (process start to listening), the app (process start to
// listening, to the first finished page and to its first measured height), and what `npm start`
// does before the app's process starts (setup check and the no-op build).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt } from './throughput.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = join(benchDir, '..');

/** Runs a command; resolves with its stdout and the wall time from spawn to exit, in ms. */
function timed(command, args) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: projectDir, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const wall = performance.now() - started;
      if (code !== 0) return reject(new Error(`${command} ${args.join(' ')} exited with ${code}`));
      resolve({ out, wall });
    });
  });
}

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function lastJson(out) {
  return JSON.parse(out.trim().split('\n').filter((l) => l.startsWith('{')).at(-1));
}

export async function measureStartUp({ runs, log }) {
  const serverOnly = [];
  const app = [];
  const prefix = [];
  for (let i = 0; i < runs; i++) {
    const server = await timed(process.execPath, [join(benchDir, 'start_probe.mjs')]);
    serverOnly.push(lastJson(server.out).listening);
    const probe = await timed(process.execPath, [join(benchDir, 'app_probe.mjs'), '0']);
    app.push(lastJson(probe.out));
    log(`  run ${i + 1}: server alone listening at ${fmt(serverOnly.at(-1), 0)} ms; app listening ${fmt(app.at(-1).listening, 0)} ms, first page finished ${fmt(app.at(-1).firstFinished, 0)} ms, height ${fmt(app.at(-1).firstHeight, 0)} ms`);
  }
  // what `npm start` runs before the app's own process: the setup check and the (no-op) build
  for (let i = 0; i < Math.min(runs, 3); i++) {
    const setup = await timed(process.execPath, ['scripts/setup.mjs', '--browser']);
    const build = await timed(process.execPath, [join(projectDir, 'node_modules/typescript/bin/tsc'), '-b']);
    prefix.push(setup.wall + build.wall);
    log(`  npm start's setup check and build: ${fmt(setup.wall, 0)} + ${fmt(build.wall, 0)} ms`);
  }
  return {
    runs,
    serverListening: median(serverOnly),
    appListening: median(app.map((a) => a.listening)),
    appFirstFinished: median(app.map((a) => a.firstFinished)),
    appFirstHeight: median(app.map((a) => a.firstHeight)),
    npmStartPrefix: median(prefix),
    raw: { serverOnly, app, prefix },
  };
}

export function startUpReport(s) {
  const rows = [
    ['process start → server listening (server alone)', s.serverListening],
    ['process start → server listening (the app: the device comes up first)', s.appListening],
    ['process start → first page finished (the app)', s.appFirstFinished],
    ['process start → first measured height (the app)', s.appFirstHeight],
    ["`npm start`'s setup check and no-op build, before the app's process", s.npmStartPrefix],
    ['`npm start` → first page finished (the two above added)', s.npmStartPrefix + s.appFirstFinished],
  ];
  return [`median of ${s.runs} runs\n`, '| what | ms |', '| --- | --- |', ...rows.map(([what, ms]) => `| ${what} | ${fmt(ms, 0)} |`)].join('\n');
}
