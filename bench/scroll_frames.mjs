// Section: frame time while scrolling, at the device's pixel ratio and at 1.
// A long page of cards (rounded corners, gradients, shadows, text) in the app's device web view,
// headless, scrolled by the page itself a few pixels a frame for 240 frames; the intervals between
// animation frames are read inside the page. The phone's ratio (2.625) draws about 6.9 times the
// pixels of ratio 1: this says what drawing at the device's ratio costs a scroll, which is what
// a headed screen drawn at the device's ratio would add on a desktop. The browser's CPU time over
// the scroll is read beside it (all its processes): the frames come at 60 Hz either way, and the
// work of drawing them shows there.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { launchDevice, phoneProfile, PlatformWebViewController } from 'vantle_platform';
import { median } from './start_up.mjs';
import { fmt } from './throughput.mjs';

process.once('SIGINT', () => process.exit(130));

const frames = 240;
const stepTimeoutMs = 30_000;

const card = (n) =>
  `<section><h2>Card ${n}</h2><p>${'The quick brown fox jumps over the lazy dog. '.repeat(6)}</p><div class="bar"></div></section>`;
const page =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<style>body { margin: 0; font: 16px/1.4 sans-serif; background: #eef; }' +
  'section { margin: 12px; padding: 12px; border-radius: 14px; background: linear-gradient(160deg, #fff, #dde); box-shadow: 0 4px 14px rgba(0,0,0,.25); }' +
  '.bar { height: 24px; border-radius: 12px; background: linear-gradient(90deg, #f80, #08f); }</style></head>' +
  `<body>${Array.from({ length: 300 }, (_, n) => card(n + 1)).join('')}</body></html>`;

// scrolls 6 CSS px a frame and gives the animation frames' times
const scroll = `new Promise((resolve) => {
  const times = [];
  const step = (time) => {
    times.push(time);
    scrollBy(0, 6);
    if (times.length < ${frames + 1}) requestAnimationFrame(step);
    else resolve(JSON.stringify(times));
  };
  requestAnimationFrame(step);
})`;

async function within(what, work) {
  let timer;
  const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`scroll bench: timed out: ${what}`)), stepTimeoutMs)));
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// CPU time (user and system, ms) of this process's descendants: the browser's processes, which
// draw the frames; /proc's clock ticks are 10 ms here
function browserCpuMs() {
  const stats = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.push({ pid: Number(name), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([process.pid]);
  let total = 0;
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of stats) {
      if (ours.has(entry.pid) || !ours.has(entry.ppid)) continue;
      ours.add(entry.pid);
      total += entry.ticks;
      grew = true;
    }
  }
  return total * 10;
}

/** One scroll in a fresh headless device whose screen has `pixelRatio`: the frames' intervals in ms. */
async function scrollOnce(url, pixelRatio) {
  const device = await launchDevice({ headless: true, profile: { ...phoneProfile, deviceScaleFactor: pixelRatio } });
  try {
    const controller = new PlatformWebViewController(device);
    let loaded;
    const finished = new Promise((resolve) => (loaded = resolve));
    await controller.setNavigationDelegate({ onPageFinished: () => loaded() });
    await controller.view.place({ x: 0, y: 0, width: device.profile.width, height: device.profile.height }, 'ltr');
    await controller.loadRequest(new URL(url));
    await within('the page loading', finished);
    // a first scroll warms the raster caches and the fonts; the second is measured
    await within('a first scroll', controller.runJavaScriptReturningResult(scroll));
    await controller.runJavaScript('scrollTo(0, 0)');
    const cpuBefore = browserCpuMs();
    const times = JSON.parse(String(await within('the measured scroll', controller.runJavaScriptReturningResult(scroll))));
    const cpuMs = browserCpuMs() - cpuBefore;
    return { intervals: times.slice(1).map((time, i) => time - times[i]), cpuMs };
  } finally {
    await device.close();
  }
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function measureScrollFrames({ runs, log }) {
  const server = createServer((_request, response) => void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://localhost:${server.address().port}/cards.html`;
  const ratios = [phoneProfile.deviceScaleFactor, 1];
  const byRatio = new Map(ratios.map((ratio) => [ratio, []]));
  try {
    for (let run = 1; run <= runs; run++) {
      // the two ratios take turns, so that other work on the machine falls on both
      for (const ratio of ratios) {
        const measured = await scrollOnce(url, ratio);
        byRatio.get(ratio).push(measured);
        log(`  run ${run}, ratio ${ratio}: median ${fmt(median(measured.intervals), 1)} ms, p95 ${fmt(percentile(measured.intervals, 95), 1)} ms, the browser's CPU ${fmt(measured.cpuMs, 0)} ms`);
      }
    }
  } finally {
    server.close();
  }
  return {
    frames,
    ratios: ratios.map((ratio) => {
      const all = byRatio.get(ratio).flatMap((measured) => measured.intervals);
      return {
        ratio,
        medianMs: median(all),
        p95Ms: percentile(all, 95),
        // a frame over 1.5 of the 60 Hz interval is one the screen showed late
        lateShare: all.filter((interval) => interval > 25).length / all.length,
        runMedians: byRatio.get(ratio).map((measured) => median(measured.intervals)),
        cpuMsPerFrame: median(byRatio.get(ratio).map((measured) => measured.cpuMs)) / frames,
      };
    }),
  };
}

export function scrollFramesReport({ frames: count, ratios }) {
  const rows = ratios.map(
    (entry) =>
      `| ${entry.ratio} | ${fmt(entry.medianMs, 1)} | ${fmt(entry.p95Ms, 1)} | ${fmt(entry.lateShare * 100, 1)} % | ${fmt(entry.cpuMsPerFrame, 1)} | ${entry.runMedians.map((value) => fmt(value, 1)).join(' / ')} |`,
  );
  return [
    `Intervals between animation frames while the page scrolls itself 6 CSS px a frame, ${count} frames a run, headless, a fresh device each run.`,
    '',
    '| pixel ratio | median ms | p95 ms | frames over 25 ms | the browser\'s CPU a frame, ms (median run) | runs\' medians, ms |',
    '| --- | --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
}
