// Section 3: start-up, as a breakdown of medians. Three probes take turns, run by run:
// - the server alone (start_probe.mjs): process start to listening;
// - the app's own process (app_probe.mjs, headless, free port): the start-up marks the platform
//   sets, in ms since the process started;
// - `npm start` as typed (npm_start_probe.mjs, headless, port 31000): each of its node processes
//   and the app's marks, in ms since `npm start` was spawned.
// - Chromium's own headless start to a page's DOM: the browser alone, with the device's switches
//   (read off a device launched first, its extension copied) and a profile kept from run to run,
//   as `npm start`'s is, printing the app's first page's DOM (`--dump-dom`) from a server like
//   the app's; timed from its spawn to the DOM on its stdout.
// With --start-modes npm,chain npm start's launcher (scripts/start.mjs) without npm is measured
// too, which shows what npm itself costs. With
// --compare DIR,... the app's own process of other built checkouts (an earlier commit, say) runs
// in the same turns, through each checkout's own bench/app_probe.mjs, for a before/after.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findChromium } from 'vantle_platform';
import { deviceSwitches } from './browser_pipe.mjs';
import { startNodeServer } from './servers.mjs';
import { fmt, freePort } from './throughput.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const projectDir = join(benchDir, '..');

/** The steps of start-up, in order: what the platform marks in the app's process. */
export const appSteps = ['server listening', 'browser started', 'driver loaded', 'browser launched', 'screen up', 'first frame painted', 'first page finished'];

/** Runs a node script; resolves with its last JSON line and the epoch ms at which it was spawned. */
function probe(script, args, checkout = projectDir) {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.timeOrigin + performance.now();
    const child = spawn(process.execPath, [join(checkout, 'bench', script), ...args], { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.trim().split('\n').filter((l) => l.startsWith('{')).at(-1);
      if (code !== 0 || line === undefined) return reject(new Error(`${script} ${args.join(' ')} exited with ${code}`));
      resolve({ result: JSON.parse(line), spawnedAt });
    });
  });
}

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One app run as rows: when each step was reached, in ms since the process's start. */
function appRow({ result, spawnedAt }) {
  const marks = result.marks ?? {};
  return {
    'process start': result.timeOrigin === undefined ? NaN : result.timeOrigin - spawnedAt,
    'modules loaded': result.modulesLoaded,
    ...Object.fromEntries(appSteps.map((step) => [step, marks[step]])),
    // a checkout from before the marks: its probe's own stopwatches
    'server listening': marks['server listening'] ?? result.listening,
    'first page finished': marks['first page finished'] ?? result.firstFinished,
    'first height measured': result.firstHeight,
  };
}

function isScript(entry, ...names) {
  return names.some((name) => entry.script.endsWith(name));
}

/** One `npm start` run as rows: when each step was reached, in ms since it was spawned. */
function npmRow(result) {
  const processes = result.processes;
  const first = processes[0];
  // the launcher (scripts/start.mjs) checks and builds in the app's own process, and marks when
  const launcher = processes.find((p) => isScript(p, 'scripts/start.mjs'));
  const setup = processes.find((p) => isScript(p, 'scripts/setup.mjs'));
  const build = processes.find((p) => isScript(p, 'bin/tsc', 'typescript/bin/tsc', 'scripts/build.mjs'));
  const app = processes.find((p) => Object.keys(p.marks).some((name) => appSteps.includes(name)));
  const setupStarted = setup?.started ?? launcher?.started;
  const setupDone = setup?.exited ?? launcher?.marks['set-up checked'];
  const buildDone = build?.exited ?? launcher?.marks['build checked'];
  return {
    'process start': first?.started,
    'set-up check done': setupDone,
    'build check done': buildDone,
    "app's process start": app?.started,
    ...Object.fromEntries(appSteps.map((step) => [step, app?.marks[step]])),
    // what each step took, for the rows above
    _setup: setupStarted === undefined || setupDone === undefined ? NaN : setupDone - setupStarted,
    _build: build !== undefined ? build.exited - build.started : buildDone === undefined || setupDone === undefined ? NaN : buildDone - setupDone,
    _npm: setupStarted === undefined || first === undefined ? NaN : setupStarted - first.started,
    // the app's own process as npm start runs it (the launcher: its checks, then the app)
    _app: app?.started === undefined || app.marks['first page finished'] === undefined ? NaN : app.marks['first page finished'] - app.started,
  };
}

