// The device turned while the app runs, and started on its side: what the content reads and
// hears, where the app lays its web view out, the picture of the screen, and headed the window.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { heldProfile, PackagedAssetStore, phoneProfile, tabletProfile, windowTitle, type DeviceProfile, type Turn, type UiBinding, type UiBindingOptions } from 'vantle_platform';
import { noVirtualDisplay, VirtualDisplay, type XWindow } from 'vantle_platform/testing';
import { main } from '../src/main.js';
import { isPageColor, mainPageState, RecordingHttpFacility, ScriptedAssetStore, Screenshot, step, until } from './support.js';

/**
 * The key startApp sets to the content below, so that the app's first load shows it.
 */
const indexKey = './assets/web/dist/index.html';
// a colour of the content's own, to tell it from the app's page around it
const contentColor = 'rgb(200, 30, 40)';
/**
 * Matches the three channels of `contentColor` exactly, so the two change together; a blended
 * pixel at an edge does not count.
 */
const isContentColor = ([r, g, b]: readonly number[]): boolean => r === 200 && g === 30 && b === 40;
/**
 * The body has no margin, so its colour reaches the web view's edges, where the pixel checks look.
 * `heard` is global because `reading` is evaluated later, outside this script. A resize entry
 * keeps the size at the moment of the event, so one fired before the new size is in place shows as
 * a wrong entry.
 */
