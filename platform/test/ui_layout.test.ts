/*
 * Checks layout and display decisions that need no launched device. Widgets are painted straight
 * into a fresh Scene with a device profile, and the tests look at the returned area or at what the
 * scene recorded. Colors, locales and the headless choice are tested as plain values. Whether a
 * display is reachable is tested against real local socket servers, started and stopped in a
 * temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { phoneProfile, tabletProfile } from '../src/device/profiles.js';
import type { DeviceProfile, Insets, Rect } from '../src/device/screen.js';
import { ColorFill, SafeAreaInset } from '../src/ui/basics.js';
import { displayIdentity, displayReachable, runsHeadless } from '../src/device/display.js';
import { Color, Locale } from '../src/ui/color.js';
import { MaterialAppShell } from '../src/ui/material.js';
import { Scene } from '../src/ui/scene.js';
import { StatusBarStyleRegion } from '../src/ui/system_ui.js';

const fill = new ColorFill({ color: new Color(0xff000000) });

/**
 * Returns what paint() returns, which is the area left for the child once the insets are taken
 * off.
 */
function inset(profile: DeviceProfile, area: Rect, options: { minimum?: Insets; top?: boolean; bottom?: boolean } = {}): Rect {
  return new SafeAreaInset({ child: fill, ...options }).paint(area, { scene: new Scene(), profile });
}

// Insets are measured from the edges of the screen, so an area loses only the part that lies under
// a bar. An area from y 10 to 110 loses the 18 rows above 28 and keeps 82, and one starting at 40
// loses nothing.
describe('SafeAreaInset', () => {
  const screen = (p: DeviceProfile): Rect => ({ x: 0, y: 0, width: p.width, height: p.height });
  // profile | area | options | area left for the child
  const cases: ReadonlyArray<readonly [string, DeviceProfile, Rect, Parameters<typeof inset>[2], Rect]> = [
    ['the whole phone screen', phoneProfile, screen(phoneProfile), {}, { x: 0, y: 28, width: 412, height: 863 }],
    ['the whole tablet screen', tabletProfile, screen(tabletProfile), {}, { x: 0, y: 24, width: 800, height: 1208 }],
    ['an area already below the status bar', phoneProfile, { x: 0, y: 40, width: 412, height: 200 }, {}, { x: 0, y: 40, width: 412, height: 200 }],
    ['an area reaching half into the status bar', phoneProfile, { x: 0, y: 10, width: 412, height: 100 }, {}, { x: 0, y: 28, width: 412, height: 82 }],
    ['a minimum larger than the bars', phoneProfile, screen(phoneProfile), { minimum: { top: 40, right: 8, bottom: 0, left: 8 } }, { x: 8, y: 40, width: 396, height: 851 }],
    ['the top side left out', phoneProfile, screen(phoneProfile), { top: false }, { x: 0, y: 0, width: 412, height: 891 }],
    ['an area smaller than its insets', phoneProfile, { x: 0, y: 0, width: 412, height: 20 }, { bottom: false }, { x: 0, y: 28, width: 412, height: 0 }],
  ];
  // A minimum and a bar do not add up; the larger counts on each side. With minimum top 40 over a
  // bar of 28 the child starts at 40, and it still ends at 891 because the bottom minimum of 0 is
  // below the bar's inset. An area 20 high under a top inset of 28 gets height 0, not -8.
  for (const [name, profile, area, options, expected] of cases) {
    test(name, () => assert.deepEqual(inset(profile, area, options), expected));
  }
});

describe('StatusBarStyleRegion', () => {
  const style = { statusBarColor: new Color(0x00000000), statusBarBrightness: 'dark', statusBarIconBrightness: 'light' } as const;

  test('sets the bar style only over an area under the bar, as the device takes it', () => {
    const region = new StatusBarStyleRegion({ style, child: fill });
    const under = new Scene();
    region.paint({ x: 0, y: 0, width: 412, height: 915 }, { scene: under, profile: phoneProfile });
    assert.deepEqual(under.statusBarStyle, { color: 0, brightness: 'dark', iconBrightness: 'light' });
    // A second scene, so that undefined means this paint set nothing. The area starts at 28, the
    // first row below the bar.
    const below = new Scene();
    region.paint({ x: 0, y: 28, width: 412, height: 100 }, { scene: below, profile: phoneProfile });
    assert.equal(below.statusBarStyle, undefined);
  });
});

