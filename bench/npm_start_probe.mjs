#!/usr/bin/env node
// One `npm start` as a person types it, headless (VANTLE_HEADLESS=1), timed from outside: every
// node process of it gets platform/testing's start-marks hook preloaded, which writes when each process starts
// and exits and the start-up marks that the platform sets in the app's process. Once the first
// page has finished, the app is stopped with SIGTERM (its clean stop), and one JSON line is
// printed: each process (its script, start and exit) and each mark, in ms since the spawn.
//   node bench/npm_start_probe.mjs [npm|chain]
// `chain` runs `npm start`'s launcher (scripts/start.mjs) without npm: what npm itself costs. The app binds the real port 31000, so this takes the
// tests' fixed-port lock first.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { fixedPortLock, readStartMarks, startMarksEnv } from '../platform/dist/testing/index.js';

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = join(benchDir, '..');
const mode = process.argv[2] ?? 'npm';
const commands = {
  npm: ['npm', ['start']],
  chain: [process.execPath, ['scripts/start.mjs']],
};
if (!(mode in commands)) throw new Error(`npm_start_probe: unknown mode ${mode}`);
const firstPageTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;

const records = readStartMarks;

async function until(what, condition, timeoutMs) {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`npm_start_probe: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

await fixedPortLock();
const folder = mkdtempSync(join(tmpdir(), 'vantle-start-marks-'));
const file = join(folder, 'marks.jsonl');
const [command, args] = commands[mode];
const env = {
  ...process.env,
  VANTLE_HEADLESS: '1',
  ...startMarksEnv(file),
};
let stderr = '';
let exited = false;
const spawnedAt = performance.timeOrigin + performance.now();
// a process group of its own, so that the stop reaches npm, its shell and the app alike
const child = spawn(command, args, { cwd: projectDir, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
child.stderr.on('data', (chunk) => (stderr += chunk));
child.once('exit', () => (exited = true));
let result;
try {
  const finished = () => records(file).some((r) => r.event === 'mark' && r.name === 'first page finished');
  await until('the first page to finish', () => {
    if (exited && !finished()) throw new Error(`npm_start_probe: ${command} ended before the first page finished:\n${stderr}`);
    return finished();
  }, firstPageTimeoutMs);
  process.kill(-child.pid, 'SIGTERM');
  const app = records(file).find((r) => r.event === 'mark')?.pid;
  await until('the app to stop', () => exited && records(file).some((r) => r.event === 'exit' && r.pid === app), stopTimeoutMs);
  const processes = new Map();
  for (const record of records(file)) {
    const entry = processes.get(record.pid) ?? { script: record.argv[0] ?? '', args: record.argv.slice(1), marks: {} };
    const at = record.at - spawnedAt;
    if (record.event === 'started') entry.started = at;
    else if (record.event === 'exit') entry.exited = at;
    else if (record.event === 'mark') entry.marks[record.name] ??= at;
    processes.set(record.pid, entry);
  }
  result = { mode, processes: [...processes.values()].sort((a, b) => a.started - b.started) };
} catch (error) {
  if (!exited) process.kill(-child.pid, 'SIGKILL');
  throw error;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
