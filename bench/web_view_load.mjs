// Section: the device's web view against a top-level page.
// A page of 158 files (bench/many_files.mjs) loaded three ways in one run, taking turns: in the
// app's device web view through LocalhostServer; as a top-level page of a fresh persistent
// profile through the same server, with the device's flags and emulation; from file:// the same
// way. Cold is the first load in a fresh profile, warm the same page loaded again in it. The time
// is read inside the page: navigation start to the end of its load event; the first byte of the
// document (responseStart) is read beside it, where the web view's own pauses show. Each run's
// ways run back to back, so the ratio of each run is given too: it holds up better than the
// ratio of the medians while other work on the machine comes and goes. The packaged sample runs
// the same way through the server (file:// refuses its module script and its fetch).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProjectRoot, launchDevice, phoneProfile, PlatformWebViewController, screenPixelRatio } from 'vantle_platform';
import { deviceSwitches, emulatePhone, navigate, PipeBrowser } from './browser_pipe.mjs';
import { makeManyFilePage, manyFileCount, manyPath } from './many_files.mjs';
import { startNodeServer } from './servers.mjs';
import { median } from './start_up.mjs';
import { fmt, freePort } from './throughput.mjs';

// Ctrl+C ends through process.exit, so that the devices' temporary profiles are removed
process.once('SIGINT', () => process.exit(130));

// the load event's end and the document's first byte, in ms from navigation start; 0 until loaded
const loadTimes = `(() => { const entry = performance.getEntriesByType('navigation')[0]; return entry && entry.loadEventEnd > 0 ? JSON.stringify([entry.loadEventEnd, entry.responseStart]) : 0; })()`;
const asTimes = (read) => {
  const [load, response] = JSON.parse(read);
  return { load, response };
};
const stepTimeoutMs = 30_000;

async function within(what, work) {
  let timer;
  const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`web view bench: timed out: ${what}`)), stepTimeoutMs)));
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function poll(what, read) {
  const deadline = performance.now() + stepTimeoutMs;
  for (;;) {
    const value = await read();
    if (value !== 0 && value !== false) return value;
    if (performance.now() > deadline) throw new Error(`web view bench: timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The app's device web view, as the app has it: a fresh device with its screen at the content's origin, one controller over the screen. */
export async function inWebView(url, expectRan) {
  const device = await launchDevice({ headless: true, contentOrigin: new URL(url).origin });
  try {
    const controller = new PlatformWebViewController(device);
    let finished = 0;
    await controller.setNavigationDelegate({ onPageFinished: () => void finished++ });
    await controller.view.place({ x: 0, y: 0, width: device.profile.width, height: device.profile.height }, 'ltr');
    const once = async (n) => {
      await controller.loadRequest(new URL(url));
      await poll(`load ${n} in the web view`, async () => finished >= n);
      const times = asTimes(await poll(`load ${n}'s end in the web view`, () => controller.runJavaScriptReturningResult(loadTimes)));
      if (expectRan && (await controller.runJavaScriptReturningResult('document.documentElement.dataset.ran ?? ""')) === '') throw new Error(`web view bench: ${url} did not run in the web view`);
      return times;
    };
    const cold = await once(1);
    const warm = await once(2);
    await controller.dispose();
    return { cold, warm };
  } finally {
    await device.close();
  }
}

/**
 * A top-level page of a fresh persistent profile in a plain Chromium, driven over its pipe: the
 * device's switches (`switches`, without its extension) and the phone's emulation, without the
 * device's web view engine.
 */
