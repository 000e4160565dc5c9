// What a web application shown by the app can tell of the device it runs on: as on an Android
// phone's web view, headless and headed. The app serves a small probe (app/test/phone_probe) from
// its own server; a second server on 127.0.0.1 is a site of another origin framed inside it.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findProjectRoot, FolderWatch, PackagedAssetStore, phoneProfile, type UiBinding } from 'vantle_platform';
import { noVirtualDisplay, VirtualDisplay } from 'vantle_platform/testing';
import { main } from '../src/main.js';
import { mainPageState, RecordingHttpFacility, step, until } from './support.js';

/**
 * The suites copy this folder before they serve it, so the files they overwrite (other_site.js,
 * index.html) are changed in the copy and the probe itself stays as it is.
 */
const probeFolder = join(findProjectRoot(), 'app/test/phone_probe');
// the phone's model, as its user agent names it ("Android 14; Pixel 7 Build/...")
const model = /Android [\d.]+; ([^;)]+?) Build\//.exec(phoneProfile.userAgent)?.[1];

/** A page of another site: it tells its parent what it reads of the screen as its first script runs. */
const otherSitePage =
  '<!doctype html><meta name="viewport" content="width=device-width"><script>' +
  "parent.postMessage({ probe: 'other site', screen: [screen.width, screen.height], pixelRatio: devicePixelRatio," +
  " deviceWidth: matchMedia('(device-width: 412px)').matches, resolution: matchMedia('(resolution: 2.625dppx)').matches }, '*');" +
  '</script><p>another site</p>';

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so the
 * address is read after that callback.
 */
async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const failedLoad = /^I\/chromium: \[INFO:CONSOLE\(\d+\)\] "Failed to load resource: [^"]*", source: (\S+) \(\d+\)$/;

