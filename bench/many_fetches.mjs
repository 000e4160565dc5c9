// Section: a page making many fetches, in the device's web view against a top-level page of a
// plain headless Chromium, through the same server. The page (written below the fixture's dist
// folder) fetches small files from LocalhostServer, in a process of its own, in batches of
// `batch` with Promise.all, each response read whole and not cached (`cache: 'no-store'`); it
// times itself from its first fetch to its last response. Beside the time: the resident memory of
// the renderer that ran it (of the browser's page renderers, the one that grew most), its peak while the
// fetches run (sampled every 50 ms) and `settleMs` after the last. Fresh browsers each run, the
// two ways taking turns.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchDevice, phoneProfile, PlatformWebViewController, screenPixelRatio } from 'vantle_platform';
import { browserOfProfile, deviceSwitches, emulatePhone, navigate, PipeBrowser, renderers, rssOf } from './browser_pipe.mjs';
import { distPath } from './make_fixture.mjs';
import { startNodeServer } from './servers.mjs';
import { median } from './start_up.mjs';
import { fmt, freePort } from './throughput.mjs';

process.once('SIGINT', () => process.exit(130));

const fetchesPath = `${distPath}fetches/`;
const fileCount = 100;
const batch = 100;
const settleMs = 3000;
const runTimeoutMs = 120_000;

/** The page and its small files, below `root`. */
function makeFetchPage(root, fetches) {
  const folder = join(root, fetchesPath);
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < fileCount; i++) writeFileSync(join(folder, `f${i}.txt`), `${i} `.repeat(100));
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><p>fetches</p><script>
addEventListener('load', async () => {
  const start = performance.now();
  let bytes = 0;
  for (let done = 0; done < ${fetches}; done += ${batch}) {
    const texts = await Promise.all(Array.from({ length: Math.min(${batch}, ${fetches} - done) }, (_, i) =>
      fetch('f' + ((done + i) % ${fileCount}) + '.txt', { cache: 'no-store' }).then((response) => response.text())));
    for (const text of texts) bytes += text.length;
  }
  window.fetchResult = JSON.stringify({ ms: performance.now() - start, bytes });
});
</script>`,
  );
}

async function poll(what, read, timeoutMs = runTimeoutMs) {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null && value !== '' && value !== 0) return value;
    if (performance.now() > deadline) throw new Error(`fetches bench: timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Samples the page renderers below `browserPid` until stopped: the one that grew most is the one
 * that ran the fetches (the others are the browser's spare or the screen's); its peak RSS.
 */
function watchRenderers(browserPid) {
  const first = new Map();
  const peaks = new Map();
  const sample = () => {
    for (const { pid } of renderers(browserPid)) {
      const rss = rssOf(pid);
      if (!first.has(pid)) first.set(pid, rss);
      peaks.set(pid, Math.max(rss, peaks.get(pid) ?? 0));
    }
  };
  sample();
  const timer = setInterval(sample, 50);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      let grown = { pid: undefined, peak: 0, growth: -Infinity };
      for (const [pid, peak] of peaks) {
        const growth = peak - (first.get(pid) ?? 0);
        if (growth > grown.growth) grown = { pid, peak, growth };
      }
      return grown;
    },
  };
}

/** Waits for the page's result, then `settleMs`; the time and the renderer's memory. */
async function measured(browserPid, readResult) {
  const watch = watchRenderers(browserPid);
  let result;
  let renderer;
  try {
    result = JSON.parse(await poll('the fetches', readResult));
  } finally {
    renderer = watch.stop();
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return { ms: result.ms, bytes: result.bytes, peakRss: renderer.peak, afterRss: rssOf(renderer.pid) };
}

// as the app has it: the screen at the content's origin
async function inWebView(url) {
  const device = await launchDevice({ headless: true, contentOrigin: new URL(url).origin });
  try {
    const browser = browserOfProfile(device.userDataDir);
    if (browser === undefined) throw new Error("fetches bench: the device's browser process was not found");
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 0, width: device.profile.width, height: device.profile.height }, 'ltr');
    await controller.loadRequest(new URL(url));
    const result = await measured(browser.pid, () => controller.runJavaScriptReturningResult('window.fetchResult ?? ""').catch(() => ''));
    await controller.dispose();
    return result;
  } finally {
    await device.close();
  }
}

async function inTopLevelPage(url, switches) {
  const folder = mkdtempSync(join(tmpdir(), 'bench-fetches-'));
  const browser = PipeBrowser.launch([...switches, `--user-data-dir=${folder}`, 'about:blank']);
  try {
    const page = await browser.firstPage();
    await page.send('Page.enable');
    await emulatePhone(page, phoneProfile, screenPixelRatio(phoneProfile, true));
    await navigate(page, url);
    return await measured(browser.pid, () => page.evaluate('window.fetchResult ?? ""'));
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

export async function measureManyFetches({ root, runs, fetches = 20_000, log }) {
  makeFetchPage(root, fetches);
  const switches = await deviceSwitches({ extension: false });
  const server = await startNodeServer('ours', 'ours', await freePort(), root);
  const url = `http://localhost:${server.port}${fetchesPath}index.html`;
  const ways = { webView: () => inWebView(url), topLevel: () => inTopLevelPage(url, switches) };
  const samples = { webView: [], topLevel: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? ['webView', 'topLevel'] : ['topLevel', 'webView'];
      for (const name of order) samples[name].push(await ways[name]());
      const line = order.map((n) => {
        const s = samples[n].at(-1);
        return `${n} ${fmt(s.ms, 0)} ms, renderer ${mib(s.peakRss)} peak, ${mib(s.afterRss)} after`;
      });
      log(`  ${fetches} fetches run ${run + 1}: ${line.join('; ')}`);
    }
  } finally {
    await server.stop();
  }
  const of = (name, key) => median(samples[name].map((s) => s[key]));
  const summary = (name) => ({ ms: of(name, 'ms'), peakRss: of(name, 'peakRss'), afterRss: of(name, 'afterRss') });
  return {
    fetches,
    runs,
    webView: summary('webView'),
    topLevel: summary('topLevel'),
    byRun: median(samples.webView.map((s, run) => s.ms / samples.topLevel[run].ms)),
    raw: samples,
  };
}

const mib = (bytes) => `${fmt(bytes / 2 ** 20, 0)} MiB`;
const target = 1.3;

export function manyFetchesReport(m) {
  const ratio = m.webView.ms / m.topLevel.ms;
  return [
    `${m.fetches} fetches of small files in batches of ${batch}; medians of ${m.runs} runs, a fresh browser each; the renderer's resident memory, its peak while fetching and ${settleMs / 1000} s after.\n`,
    '| how | time | renderer peak | renderer after |',
    '| --- | --- | --- | --- |',
    `| the app's device web view, through LocalhostServer | ${fmt(m.webView.ms, 0)} ms | ${mib(m.webView.peakRss)} | ${mib(m.webView.afterRss)} |`,
    `| top-level page of a plain headless Chromium, same server | ${fmt(m.topLevel.ms, 0)} ms | ${mib(m.topLevel.peakRss)} | ${mib(m.topLevel.afterRss)} |`,
    '',
    `Web view / top-level page: ${fmt(ratio, 2)}x (median of the runs' own ratios ${fmt(m.byRun, 2)}x) against ${target}x: ${ratio <= target ? 'met' : '**missed**'}.`,
  ].join('\n');
}
