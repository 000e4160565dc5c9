/*
 * Paints small apps on a headless phone and checks the pixels of screenshots, the document's title
 * and language, and the calls a web view receives. Each test builds its tree with one helper, runs
 * it on the shared binding, waits for the end of the frame and only then looks. The web view is
 * replaced by a recorder, so its placement can be checked without a real one.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { phoneProfile } from '../src/device/profiles.js';
import { windowTitle } from '../src/device/screen/host_document.js';
import type { Rect } from '../src/device/screen.js';
import { ColorFill, SafeAreaInset, WebViewWidget } from '../src/ui/basics.js';
import { UiBinding } from '../src/ui/binding.js';
import { Color } from '../src/ui/color.js';
import { MaterialAppShell, PageFrame } from '../src/ui/material.js';
import type { PlaceableView, TextDirection } from '../src/ui/scene.js';
import { StatusBarStyleRegion, type Brightness } from '../src/ui/system_ui.js';
import type { Widget } from '../src/ui/widget.js';
import { Screenshot, isNear, step, type Rgb } from '../testing/index.js';

/**
 * The same colour as the 0xff0f0f1a fill in app(), as separate channels.
 */
const page: Rgb = [0x0f, 0x0f, 0x1a];
const { width, height, statusBarHeight, navigationBarHeight } = phoneProfile;

/**
 * The page colour fills the whole frame and the inset sits inside it, so whatever the inset leaves
 * free shows that colour. The default content is pure red, which makes the edge between the two
 * exact to a pixel. Status bar colour 0 has alpha 0 and lets the page through.
 */
function app(options: { icons?: Brightness; banner?: boolean; content?: Widget; title?: string }): Widget {
  return new MaterialAppShell({
    title: options.title ?? '',
    showDebugBanner: options.banner ?? false,
    home: new StatusBarStyleRegion({
      style: { statusBarColor: new Color(0), statusBarBrightness: 'dark', statusBarIconBrightness: options.icons ?? 'light' },
      child: new PageFrame({
        body: new ColorFill({
          color: new Color(0xff0f0f1a),
          child: new SafeAreaInset({ child: options.content ?? new ColorFill({ color: new Color(0xffff0000) }) }),
        }),
      }),
    }),
  });
}

/** A platform view that only records where it is put. */
class RecordingView implements PlaceableView {
  readonly calls: Array<[Rect | undefined, TextDirection]> = [];
  failing = false;

  async place(frame: Rect | undefined, direction: TextDirection): Promise<void> {
    // Recorded before the failure is thrown, so a failed placement is counted as well.
    this.calls.push([frame, direction]);
    if (this.failing) throw new Error('place failed: the web view has gone');
  }
}

function count(shot: Screenshot, rect: Rect, match: (rgb: Rgb) => boolean): number {
  return shot.count(rect.x, rect.y, rect.width, rect.height, match).matching;
}

