#!/usr/bin/env node
// The app as `npm start` runs it (headless, and on a free port rather than 31000, so that a
// running app is not disturbed), with stopwatches: the start-up marks the platform sets (driver
// loaded, browser launched, screen up, server listening, first frame painted, first page
// finished), when the first height was measured, then `warm` more loads of the same page in the
// same web view. Times are in ms since this process started (its performance time origin, which
// `timeOrigin` gives in ms since the epoch). Prints one JSON line, then closes.
//   node bench/app_probe.mjs [warm]
import { performance } from 'node:perf_hooks';
import { NodeHttpFacility, startUpMarkPrefix } from 'vantle_platform';

const warmLoads = Number(process.argv[2] ?? '0');
const entryAsset = 'assets/web/dist/index.html';

class TimedFacility extends NodeHttpFacility {
  listeningAt = undefined;
  async bind(options) {
    const handle = await super.bind(options);
    this.listeningAt = performance.now();
    return handle;
  }
}

/** Wraps the controller's height getter: each read is a finished page, each value its height. */
function watchLoads(controller) {
  const loads = [];
  let proto = Object.getPrototypeOf(controller);
  let getter;
  while (proto !== null && getter === undefined) {
    getter = Object.getOwnPropertyDescriptor(proto, 'webViewHeight')?.get;
    proto = Object.getPrototypeOf(proto);
  }
  Object.defineProperty(controller, 'webViewHeight', {
    get() {
      const load = { finishedAt: performance.now(), heightAt: undefined, height: undefined };
      loads.push(load);
      const measuring = getter.call(controller);
      measuring.then((height) => {
        load.heightAt = performance.now();
        load.height = height;
      }, () => (load.heightAt = NaN));
      return measuring;
    },
  });
  return loads;
}

async function until(what, condition, timeoutMs = 30_000) {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`app_probe: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function startUpMarks() {
  const marks = {};
  for (const mark of performance.getEntriesByType('mark')) {
    if (mark.name.startsWith(startUpMarkPrefix)) marks[mark.name.slice(startUpMarkPrefix.length)] = mark.startTime;
  }
  return marks;
}

const http = new TimedFacility({ listenPort: 0 });
const { main } = await import('../app/dist/src/main.js');
const { MainPage } = await import('../app/dist/src/main_page.js');
const modulesLoaded = performance.now();
const { binding, localhostServer } = await main({ ui: { headless: true }, server: { http } });
let result;
try {
  const state = binding.stateOf(MainPage);
  await until('the main page and its controller', () => state?._controler !== undefined);
  const loads = watchLoads(state._controler);
  await until('the first measured height', () => state._webViewHeight !== 0.001);
  const first = loads[0];
  const marks = startUpMarks();
  result = {
    timeOrigin: performance.timeOrigin,
    modulesLoaded,
    marks,
    listening: http.listeningAt,
    firstFinished: marks['first page finished'] ?? first?.finishedAt,
    firstHeight: first?.heightAt ?? performance.now(),
    hookedLate: first === undefined,
    warm: [],
  };
  for (let i = 0; i < warmLoads; i++) {
    const before = loads.length;
    const start = performance.now();
    await state._controler.loadFlutterAssetWithServer(entryAsset, localhostServer.port);
    await until('a warm load to finish', () => loads.length > before && loads[before].heightAt !== undefined);
    const load = loads[before];
    result.warm.push({ finished: load.finishedAt - start, height: load.heightAt - start });
  }
} finally {
  await binding.close();
  await http.closeAll();
}
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
