/*
 * Runs the main page in a real headless device and checks what it loads, which height it stores,
 * when it asks for a rebuild, what it paints and what its removal does. main starts the app once,
 * and the tests share its device and server; before each test the old page is removed and the
 * records are emptied, and runPage then puts up a fresh one. A test usually scripts the entry
 * document in the store, waits for the load or for its nth measurement, and only then looks at the
 * state or a screenshot. Where nothing is scripted, the packaged app is served.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PackagedAssetStore, phoneProfile, type UiBinding } from 'vantle_platform';
import type { LocalhostServer } from 'webview_support';
import { main } from '../src/main.js';
import { WebViewVantleExample } from '../src/web_view_vantle_example.js';
import {
  RecordingHttpFacility,
  ScriptedAssetStore,
  Screenshot,
  countRebuildRequests,
  isLight,
  isPageColor,
  mainPageState,
  step,
  until,
  watchCacheClears,
  watchMeasurements,
  watchUnhandledRejections,
  type PageState,
} from './support.js';

/**
 * The store's key starts with './', the request's path with '/', and the controller's reload takes
 * the name with neither. A document set under another spelling would not replace this one.
 */
const indexKey = './assets/web/dist/index.html';
const { width, height, statusBarHeight, navigationBarHeight } = phoneProfile;
/** The area inside the phone's insets, where the web view shows. */
const inside = { x: 0, y: statusBarHeight, width, height: height - statusBarHeight - navigationBarHeight };

/**
 * Takes the whole body element, tag and style included, because its margins matter here: a
 * browser's default margin of 8 px would move the painted marks.
 */