const content = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;background:${contentColor}"><script>
window.heard = [];
addEventListener('orientationchange', () => heard.push('orientationchange'));
addEventListener('resize', () => heard.push('resize to ' + innerWidth + ' x ' + innerHeight));
screen.orientation.addEventListener('change', () => heard.push('screen.orientation change'));
matchMedia('(orientation: landscape)').addEventListener('change', () => heard.push('orientation query change'));
</script></body></html>`;

/** What the content reads of its screen, and the events it heard since the last reading. */
interface Reading {
  /**
   * The screen's orientation type, its angle, then `window.orientation`, which is signed: a phone
   * at 270 reads 270 and -90.
   */
  readonly orientation: [string, number, number];
  readonly screen: [number, number];
  readonly inner: [number, number];
  readonly landscape: boolean;
  /**
   * Sorted, so the order of events is not checked, but repeated ones stay and make a comparison
   * fail.
   */
  readonly heard: string[];
}
/**
 * `splice(0)` empties the page's list while reading it, so a reading holds only what came after
 * the one before.
 */
const reading = `JSON.stringify({
  orientation: [screen.orientation.type, screen.orientation.angle, window.orientation],
  screen: [screen.width, screen.height], inner: [innerWidth, innerHeight],
  landscape: matchMedia('(orientation: landscape)').matches, heard: heard.splice(0).sort() })`;

async function read(binding: UiBinding): Promise<Reading> {
  return JSON.parse(String(await mainPageState(binding)._controler.runJavaScriptReturningResult(reading))) as Reading;
}

/** The content's first reading, less what it heard as the app placed its web view. */
async function readFirst(binding: UiBinding): Promise<Reading> {
  // This reading empties the page's list too, so the first turn after it starts from nothing
  // heard.
  return { ...(await read(binding)), heard: [] };
}

/** What the content reads when the app's web view is inside the insets of `held`. */
function expected(held: DeviceProfile, orientation: [string, number, number], heard: string[]): Reading {
  // For the phone at 90 degrees: 915 - 28 - 0 by 412 - 24 - 24 gives 887 x 364.
  const { top, right, bottom, left } = held.safeAreaInsets;
  const inner: [number, number] = [held.width - left - right, held.height - top - bottom];
  // A bare 'resize' in `heard` stands for the full entry with the expected size, here 'resize to
  // 887 x 364'. The list is sorted after that replacement, as the page sorts its own.
  return {
    orientation,
    screen: [held.width, held.height],
    inner,
    landscape: held.width > held.height,
    heard: heard.map((event) => (event === 'resize' ? `resize to ${inner[0]} x ${inner[1]}` : event)).sort(),
  };
}

// what a quarter turn gives: the new size comes with the one resize
const turnedToLandscape = ['orientationchange', 'screen.orientation change', 'resize', 'orientation query change'];

/**
 * The content is set before `main` runs, and the first load is awaited so that the page's
 * listeners exist before a test turns the device. The caller closes both results, the binding
 * first.
 */
async function startApp(ui: UiBindingOptions): Promise<{ binding: UiBinding; http: RecordingHttpFacility }> {
  const store = new ScriptedAssetStore(new PackagedAssetStore());
  store.set(indexKey, content);
  const http = new RecordingHttpFacility(0);
  const { binding, firstLoadFinished } = await step('start the app', main({ ui, server: { assets: store, http } }), 60_000);
  await step('the first load', firstLoadFinished, 30_000);
  return { binding, http };
}

describe('the phone turned while the app runs (headless)', () => {
  let binding: UiBinding;
  let http: RecordingHttpFacility;
  // Both tests below share this one phone, so each has to leave it upright for the next.
  before(async () => {
    ({ binding, http } = await startApp({ headless: true }));
  });
  after(async () => {
    await step('close the device', binding.close());
    await http.inner.closeAll();
  });

  // `rotate(-1)` adds 90 degrees to the angle and `rotate(1)` takes 90 off: from upright, -1 leads
  // to 90 and 1 to 270.
  const left = heldProfile(phoneProfile, 90);
  const right = heldProfile(phoneProfile, 270);
  // turn | the content's reading after it
  const turns: [Turn, Reading][] = [
    [-1, expected(left, ['landscape-primary', 90, 90], turnedToLandscape)],
    [1, expected(phoneProfile, ['portrait-primary', 0, 0], turnedToLandscape)],
    [1, expected(right, ['landscape-secondary', 270, -90], turnedToLandscape)],
    // upside down: a phone keeps its landscape
    [1, expected(right, ['landscape-secondary', 270, -90], [])],
    // on to the other landscape: the same size, the web view moved clear of the camera's side
    [1, expected(left, ['landscape-primary', 90, 90], ['orientationchange', 'screen.orientation change'])],
    [1, expected(phoneProfile, ['portrait-primary', 0, 0], turnedToLandscape)],
  ];

  test('each turn: the orientation, the screen and the viewport the content reads, and the events it hears, each once', async () => {
    assert.deepEqual(await readFirst(binding), expected(phoneProfile, ['portrait-primary', 0, 0], []));
    // The rows are one walk, each starting where the last one ended. The content is read as soon
    // as `rotate` resolves, without polling, so a late event would be missing here and turn up in
    // the next row. `after` is the expected reading here, not the imported hook.
    for (const [index, [turn, after]] of turns.entries()) {
      await step(`turn ${index + 1}`, binding.device.rotate(turn));
      assert.deepEqual(await read(binding), after, `after turn ${index + 1} (${turn})`);
    }
    // One turn back and five on make four quarter turns, a full circle.
    assert.equal(binding.device.orientation, 'portrait');
  });

  test("on its side, the screen's bars, cut-out and web view are where a phone has them, and the picture is landscape", async () => {
    await step('turn to the left', binding.device.rotate(-1));
    try {
      // Runs in the page that draws the device's screen, around the content's own. A missing
      // element gives an empty box, which shows up in the comparison below instead of throwing.
      const boxes = await binding.device.screen.run(() => {
        const box = (element: Element | null): number[] => {
          const rect = element?.getBoundingClientRect();
          return rect === undefined ? [] : [rect.x, rect.y, rect.width, rect.height];
        };
        return { webView: box(document.querySelector('#web-views > iframe:not(.unplaced)')), statusBar: box(document.getElementById('status-bar')), navigationBar: box(document.getElementById('navigation-bar')), cutout: box(document.getElementById('cutout')) };
      }, undefined);
      // The boxes join up: 28 + 887 reaches the right edge at 915, and 24 + 364 is 388, where the
      // navigation bar starts. The cut-out ends at 27, just short of the web view.
      assert.deepEqual(boxes, {
        // clear of the status bar on top, the camera at the left and the navigation handle below
        webView: [28, 24, 887, 364],
        statusBar: [0, 0, 915, 24],
        navigationBar: [0, 388, 915, 24],
        cutout: [5, 195, 22, 22],
      });
      // Correct boxes do not prove that the pixels are drawn, so a frame is awaited before the
      // picture is taken.
      await step('paint', binding.endOfFrame());
      const shot = new Screenshot(await step('screenshot', binding.device.screen.screenshot()), left);
      // In device pixels, rounded up: 2401.875 becomes 2402 and 1081.5 becomes 1082. The points
      // read below are in the same units as the boxes.
      assert.deepEqual([shot.png.width, shot.png.height], [Math.ceil(915 * 2.625), Math.ceil(412 * 2.625)]);
      assert.ok(isContentColor(shot.rgbAt(40, 100)) && isContentColor(shot.rgbAt(900, 380)), 'the content beside the camera, to the right edge');
      assert.ok(isPageColor(shot.rgbAt(20, 100)), "the app's page on the camera's side");
      // The cut-out's centre: 5 + 11 and 195 + 11.
      assert.deepEqual(shot.rgbAt(16, 206), [0, 0, 0], 'the camera');
    } finally {
      // Also after a failure, so that the shared phone does not stay on its side.
      await binding.device.setOrientation('portrait');
    }
  });
});

describe('started on its side (headless)', () => {
  test('the tablet in landscape: 1280 x 800 from its first load; turned on, upside down (a tablet shows it)', async () => {
    const { binding, http } = await startApp({ headless: true, profile: tabletProfile, orientation: 'landscape' });
    try {
      const held = heldProfile(tabletProfile, 90);
      assert.deepEqual(await readFirst(binding), expected(held, ['landscape-primary', 90, 90], []));
      // The binding's profile is the one as held, with the landscape width.
      assert.equal(binding.profile.width, 1280);
      // From 90 on to 180, where the phone above keeps its landscape instead.
      await step('turn to the left', binding.device.rotate(-1));
      assert.deepEqual(await read(binding), expected(heldProfile(tabletProfile, 180), ['portrait-secondary', 180, 180], turnedToLandscape));
    } finally {
      await step('close the device', binding.close());
      await http.inner.closeAll();
    }
  });
});

describe('the phone turned in its window on a desktop', { skip: noVirtualDisplay() }, () => {
  let display: VirtualDisplay;
  before(async () => {
    // Large enough for the window both ways, 412 x 915 and 915 x 412. It becomes the default
    // before the app starts, so that the window opens on it.
    display = await step('starting Xvfb', VirtualDisplay.start(1280, 1000));
    display.setAsDefault();
  });
  after(async () => {
    // `display` is still undefined if starting it failed.
    await display?.close();
  });

  function appWindow(): XWindow | undefined {
    // Found by the upright phone's title, whichever way the device is turned; undefined while
    // there is no such window.
    return display.windows().find((window) => window.name === windowTitle(phoneProfile));
  }
  // Polls, since the window may take its new size some time after the turn. The sizes are the
  // screen's own, one window pixel to each of its pixels, which the test's last check on
  // `windowScale` confirms.
  async function windowOf(width: number, height: number): Promise<XWindow> {
    await until(`a window of ${width} x ${height}`, () => appWindow()?.width === width && appWindow()?.height === height, 10_000);
    return appWindow() as XWindow;
  }

  test('both ways: the window follows, the content reads and hears its turns, and shows beside the camera', async () => {
    const { binding, http } = await startApp({ headless: false });
    try {
      await windowOf(412, 915);
      assert.deepEqual(await readFirst(binding), expected(phoneProfile, ['portrait-primary', 0, 0], []));
      await step('turn to the left', binding.device.rotate(-1));
      let window = await windowOf(915, 412);
      assert.deepEqual(await read(binding), expected(heldProfile(phoneProfile, 90), ['landscape-primary', 90, 90], turnedToLandscape));
      // the camera's side is kept clear: the app's page there, the content from 28 px on
      await until('the content on the window, beside the camera', () => {
        const grab = display.grab();
        return isContentColor(grab.rgbAt(window.x + 40, window.y + 100)) && isPageColor(grab.rgbAt(window.x + 20, window.y + 100));
      });
      // Back upright first, so that the next turn leads to 270, with the camera on the right.
      await step('turn back', binding.device.rotate(1));
      await windowOf(412, 915);
      assert.deepEqual(await read(binding), expected(phoneProfile, ['portrait-primary', 0, 0], turnedToLandscape));
      await step('turn to the right', binding.device.rotate(1));
      window = await windowOf(915, 412);
      assert.deepEqual(await read(binding), expected(heldProfile(phoneProfile, 270), ['landscape-secondary', 270, -90], turnedToLandscape));
      // Mirrored: with 28 px kept clear on the right the content ends at 915 - 28 = 887, so 870 is
      // content and 900 the app's page.
      await until('the content on the window, to the camera on the right', () => {
        const grab = display.grab();
        return isContentColor(grab.rgbAt(window.x + 870, window.y + 100)) && isPageColor(grab.rgbAt(window.x + 900, window.y + 100));
      });
      assert.equal(binding.device.windowScale, 1);
    } finally {
      await step('close the device', binding.close());
      await http.inner.closeAll();
    }
  });
});