export async function inTopLevelPage(url, expectRan, switches) {
  const ratio = screenPixelRatio(phoneProfile, true);
  const folder = await mkdtemp(join(tmpdir(), 'bench-top-level-'));
  const browser = PipeBrowser.launch([...switches, `--user-data-dir=${folder}`, 'about:blank']);
  try {
    const page = await within('the plain browser\'s page', browser.firstPage());
    await page.send('Page.enable');
    await emulatePhone(page, phoneProfile, ratio);
    const once = async (n) => {
      await within(`load ${n} of the top-level page`, navigate(page, url));
      const times = asTimes(await poll(`load ${n}'s end in the top-level page`, () => page.evaluate(loadTimes)));
      if (expectRan && (await page.evaluate('document.documentElement.dataset.ran ?? ""')) === '') throw new Error(`web view bench: ${url} did not run in the top-level page`);
      return times;
    };
    return { cold: await once(1), warm: await once(2) };
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function takingTurns(ways, runs, label, log) {
  const samples = Object.fromEntries(Object.keys(ways).map((name) => [name, { cold: [], warm: [], coldResponse: [], warmResponse: [] }]));
  // one unmeasured round first: the first browser start of the run is nobody's
  for (const way of Object.values(ways)) await way();
  const names = Object.keys(ways);
  for (let run = 0; run < runs; run++) {
    // the order turns each run, so that drift hits all alike
    const order = names.map((_, i) => names[(i + run) % names.length]);
    for (const name of order) {
      const { cold, warm } = await ways[name]();
      samples[name].cold.push(cold.load);
      samples[name].warm.push(warm.load);
      samples[name].coldResponse.push(cold.response);
      samples[name].warmResponse.push(warm.response);
    }
    log(`  ${label} run ${run + 1}: ${order.map((n) => `${n} ${fmt(samples[n].cold.at(-1), 0)}/${fmt(samples[n].warm.at(-1), 0)} ms`).join(', ')} (cold/warm)`);
  }
  return samples;
}

export async function measureWebViewLoads({ root, runs, log }) {
  makeManyFilePage();
  const switches = await deviceSwitches({ extension: false });
  const fixtureServer = await startNodeServer('ours', 'ours', await freePort(), root);
  const sampleServer = await startNodeServer('ours', 'ours', await freePort(), findProjectRoot());
  try {
    const many = `http://localhost:${fixtureServer.port}${manyPath}index.html`;
    const manyFile = pathToFileURL(join(root, manyPath, 'index.html')).href;
    const manyPage = await takingTurns(
      {
        webView: () => inWebView(many, true),
        topLevel: () => inTopLevelPage(many, true, switches),
        file: () => inTopLevelPage(manyFile, true, switches),
      },
      runs,
      `${manyFileCount()} files`,
      log,
    );
    const sampleUrl = `http://localhost:${sampleServer.port}/assets/web/dist/index.html`;
    const sample = await takingTurns({ webView: () => inWebView(sampleUrl, false), topLevel: () => inTopLevelPage(sampleUrl, false, switches) }, runs, 'sample', log);
    return { files: manyFileCount(), manyPage: medians(manyPage), sample: medians(sample), raw: { manyPage, sample } };
  } finally {
    await fixtureServer.stop();
    await sampleServer.stop();
  }
}

function medians(samples) {
  const byRun = (name, phase) => median(samples[name][phase].map((ms, run) => samples.webView[phase][run] / ms));
  return Object.fromEntries(
    Object.entries(samples).map(([name, s]) => [
      name,
      {
        cold: median(s.cold),
        warm: median(s.warm),
        coldResponse: median(s.coldResponse),
        warmResponse: median(s.warmResponse),
        // the web view's time over this way's, run by run
        coldByRun: byRun(name, 'cold'),
        warmByRun: byRun(name, 'warm'),
        n: s.cold.length,
      },
    ]),
  );
}

export function webViewLoadReport({ files, manyPage, sample }) {
  const ratio = (a, b) => `${fmt(a / b, 2)}x`;
  const out = [];
  out.push('Median ms from navigation start to the end of the load event, read inside the page; cold: a fresh profile, warm: loaded again.\n');
  out.push('| page | how | cold | warm | cold: web view / this | warm: web view / this |');
  out.push('| --- | --- | --- | --- | --- | --- |');
  const labels = { webView: "the app's device web view, through LocalhostServer", topLevel: 'top-level page, fresh persistent profile, same server', file: 'top-level page from file://' };
  for (const [page, m] of [[`${files} files`, manyPage], ['packaged sample', sample]]) {
    for (const name of Object.keys(m)) {
      const mine = name === 'webView';
      out.push(`| ${page} | ${labels[name]} | ${fmt(m[name].cold, 0)} | ${fmt(m[name].warm, 0)} | ${mine ? '' : ratio(m.webView.cold, m[name].cold)} | ${mine ? '' : ratio(m.webView.warm, m[name].warm)} |`);
    }
  }
  out.push('');
  out.push("The document's first byte (responseStart), median ms: cold / warm.\n");
  out.push('| page | how | cold | warm |');
  out.push('| --- | --- | --- | --- |');
  for (const [page, m] of [[`${files} files`, manyPage], ['packaged sample', sample]]) {
    for (const name of Object.keys(m)) out.push(`| ${page} | ${labels[name]} | ${fmt(m[name].coldResponse, 1)} | ${fmt(m[name].warmResponse, 1)} |`);
  }
  out.push('');
  out.push("| target | measured: ratio of the medians | median of the runs' own ratios | met |");
  out.push('| --- | --- | --- | --- |');
  for (const phase of ['cold', 'warm']) {
    const toTop = manyPage.webView[phase] / manyPage.topLevel[phase];
    out.push(`| ${phase}, ${files} files: web view ≤ 1.10x the top-level page | ${fmt(toTop, 2)}x | ${fmt(manyPage.topLevel[`${phase}ByRun`], 2)}x | ${toTop <= 1.1 ? 'yes' : '**no**'} |`);
  }
  for (const phase of ['cold', 'warm']) {
    out.push(`| ${phase}, ${files} files: web view / file:// (reported) | ${ratio(manyPage.webView[phase], manyPage.file[phase])} | ${fmt(manyPage.file[`${phase}ByRun`], 2)}x | |`);
  }
  return out.join('\n');
}