const domTimeoutMs = 30_000;

/** Chromium alone, spawned with `args`: ms from its spawn to the page's whole DOM on its stdout. */
function chromiumToDom(args) {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.now();
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let domAt;
    const timer = setTimeout(() => child.kill('SIGKILL'), domTimeoutMs);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (domAt === undefined && out.includes('</html>')) domAt = performance.now() - spawnedAt;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (domAt === undefined) reject(new Error(`chromium --dump-dom exited with ${code} before printing the page`));
      else resolve(domAt);
    });
  });
}

/** Chromium's own start to the app's first page, beside the app: its switches, profile and page. */
async function chromiumAlone() {
  const folder = mkdtempSync(join(tmpdir(), 'bench-chromium-start-'));
  const switches = await deviceSwitches({ extension: true, into: folder });
  const server = await startNodeServer('ours', 'ours', await freePort(), projectDir);
  const args = [...switches, `--user-data-dir=${join(folder, 'profile')}`, '--dump-dom', `http://localhost:${server.port}/assets/web/dist/index.html`];
  // the profile's first start makes it: not a turn of its own
  await chromiumToDom(args);
  return {
    run: () => chromiumToDom(args),
    close: async () => {
      await server.stop();
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

function medians(rows) {
  const keys = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  return Object.fromEntries(keys.map((key) => [key, median(rows.map((row) => row[key]))]));
}

/** A run's figure in ms, or "-" for a step this checkout does not mark. */
const ms = (value) => (Number.isFinite(value) ? fmt(value, 0) : '-');

export async function measureStartUp({ runs, log, startModes = ['npm'], compare = [] }) {
  const serverOnly = [];
  const app = [];
  const npm = Object.fromEntries(startModes.map((mode) => [mode, []]));
  const others = Object.fromEntries(compare.map((checkout) => [checkout, []]));
  const chromium = [];
  // each checkout's first start writes its driver's code cache: not a turn of its own
  for (const checkout of compare) await probe('app_probe.mjs', ['0'], checkout);
  const alone = await chromiumAlone();
  try {
    for (let i = 0; i < runs; i++) {
      const server = await probe('start_probe.mjs', []);
      serverOnly.push(server.result.listening);
      app.push(appRow(await probe('app_probe.mjs', ['0'])));
      const a = app.at(-1);
      const line = [`  run ${i + 1}: server alone ${ms(serverOnly.at(-1))} ms; app: driver ${ms(a['driver loaded'])}, browser ${ms(a['browser launched'])}, screen ${ms(a['screen up'])}, listening ${ms(a['server listening'])}, first page ${ms(a['first page finished'])} ms`];
      for (const mode of startModes) {
        npm[mode].push(npmRow((await probe('npm_start_probe.mjs', [mode])).result));
        const n = npm[mode].at(-1);
        line.push(`${mode === 'npm' ? 'npm start' : mode}: set-up ${ms(n['set-up check done'])}, build ${ms(n['build check done'])}, app ${ms(n["app's process start"])}, first page ${ms(n['first page finished'])} ms`);
      }
      for (const checkout of compare) {
        others[checkout].push(appRow(await probe('app_probe.mjs', ['0'], checkout)));
        line.push(`${checkout}: listening ${ms(others[checkout].at(-1)['server listening'])}, first page ${ms(others[checkout].at(-1)['first page finished'])} ms`);
      }
      chromium.push(await alone.run());
      line.push(`chromium alone: the page's DOM ${ms(chromium.at(-1))} ms`);
      log(line.join('; '));
    }
  } finally {
    await alone.close();
  }
  const npmRuns = npm.npm ?? [];
  return {
    chromiumDom: median(chromium),
    // npm start's first page over Chromium's own start, run by run
    npmOverChromiumByRun: median(npmRuns.map((row, run) => row['first page finished'] / chromium[run])),
    runs,
    serverListening: median(serverOnly),
    app: medians(app),
    npm: Object.fromEntries(startModes.map((mode) => [mode, medians(npm[mode])])),
    compare: Object.fromEntries(compare.map((checkout) => [checkout, medians(others[checkout])])),
    raw: { serverOnly, app, npm, compare: others, chromium },
  };
}

const appTarget = 800;
const npmTarget = 1200;
const chromiumRatioTarget = 1.25;

export function startUpReport(s) {
  const app = s.app;
  const modes = Object.keys(s.npm);
  const header = ['step', "the app's own process", ...modes.map((m) => (m === 'npm' ? '`npm start`' : 'its launcher without npm'))];
  const rows = [
    ['process start', app['process start'], ...modes.map((m) => s.npm[m]['process start'])],
    ['set-up check done', NaN, ...modes.map((m) => s.npm[m]['set-up check done'])],
    ['build check done', NaN, ...modes.map((m) => s.npm[m]['build check done'])],
    ["app's process start", 0, ...modes.map((m) => s.npm[m]["app's process start"])],
    ["app's modules loaded", app['modules loaded'], ...modes.map(() => NaN)],
    ...appSteps.map((step) => [step, app[step], ...modes.map((m) => s.npm[m][step])]),
    ['first height measured', app['first height measured'], ...modes.map(() => NaN)],
  ];
  const cell = (v) => (Number.isFinite(v) ? fmt(v, 0) : '-');
  const verdict = (value, target) => `${fmt(value, 0)} ms against ${fmt(target, 0)} ms: ${value <= target ? 'met' : 'missed'}`;
  const lines = [
    `medians of ${s.runs} runs, ms since the start of what the column names (the app's process; \`npm start\` spawned), headless\n`,
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...rows.map(([step, ...values]) => `| ${step} | ${values.map(cell).join(' | ')} |`),
    '',
    `The server alone (no device): listening ${fmt(s.serverListening, 0)} ms after its process starts.`,
  ];
  for (const mode of modes) {
    const n = s.npm[mode];
    lines.push(`${mode === 'npm' ? `\`npm start\`: npm itself ${cell(n._npm)} ms before the set-up check,` : 'Without npm:'} the set-up check ${cell(n._setup)} ms, the build check ${cell(n._build)} ms.`);
  }
  const checkouts = Object.keys(s.compare ?? {});
  if (checkouts.length > 0) {
    lines.push('', "The app's own process beside other checkouts, in the same turns (ms since its start):\n");
    lines.push(`| step | this checkout | ${checkouts.map((c) => `\`${c}\``).join(' | ')} |`, `| --- | --- | ${checkouts.map(() => '---').join(' | ')} |`);
    for (const step of [...appSteps, 'first height measured']) lines.push(`| ${step} | ${cell(app[step])} | ${checkouts.map((c) => cell(s.compare[c][step])).join(' | ')} |`);
  }
  const underNpm = s.npm.npm?._app ?? NaN;
  if (Number.isFinite(underNpm)) {
    lines.push(
      `The app's own process as \`npm start\` runs it (its launcher, which runs the checks and then the app, without NODE_EXTRA_CA_CERTS): ${cell(underNpm)} ms from its start to first page finished.`,
    );
  }
  const npmFirst = s.npm.npm?.['first page finished'] ?? NaN;
  if (Number.isFinite(s.chromiumDom) && Number.isFinite(npmFirst)) {
    const ratio = npmFirst / s.chromiumDom;
    lines.push(
      '',
      `Chromium's own headless start to the page's DOM (\`--dump-dom\`, the device's switches, a kept profile): ${cell(s.chromiumDom)} ms. ` +
        `\`npm start\` to first page finished over it: ${fmt(ratio, 2)}x (median of the runs' own ratios ${fmt(s.npmOverChromiumByRun, 2)}x) against ${chromiumRatioTarget}x: ${ratio <= chromiumRatioTarget ? 'met' : '**missed**'}.`,
    );
  }
  const caCerts = process.env.NODE_EXTRA_CA_CERTS ? ' (started by node, the environment as it is: NODE_EXTRA_CA_CERTS set)' : '';
  lines.push(
    '',
    `Targets: the app's own process to first page finished ${verdict(app['first page finished'], appTarget)}${caCerts}` +
      `${Number.isFinite(underNpm) ? `, and ${verdict(underNpm, appTarget)} as \`npm start\` runs it` : ''}; ` +
      `\`npm start\` to first page finished ${verdict(s.npm.npm?.['first page finished'] ?? NaN, npmTarget)}.`,
  );
  return lines.join('\n');
}
