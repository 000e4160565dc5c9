// Section 2: page load in Chromium.
// a) Three ways side by side, in one Chromium (Debian's, driven by playwright-core, a phone-sized
//    top-level page): through this project's server; through request interception (the driver
//    fulfilling each request from Node, as in-process asset loaders do); and from file://. The
//    page is the fixture's web app (index.html, style.css, a 300 KB main.js, logo.png), which
//    runs the same on all three (the packaged sample uses a module script and fetch, which
//    file:// refuses). Cold: a fresh browser context; warm: the same page loaded again in it.
// b) The app itself: the packaged sample in the device's web view, through the server, cold (a
//    fresh app process and device) and warm (loaded again in the same web view).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from 'vantle_platform';
import { MimeTypeResolver } from 'webview_support';
import { heightScript } from '../webview_support/dist/src/webview_controller_vantle.js';
import { distPath } from './make_fixture.mjs';
import { startNodeServer } from './servers.mjs';
import { median } from './start_up.mjs';
import { fmt, freePort } from './throughput.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
// nothing listens here: every request to it is answered by the driver
const interceptedOrigin = 'http://localhost:39999';

async function loadOnce(context, url) {
  const page = await context.newPage();
  try {
    return await timeLoad(page, url);
  } finally {
    await page.close();
  }
}

/** Navigates and measures: to the load event (page finished), then to the first measured height. */
async function timeLoad(page, url) {
  const start = performance.now();
  await page.goto(url, { waitUntil: 'load' });
  const finished = performance.now() - start;
  const height = await page.evaluate(heightScript);
  const measured = performance.now() - start;
  const ran = await page.evaluate(() => document.documentElement.dataset.ran ?? '');
  if (ran === '' || !(height > 0)) throw new Error(`page load of ${url}: the page did not run (height ${height})`);
  return { finished, height: measured };
}

async function interceptAll(context, root) {
  await context.route(`${interceptedOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      const body = await readFile(join(root, decodeURIComponent(path)));
      await route.fulfill({ status: 200, body, contentType: MimeTypeResolver.lookup(path) ?? 'text/html' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

async function threeWays(root, runs, log) {
  const server = await startNodeServer('ours', 'ours', await freePort(), root);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-quic'] });
  const ways = {
    server: { url: `http://localhost:${server.port}${distPath}index.html`, intercept: false },
    interception: { url: `${interceptedOrigin}${distPath}index.html`, intercept: true },
    file: { url: pathToFileURL(join(root, distPath, 'index.html')).href, intercept: false },
  };
  const samples = Object.fromEntries(Object.keys(ways).map((w) => [w, { cold: [], warm: [] }]));
  try {
    // one unmeasured round first: the browser's own start-up work is nobody's
    for (const way of Object.values(ways)) await measureWay(browser, way, root);
    for (let run = 0; run < runs; run++) {
      // the order turns each run, so that drift hits all alike
      const names = Object.keys(ways);
      const order = names.map((_, i) => names[(i + run) % names.length]);
      for (const name of order) {
        const { cold, warm } = await measureWay(browser, ways[name], root);
        samples[name].cold.push(cold);
        samples[name].warm.push(warm);
      }
      log(`  run ${run + 1}: ${order.map((n) => `${n} ${fmt(samples[n].cold.at(-1).finished, 0)}/${fmt(samples[n].warm.at(-1).finished, 0)} ms`).join(', ')} (cold/warm, page finished)`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return samples;
}

async function measureWay(browser, way, root) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  try {
    if (way.intercept) await interceptAll(context, root);
    const page = await context.newPage();
    const cold = await timeLoad(page, way.url);
    const warm = await timeLoad(page, way.url);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function runProbe(warm) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(benchDir, 'app_probe.mjs'), String(warm)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').filter((l) => l.startsWith('{')).at(-1);
      if (code !== 0 || line === undefined) return reject(new Error(`app_probe exited with ${code}`));
      resolve(JSON.parse(line));
    });
  });
}

async function inTheApp(runs, log) {
  const cold = [];
  const warm = [];
  for (let run = 0; run < runs; run++) {
    const probe = await runProbe(3);
    // the cold load starts when the page is inserted, just after the server listens
    cold.push({ finished: probe.firstFinished - probe.listening, height: probe.firstHeight - probe.listening });
    warm.push(...probe.warm);
    log(`  app run ${run + 1}: cold ${fmt(cold.at(-1).finished, 0)} ms, warm ${probe.warm.map((w) => fmt(w.finished, 0)).join('/')} ms (page finished)`);
  }
  return { cold, warm };
}

function summary(samples) {
  return { finished: median(samples.map((s) => s.finished)), height: median(samples.map((s) => s.height)), n: samples.length };
}

export async function measurePageLoads({ root, runs, log }) {
  const ways = await threeWays(root, runs, log);
  const app = await inTheApp(Math.max(3, Math.ceil(runs / 2)), log);
  const medians = Object.fromEntries(Object.entries(ways).map(([name, s]) => [name, { cold: summary(s.cold), warm: summary(s.warm) }]));
  medians.app = { cold: summary(app.cold), warm: summary(app.warm) };
  return { medians, raw: { ways, app } };
}

export function pageLoadReport({ medians }) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  const out = [];
  out.push('Median ms from the navigation to the page finished (load event) and to the first measured height.\n');
  out.push(line(['page', 'how', 'cold: finished', 'cold: height', 'warm: finished', 'warm: height', 'cold ratio to file://', 'warm ratio to file://']));
  out.push(line(Array(8).fill('---')));
  const file = medians.file;
  const labels = { server: 'through LocalhostServer', interception: 'request interception', file: 'file://' };
  for (const name of ['server', 'interception', 'file']) {
    const m = medians[name];
    out.push(line(['fixture web app', labels[name], fmt(m.cold.finished, 0), fmt(m.cold.height, 0), fmt(m.warm.finished, 0), fmt(m.warm.height, 0), `${fmt(m.cold.finished / file.cold.finished, 2)}x`, `${fmt(m.warm.finished / file.warm.finished, 2)}x`]));
  }
  const app = medians.app;
  out.push(line(['packaged sample, in the app\'s device web view', 'through LocalhostServer', fmt(app.cold.finished, 0), fmt(app.cold.height, 0), fmt(app.warm.finished, 0), fmt(app.warm.height, 0), '', '']));
  const s = medians.server;
  const i = medians.interception;
  out.push('');
  out.push('| target | measured | met |');
  out.push('| --- | --- | --- |');
  for (const phase of ['cold', 'warm']) {
    const toFile = s[phase].finished / file[phase].finished;
    out.push(`| ${phase}: through the server ≤ 1.15x file:// | ${fmt(toFile, 2)}x | ${toFile <= 1.15 ? 'yes' : '**no**'} |`);
    const toInterception = s[phase].finished / i[phase].finished;
    out.push(`| ${phase}: through the server faster than interception | ${fmt(toInterception, 2)}x | ${toInterception < 1 ? 'yes' : '**no**'} |`);
  }
  return out.join('\n');
}