// The same tests are registered twice, once for each mode. The headed round is skipped, with the
// reason that noVirtualDisplay gives, when that is not false; the headless round needs no display.
for (const headless of [true, false]) {
  const noDisplay = headless ? false : noVirtualDisplay();
  describe(`the content sees a phone, ${headless ? 'headless' : 'headed'}`, noDisplay === false ? {} : { skip: noDisplay }, () => {
    const lines: string[] = [];
    // Port 0 rather than the default port: both rounds take whatever port is free, and
    // contentOrigin is built from the port that the app reports.
    const http = new RecordingHttpFacility(0);
    const otherSite = createServer((_request, response) => void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(otherSitePage));
    let folder: string;
    let dist: string;
    let display: VirtualDisplay | undefined;
    let binding: UiBinding;
    let contentOrigin: string;
    const run = (script: string): Promise<unknown> => mainPageState(binding)._controler.runJavaScriptReturningResult(script);
    // The page turns the value into JSON text and this side parses it, so that arrays and objects
    // arrive as values that deepEqual can compare. The expression must be one that JSON can carry.
    const read = async <T>(expression: string): Promise<T> => JSON.parse(String(await run(`JSON.stringify(${expression})`))) as T;

    before(async () => {
      folder = mkdtempSync(join(tmpdir(), 'phone-probe-'));
      cpSync(probeFolder, folder, { recursive: true });
      dist = join(folder, 'assets/web/dist');
      // The other site has to listen before the app starts: its port goes into other_site.js, and
      // the page reads that script as it loads.
      const otherPort = await listening(otherSite);
      writeFileSync(join(dist, 'other_site.js'), `var otherSite = 'http://127.0.0.1:${otherPort}/';\n`);
      if (!headless) {
        display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
        display.setAsDefault();
      }
      const app = await step('starting the app', main({ ui: { headless, log: (line) => void lines.push(line) }, server: { assets: new PackagedAssetStore(folder), http } }), 60_000);
      binding = app.binding;
      contentOrigin = `http://localhost:${app.localhostServer.port}`;
      await step('the first page', app.firstLoadFinished, 30_000);
      // The frames report on their own time, after the first load may already have finished.
      // Waiting for both here lets the tests below read the probe's values directly.
      await until('the page of another site has read its screen', async () => (await read<unknown>('probe.otherSite')) !== null);
      await until("the frame of the content's origin has loaded", async () => (await read<unknown[]>('probe.ownFrameLoads')).length > 0);
      // a second load event, or an error page's, would come within this
      await sleep(500);
    });

    // The binding is closed before the server and the folder that it loads from go away. The
    // optional call covers a set-up that failed before the app was up. Connections that the
    // browser kept open are cut first, as the other site's server would otherwise wait for them to
    // end.
    after(async () => {
      await binding?.close();
      await http.inner.closeAll();
      otherSite.closeAllConnections();
      otherSite.close();
      if (display !== undefined) {
        await display.close();
      }
      rmSync(folder, { recursive: true, force: true });
    });

    test('its style sheets and media queries see a screen 412 px wide at 2.625 device pixels per CSS pixel', async () => {
      assert.deepEqual(
        await read('[matchMedia("(device-width: 412px)").matches, matchMedia("(resolution: 2.625dppx)").matches, getComputedStyle(document.getElementById("screen-css")).width]'),
        [true, true, '3px'],
      );
    });

    // At 2.625 device pixels per CSS pixel either the 2x or the 3x candidate is a fair choice, so
    // the pattern accepts both and rejects only the 1x one.
    test('an image with a srcset picks a candidate for its pixel ratio, not the 1x one', async () => {
      // currentSrc is the empty string until the browser has chosen a candidate.
      await until('the picture chosen', async () => (await run('document.getElementById("picture").currentSrc')) !== '');
      assert.match(String(await run('document.getElementById("picture").currentSrc')), /\/dot-[23]x\.svg$/);
    });

    test('its client hints say a mobile Android device of the model its user agent names', async () => {
      await until('the model read', async () => (await read<unknown>('probe.model')) !== null);
      assert.deepEqual(await read('[navigator.userAgentData.mobile, navigator.userAgentData.platform, probe.model, navigator.userAgent]'), [true, 'Android', model, phoneProfile.userAgent]);
    });

    test('a frame of another site inside it reads a screen of 412 x 915 at 2.625, in its script and its media queries', async () => {
      assert.deepEqual(await read('probe.otherSite'), { probe: 'other site', screen: [412, 915], pixelRatio: 2.625, deviceWidth: true, resolution: true });
    });

    // A second load, or an error page put in the frame's place, would add an entry to
    // ownFrameLoads, so comparing the whole list checks the count as well as the address.
    test("a frame of the content's own origin, added by a script as the document parses, loads once: no error page, no refusal in the log", async () => {
      assert.deepEqual(
        { loads: await read('probe.ownFrameLoads'), refusals: lines.filter((line) => line.includes('Refused')) },
        { loads: [`${contentOrigin}/assets/web/dist/frame.html`], refusals: [] },
      );
    });

    test('its history holds its first page alone', async () => {
      assert.deepEqual(await read('[probe.historyAtStart, history.length]'), [1, 1]);
    });

    // This test replaces index.html in the copied folder, and with it the probe. The tests that
    // read probe values therefore have to stand before it; the one after it uses only what any
    // page has.
    test('N loads, each missing one file, give N lines of a failed load in the log, one for each file', async () => {
      const before = lines.length;
      const loads = 4;
      // Each write to index.html below makes the watch reload the web view, so a load is started
      // by changing the file and not by calling the reload directly.
      const watch = new FolderWatch(dist, () => binding.device.reloadWebViews());
      try {
        // Each round waits for both the request and its log line before the next write. Without
        // that, two writes could end in one reload, and the count would no longer be one line for
        // each load.
        for (let n = 1; n <= loads; n++) {
          writeFileSync(join(dist, 'index.html'), `<!doctype html><meta charset="utf-8"><p>build ${n}</p><script src="missing-${n}.js"></script>`);
          await until(`load ${n} asking for missing-${n}.js`, () => http.exchanges.some((exchange) => exchange.path.endsWith(`/missing-${n}.js`)), 30_000);
          await until(`load ${n}'s line in the log`, () => lines.slice(before).some((line) => line.includes(`/missing-${n}.js`)));
        }
      } finally {
        watch.close();
      }
      // Leaves time for a surplus line to arrive; the loop above has only shown that each file has
      // at least one.
      await sleep(500);
      // Lines logged before this test are cut off by the slice, and lines of another kind become
      // undefined and are dropped. What is left must be missing-1.js to missing-4.js, in that
      // order and without repeats.
      const failed = lines.slice(before).map((line) => failedLoad.exec(line)?.[1]).filter((source) => source !== undefined);
      assert.deepEqual(failed, Array.from({ length: loads }, (_, i) => `${contentOrigin}/assets/web/dist/missing-${i + 1}.js`));
    });

    test('going back at its first page stays on it', async () => {
      // The mark lives on the window object, so it would be gone if going back had loaded a new
      // document. The four reloads before this must not have added entries either: the length is
      // still 1.
      await run('window.stayedHere = "yes"; history.back()');
      await sleep(500);
      assert.deepEqual(await read('[window.stayedHere, location.pathname, history.length]'), ['yes', '/assets/web/dist/index.html', 1]);
    });
  });
}