describe('Color and Locale', () => {
  test('an ARGB value splits into its channels and CSS text', () => {
    const color = new Color(0xff0f0f1a);
    assert.deepEqual([color.alpha, color.red, color.green, color.blue], [255, 15, 15, 26]);
    assert.equal(color.toCss(), 'rgba(15, 15, 26, 1)');
    // The alpha byte 0x80 is 128, and 128 / 255 rounded to three places is 0.502.
    assert.equal(new Color(0x800000ff).toCss(), 'rgba(0, 0, 255, 0.502)');
    // The value must be a whole number that fits 32 bits without a sign; 0x100000000 is the first
    // one too large.
    for (const bad of [-1, 0x100000000, 1.5, Number.NaN]) assert.throws(() => new Color(bad), RangeError);
  });

  test('an app shell speaks its first supported locale and needs one', () => {
    const home = fill;
    assert.equal(new MaterialAppShell({ home }).locale.toLanguageTag(), 'en-US');
    // The order of the list decides: 'de' comes first and wins over 'en-US'.
    assert.equal(new MaterialAppShell({ home, supportedLocales: [new Locale('de'), new Locale('en', 'US')] }).locale.toLanguageTag(), 'de');
    assert.throws(() => new MaterialAppShell({ home, supportedLocales: [] }), { message: 'Cannot make an app shell without a supported locale' });
    assert.throws(() => new Locale('EN'), RangeError);
  });
});

// An option of true or false overrides the environment in both directions. Without one, an empty
// DISPLAY counts as none, and VANTLE_HEADLESS set to '1' wins over a display that is there.
describe('runsHeadless', () => {
  // option | environment | headless
  const cases: ReadonlyArray<readonly [boolean | undefined, NodeJS.ProcessEnv, boolean]> = [
    [undefined, { DISPLAY: ':0' }, false],
    [undefined, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [undefined, {}, true],
    [undefined, { DISPLAY: '' }, true],
    [undefined, { DISPLAY: ':0', VANTLE_HEADLESS: '1' }, true],
    [true, { DISPLAY: ':0' }, true],
    [false, {}, true],
  ];
  for (const [option, env, headless] of cases) {
    test(`${String(option)} with ${JSON.stringify(env)} is ${headless ? 'headless' : 'headed'}`, () => {
      assert.equal(runsHeadless(option, env), headless);
    });
  }
});

describe('displayReachable', () => {
  // a display's socket by its path, as WAYLAND_DISPLAY may name it
  const listen = (path: string): Promise<Server> =>
    new Promise((resolve, reject) => {
      // Each connection is ended at once; a probe needs only to get connected. Lingering
      // connections would also hold up close().
      const server = createServer((socket) => socket.end());
      // A failed listen arrives as an event, and without this line it would be thrown outside the
      // promise.
      server.once('error', reject);
      server.listen(path, () => resolve(server));
    });
  const close = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

  test('a display is there while its server listens; gone once it ended, and once another server took its socket', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'display-'));
    const env = { WAYLAND_DISPLAY: join(folder, 'wayland-0') };
    try {
      const first = await listen(env.WAYLAND_DISPLAY);
      // Taken while the first server listens, so it stands for that server's socket and not just
      // for the path.
      const identity = await displayIdentity(env);
      assert.notEqual(identity?.file, undefined);
      assert.equal(await displayReachable(env, identity), true, 'the first server');
      await close(first);
      assert.equal(await displayReachable(env, identity), false, 'the first server ended');
      // the next server on the same display, a tick of the kernel's coarse clock (file times) later
      await sleep(20);
      // Node removes the socket file when its server closes, which frees the same path for the
      // second server.
      const second = await listen(env.WAYLAND_DISPLAY);
      try {
        assert.equal(await displayReachable(env), true, 'a display by that name is there');
        // The path answers again, but the identity belongs to the first server's socket. Without
        // an identity, as in the call before, any server at that path is enough.
        assert.equal(await displayReachable(env, identity), false, 'the display the screen came up on is gone');
      } finally {
        // The second server is closed before the outer block removes the folder its socket is in.
        await close(second);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a display on another host counts as there; so does one whose socket cannot be named', async () => {
    assert.equal(await displayIdentity({ DISPLAY: 'elsewhere:0' }), undefined);
    // With no local socket to compare, even an identity that matches nothing must not make the
    // display count as gone.
    assert.equal(await displayReachable({ DISPLAY: 'elsewhere:0' }, { server: 4194303, file: 'gone' }), true);
    // A relative Wayland name is looked up in XDG_RUNTIME_DIR, which this environment does not
    // hold, so there is no path to probe.
    assert.equal(await displayReachable({ WAYLAND_DISPLAY: 'wayland-0' }), true);
  });
});