describe('painting on the phone screen', () => {
  let binding: UiBinding;

  before(async () => {
    binding = await step('launch the device', UiBinding.ensureInitialized({ headless: true, profile: phoneProfile }), 60_000);
  });
  after(async () => {
    await step('close the device', binding.close());
  });
  beforeEach(() => binding.removeApp());

  async function shoot(): Promise<Screenshot> {
    // The frame has to be finished first, or the picture could still show the previous tree.
    await step('paint the frame', binding.endOfFrame());
    return new Screenshot(await step('take a screenshot', binding.device.screen.screenshot()), phoneProfile);
  }

  test('the fill shows in the inset margins and the inset child fills exactly what lies inside them', async () => {
    binding.runApp(app({}));
    const shot = await shoot();
    // margins clear of the clock, the icons, the camera hole and the gesture handle
    for (const [x, y] of [[120, 14], [300, 2], [40, height - 12], [380, height - 2]] as const) {
      assert.equal(shot.at(x, y), '0f0f1a', `margin at ${x},${y}`);
    }
    // The first row below the status bar at both side edges, the centre, and the last row above
    // the navigation bar. Together with the margin rows checked next, this fixes both edges to the
    // pixel.
    for (const [x, y] of [[0, statusBarHeight], [width - 1, statusBarHeight], [width / 2, height / 2], [0, height - navigationBarHeight - 1]] as const) {
      assert.equal(shot.at(x, y), 'ff0000', `inside at ${x},${y}`);
    }
    assert.equal(shot.at(100, statusBarHeight - 1), '0f0f1a', 'the last row of the top margin');
    assert.equal(shot.at(100, height - navigationBarHeight), '0f0f1a', 'the first row of the bottom margin');
    const cutout = phoneProfile.cutout?.rect;
    assert.ok(cutout);
    assert.equal(shot.at(cutout.x + cutout.width / 2, cutout.y + cutout.height / 2), '000000', 'the camera hole');
  });

  test('a transparent status bar shows the page under icons of the asked brightness', async () => {
    const bar = { x: 0, y: 0, width: 150, height: statusBarHeight };
    binding.runApp(app({ icons: 'light' }));
    const light = await shoot();
    assert.ok(count(light, bar, (rgb) => rgb.every((c) => c > 220)) > 40, 'light clock digits');
    // The page's own channels are 15, 15 and 26, all above 7, so the background is not mistaken
    // for dark icon pixels.
    assert.equal(count(light, bar, (rgb) => rgb.every((c) => c < 8)), 0, 'no dark icon pixels');
    // Tolerance 0 asks for the exact colour. The strip is 150 by 28, or 4200 pixels, and more than
    // 3360 of them must be bare page.
    assert.ok(count(light, bar, (rgb) => isNear(rgb, page, 0)) > bar.width * bar.height * 0.8, 'the page under the bar');

    binding.runApp(app({ icons: 'dark' }));
    const dark = await shoot();
    assert.ok(count(dark, bar, (rgb) => rgb.every((c) => c < 8)) > 40, 'dark clock digits');
    assert.equal(count(dark, bar, (rgb) => rgb.every((c) => c > 220)), 0, 'no light icon pixels');
  });

  test('the app shell sets title and language, and draws the debug banner only when asked', async () => {
    const corner = { x: width - 60, y: statusBarHeight, width: 60, height: 40 };
    const bannerRed = (rgb: Rgb): boolean => rgb[0] > 120 && rgb[1] < 60 && rgb[2] < 60;
    // The content is given the page colour because the default red fill would itself pass the
    // bannerRed test and hide whether a ribbon was drawn.
    binding.runApp(app({ banner: true, title: 'Shell', content: new ColorFill({ color: new Color(0xff0f0f1a) }) }));
    const shown = await shoot();
    assert.ok(count(shown, corner, bannerRed) > 200, 'a red ribbon across the corner');
    const names = await step('read the document', binding.device.screen.run(() => [document.title, document.documentElement.lang], null));
    assert.deepEqual(names, ['Shell', 'en-US']);

    binding.runApp(app({ banner: false, content: new ColorFill({ color: new Color(0xff0f0f1a) }) }));
    const hidden = await shoot();
    assert.equal(count(hidden, corner, bannerRed), 0, 'no ribbon');
    // An empty title does not leave 'Shell' standing from the previous app; the title goes back to
    // the one derived from the profile.
    assert.equal(await binding.device.screen.run(() => document.title, null), windowTitle(binding.profile), "an untitled app: the device's title");
  });

  test('a web view is placed in the area inside the insets, once, and hidden when it leaves the tree', async () => {
    const view = new RecordingView();
    const inside: Rect = { x: 0, y: statusBarHeight, width, height: height - statusBarHeight - navigationBarHeight };
    binding.runApp(app({ content: new WebViewWidget({ controller: { view } }) }));
    await step('first frame', binding.endOfFrame());
    // New widget objects around the same view, with the same frame and direction, must not lead to
    // a second place() call.
    binding.runApp(app({ content: new WebViewWidget({ controller: { view } }) }));
    await step('frame of an unchanged tree', binding.endOfFrame());
    assert.deepEqual(view.calls, [[inside, 'ltr']]);

    binding.runApp(app({ content: new WebViewWidget({ controller: { view }, layoutDirection: 'rtl' }) }));
    await step('frame with the other direction', binding.endOfFrame());
    binding.removeApp();
    await step('frame without the web view', binding.endOfFrame());
    // A change of direction alone is enough for a new call. Hiding is a call with no frame, and it
    // carries the last direction used.
    assert.deepEqual(view.calls, [[inside, 'ltr'], [inside, 'rtl'], [undefined, 'rtl']]);
  });

  test('a frame that cannot be painted fails alone, and the next frame paints everything again', async () => {
    const view = new RecordingView();
    view.failing = true;
    binding.runApp(app({ content: new WebViewWidget({ controller: { view } }) }));
    // The view's error reaches whoever awaits the frame, wrapped with the frame's number.
    await assert.rejects(binding.endOfFrame(), /^Error: Cannot paint frame \d+: place failed: the web view has gone$/);
    view.failing = false;
    const shot = await shoot();
    // No new runApp was needed: the failed placement is not remembered as done, so the next frame
    // calls place() again.
    assert.equal(view.calls.length, 2, 'placed again');
    assert.equal(shot.at(120, 14), '0f0f1a');
  });
});