function document(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>${body}</html>`;
}

describe('the main page in a real web view', () => {
  // Set up before the app starts, and never emptied between tests, so a check of this list covers
  // everything since the suite began.
  const unhandled = watchUnhandledRejections();
  const store = new ScriptedAssetStore(new PackagedAssetStore());
  const http = new RecordingHttpFacility(0);
  let binding: UiBinding;
  let localhostServer: LocalhostServer;

  before(async () => {
    ({ binding, localhostServer } = await step('start the app', main({ ui: { headless: true }, server: { assets: store, http } }), 60_000));
  });
  after(async () => {
    // The device closes before the server, so that no page is left asking a server that has gone.
    await step('close the device', binding.close());
    await http.inner.closeAll();
  });
  beforeEach(() => {
    // Before the first test this removes the page that main itself put up. It also runs after a
    // test that has already removed its page, so removing nothing has to be harmless.
    binding.removeApp();
    store.clear();
    // Emptied in place, since the recorder goes on adding to this same array. The first test reads
    // exchanges[0] as its own page's request.
    http.exchanges.length = 0;
  });

  interface RunningPage {
    readonly state: PageState;
    readonly rebuilds: { count: number };
    readonly measurements: ReturnType<typeof watchMeasurements>;
    /** The first-load callback's calls, each with the height stored at that moment. */
    readonly firstLoads: number[];
    readonly firstLoad: Promise<void>;
  }

  /** Runs a fresh app root and watches its page before any of its callbacks can arrive. */
  function runPage(): RunningPage {
    const firstLoads: number[] = [];
    let reached = (): void => {};
    // A promise's executor runs at once, so `reached` is the real resolver before the app can call
    // it.
    const firstLoad = new Promise<void>((resolve) => (reached = resolve));
    const onFirstLoadFinished = (): void => {
      // Storing the height tells more than a count would: [0] means the callback came after height
      // 0 was stored, [0.001] that it came with none stored, and the length tells how often it
      // came.
      firstLoads.push(mainPageState(binding)._webViewHeight);
      reached();
    };
    binding.runApp(new WebViewVantleExample({ localhostServer, onFirstLoadFinished }));
    // The watchers are attached in the same turn as runApp, with no await between. An await here
    // could let the first load pass unseen.
    const state = mainPageState(binding);
    return { state, rebuilds: countRebuildRequests(state), measurements: watchMeasurements(state._controler), firstLoads, firstLoad };
  }

  // Loads are counted from one over the page's life: n = 3 waits for three entries and takes the
  // one at index 2. A failed measurement comes back as `error` in the result instead of being
  // thrown, so that a test can check it.
  async function measured(measurements: ReturnType<typeof watchMeasurements>, n: number): Promise<{ value?: number; error?: unknown }> {
    await until(`finished load ${n} measured`, () => measurements.length >= n);
    const result = await step(`measurement ${n}`, measurements[n - 1] as Promise<{ value?: number; error?: unknown }>);
    await step('the frame after it', binding.endOfFrame());
    return result;
  }

  async function screenshot(): Promise<Screenshot> {
    await step('paint', binding.endOfFrame());
    return new Screenshot(await step('screenshot', binding.device.screen.screenshot()), phoneProfile);
  }

  test('first insertion loads the entry document with scripts on, in a transparent web view inside the insets', async () => {
    // scripts set the height; a red mark at the document's top left corner; nothing else painted
    store.set(indexKey, document('<body style="margin:0"><div style="position:absolute;left:0;top:0;width:6px;height:6px;background:#f00"></div><script>document.body.style.height = "77px"</script></body>'));
    const { state, measurements } = runPage();
    // Only the script can give 77: the red mark is positioned absolutely and adds no height, so
    // the body would otherwise measure 0.
    assert.equal((await measured(measurements, 1)).value, 77, 'the script ran');
    assert.equal(state._webViewHeight, 77);
    const first = http.exchanges[0];
    // With no request recorded, `first` is undefined and the comparison fails with a readable
    // difference instead of a TypeError.
    assert.deepEqual(first && { method: first.method, host: first.host, path: first.path }, {
      method: 'GET',
      host: `localhost:${localhostServer.port}`,
      path: '/assets/web/dist/index.html',
    });
    const shot = await screenshot();
    // The mark is 6 px square, so a point 2 px in from both edges lies inside it.
    assert.equal(shot.at(2, statusBarHeight + 2), 'ff0000', 'the document starts at the top left corner inside the insets');
    assert.equal(shot.at(2, statusBarHeight - 2), '0f0f1a', 'and not above it');
    // Starting 20 px in from each edge keeps the 6 px mark out of the count.
    const { matching, all } = shot.count(20, statusBarHeight + 20, width - 40, inside.height - 40, isPageColor);
    assert.equal(matching, all, 'the page colour through the rest of the web view');
  });

  test('heights: the first load stores even 0, the same height asks no rebuild, another one asks one, a failure changes nothing', async () => {
    store.set(indexKey, document('<body style="margin:0"></body>'));
    const { state, rebuilds, measurements, firstLoads } = runPage();
    assert.equal(state._webViewHeight, 0.001, 'before any load');
    assert.equal((await measured(measurements, 1)).value, 0);
    assert.equal(state._webViewHeight, 0);
    // 0 is not the starting 0.001, so even an empty document counts as a new height. Loading it
    // again compares 0 with 0 and asks for nothing.
    assert.equal(rebuilds.count, 1);
    assert.deepEqual(firstLoads, [0], 'the first-load callback, once the first height was stored');

    // Each reload adds one finished load, so the number given to `measured` has to rise by one
    // with every call.
    const reload = (): Promise<void> => state._controler.loadFlutterAssetWithServer('assets/web/dist/index.html', localhostServer.port ?? 0);
    await step('reload', reload());
    assert.equal((await measured(measurements, 2)).value, 0);
    assert.equal(rebuilds.count, 1, 'no rebuild for the same height');

    store.set(indexKey, document('<body style="margin:8px 0 5.7px"><div style="height:300px"></div></body>'));
    await step('load a taller document', reload());
    // Margins and content add up to 8 + 300 + 5.7 = 313.7, and the fraction is dropped; rounding
    // would give 314.
    assert.equal((await measured(measurements, 3)).value, 313);
    assert.equal(state._webViewHeight, 313);
    assert.equal(rebuilds.count, 2);

    // The script removes the body, which leaves nothing to measure. The load itself still finishes
    // and takes its place as the fourth entry.
    store.set(indexKey, document('<body><script>document.body.remove()</script></body>'));
    await step('load a document without a body', reload());
    const failed = await measured(measurements, 4);
    assert.ok(failed.error instanceof Error, 'the measurement failed');
    assert.equal(state._webViewHeight, 313, 'the height is kept');
    assert.equal(rebuilds.count, 2, 'no rebuild');

    store.set(indexKey, document('<body style="margin:0"><div style="height:120px"></div></body>'));
    await step('load once more', reload());
    assert.equal((await measured(measurements, 5)).value, 120, 'the page still measures');
    assert.equal(state._webViewHeight, 120);
    assert.deepEqual(firstLoads, [0], 'no more first-load callbacks for the later loads');
    assert.deepEqual(unhandled, [], 'no unhandled rejection');
  });

  test('a first load whose measurement fails still ends the first load, once', async () => {
    store.set(indexKey, document('<body><script>document.body.remove()</script></body>'));
    const { state, measurements, firstLoads, firstLoad } = runPage();
    await step('the first load', firstLoad);
    assert.ok((await measured(measurements, 1)).error instanceof Error, 'the measurement failed');
    // A failure stores nothing, yet the callback still comes; without it, whoever waits for the
    // first load would wait for ever.
    assert.deepEqual(firstLoads, [0.001], 'called with the height left as it was');
    store.set(indexKey, document('<body style="margin:0"><div style="height:40px"></div></body>'));
    await step('reload', state._controler.loadFlutterAssetWithServer('assets/web/dist/index.html', localhostServer.port ?? 0));
    assert.equal((await measured(measurements, 2)).value, 40);
    // The second load is the first to be measured with success, but what ends the first load is
    // the first finished one, whatever its measurement gave.
    assert.deepEqual(firstLoads, [0.001], 'not called again');
  });

  test('the dark page fills the whole web view while the document is held back, then the packaged app shows', async () => {
    // Held before the page runs, so the document cannot slip through first. The finally block
    // releases it even after a failed check, or the request would stay pending.
    const release = store.hold(indexKey);
    const { firstLoad } = runPage();
    try {
      // Once the key is in the list the load has begun and is being held, so the screenshot shows
      // the web view with no document in it.
      await until('the entry document is asked for', () => store.loads.includes(indexKey));
      const held = await screenshot();
      const web = held.count(inside.x, inside.y, inside.width, inside.height, isPageColor);
      assert.equal(web.matching, web.all, 'every pixel of the web view area is 0F0F1A');
      const bottom = held.count(0, height - navigationBarHeight, 140, navigationBarHeight, isPageColor);
      assert.equal(bottom.matching, bottom.all, 'the bottom margin beside the gesture handle');
      // A black bar would match, with all three channels under 8. The page's own 0F0F1A is 15, 15,
      // 26 and does not.
      const bar = held.count(0, 0, 150, statusBarHeight, (rgb) => rgb.every((c) => c < 8));
      assert.equal(bar.matching, 0, 'no dark pixel in the status bar: it is transparent');
      const icons = held.count(0, 0, 150, statusBarHeight, isLight);
      assert.ok(icons.matching > 40, `light clock digits over the page (${icons.matching} pixels)`);
      const under = held.count(60, 0, 120, statusBarHeight, isPageColor);
      assert.equal(under.matching, under.all, 'the page under the bar beside the clock');
    } finally {
      release();
    }
    await step('the first load', firstLoad, 30_000);
    const state = mainPageState(binding);
    // The rectangle crosses over as JSON text and is parsed on this side.
    const text = await step('find the hero', state._controler.runJavaScriptReturningResult("JSON.stringify(document.getElementById('hero').getBoundingClientRect())"));
    const hero = JSON.parse(String(text)) as { left: number; bottom: number; width: number };
    assert.ok(hero.width > 300, 'the packaged app laid out its hero');
    const shot = await screenshot();
    // The rectangle is measured from the web view's top left corner, which lies statusBarHeight
    // down the screen and at x = 0, so only y is shifted. Going 10 px in from the left and bottom
    // edges stays inside the hero.
    assert.equal(shot.at(hero.left + 10, statusBarHeight + hero.bottom - 10), '1b1838', "the hero's colour where the packaged app puts it");
  });

  test('removing the page clears the cache exactly once, and the server keeps answering', async () => {
    store.set(indexKey, document('<body style="margin:0"></body>'));
    const { state, firstLoad } = runPage();
    await step('the first load', firstLoad, 30_000);
    // Watched only from here, so that a clear issued earlier would not be counted as part of the
    // removal.
    const clears = watchCacheClears(state._controler);
    binding.removeApp();
    // The second call finds no page and must not clear the cache again.
    binding.removeApp();
    assert.equal(clears.length, 1, 'one cache clear, issued at removal');
    assert.equal(await step('the cache clear', clears[0] as Promise<unknown>), 'cleared');
    assert.equal(state.mounted, false);
    // Asked by the test itself, not through a web view, so no browser cache can answer in the
    // server's place.
    const response = await step('ask the server', fetch(`http://127.0.0.1:${localhostServer.port}/assets/web/dist/index.html`));
    assert.equal(response.status, 200);
    // Counted again after the waits above, which gave a late second clear time to show up.
    assert.equal(clears.length, 1);
  });
});
