/*
 * Checks the device from the lookup of its browser up to the pixels it puts on the screen. The
 * tests of the lookup and of the profiles launch nothing; the others bring up a device, run
 * functions in its screen's document and decode its PNG screenshots. Positions are mostly in CSS
 * pixels and become device pixels when multiplied by the screen's ratio. The current device is
 * state shared by the whole process, so tests that launch one of their own save the previous
 * device and put it back at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PNG } from 'pngjs';
import {
  currentDevice,
  Device,
  findChromium,
  launchDevice,
  phoneProfile,
  PlatformWebViewController,
  profileNamed,
  screenPixelRatio,
  setCurrentDevice,
  tabletProfile,
  type DeviceProfile,
} from '../../src/index.js';
import { noVirtualDisplay, step, VirtualDisplay } from '../../testing/index.js';


/**
 * Takes CSS pixels and rounds to the nearest device pixel: at a ratio of 2.625, (200, 400) is
 * column 525 of row 1050. The decoded image has four bytes per pixel, row after row, and alpha is
 * left out. A position past the end of the data gives -1, which no colour matches, but `x` is not
 * checked against the width: one too large reads from the next row.
 */
function pixel(png: Buffer, x: number, y: number, scale: number): [number, number, number] {
  const image = PNG.sync.read(png);
  const index = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
  return [image.data[index] ?? -1, image.data[index + 1] ?? -1, image.data[index + 2] ?? -1];
}

/** How many pixels of a row of the screen are exactly the colour given. */
function countInRow(png: Buffer, y: number, scale: number, rgb: [number, number, number]): number {
  const image = PNG.sync.read(png);
  const row = Math.round(y * scale);
  let count = 0;
  for (let x = 0; x < image.width; x++) {
    const index = (row * image.width + x) * 4;
    // Only exact matches count, so the blended pixels at the edges of a glyph are left out. That
    // is why callers ask for more than a small number and not for an exact one.
    if (image.data[index] === rgb[0] && image.data[index + 1] === rgb[1] && image.data[index + 2] === rgb[2]) count++;
  }
  return count;
}

/**
 * The runs of like pixels along one row of the screen, from device column `from` up to `to`:
 * each run's shade ('black', 'white', or 'grey' for anything between) and its width in pixels.
 */
function runsInRow(png: Buffer, row: number, from: number, to: number): { shade: string; width: number }[] {
  const image = PNG.sync.read(png);
  const runs: { shade: string; width: number }[] = [];
  for (let x = from; x < to; x++) {
    const index = (row * image.width + x) * 4;
    const channels = [image.data[index] ?? 128, image.data[index + 1] ?? 128, image.data[index + 2] ?? 128];
    // Each channel may be 16 off pure black or white: (10, 12, 16) is black, (240, 255, 239) is
    // white, (0, 0, 20) is grey. Positions outside the data were filled in with 128 and so come
    // out grey. A blurred edge between two stripes therefore shows up as a run of its own.
    const shade = Math.max(...channels) <= 16 ? 'black' : Math.min(...channels) >= 239 ? 'white' : 'grey';
    const last = runs.at(-1);
    if (last !== undefined && last.shade === shade) last.width++;
    else runs.push({ shade, width: 1 });
  }
  return runs;
}

describe('finding Chromium', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'find-chromium-'));
    writeFileSync(join(folder, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(folder, 'chromium'), 0o755);
    // Written without an execute bit, so it exists but cannot be run.
    writeFileSync(join(folder, 'not-executable'), '');
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('an explicit path wins over CHROMIUM_PATH, which wins over PATH', () => {
    const env = { CHROMIUM_PATH: join(folder, 'chromium'), PATH: '/nowhere' };
    assert.equal(findChromium(join(folder, 'chromium'), { PATH: '/nowhere' }), join(folder, 'chromium'));
    assert.equal(findChromium(undefined, env), join(folder, 'chromium'));
    // The first folder of this PATH does not exist, so the lookup has to go on to the second.
    assert.equal(findChromium(undefined, { PATH: `/nowhere:${folder}` }), join(folder, 'chromium'));
  });

  test('a path asked for that is no executable file is an error naming it', () => {
    assert.throws(() => findChromium(undefined, { CHROMIUM_PATH: join(folder, 'not-executable') }), /CHROMIUM_PATH \(.*not-executable\) is not an executable file/);
    // With an explicit path the message names the path alone; from the environment, as above, it
    // names the variable too.
    assert.throws(() => findChromium(join(folder, 'missing')), /missing\) is not an executable file/);
  });

  test("a launcher script of Debian's form on PATH gives way to the browser it launches; anything else is run as found", () => {
    const binaries = mkdtempSync(join(tmpdir(), 'find-chromium-lib-'));
    try {
      // Only `libdir` is filled in here. `$LIBDIR/$APPNAME` has no braces, so it stays in the
      // script as shell text.
      const launcher = (libdir: string): string => `#!/bin/sh\n\n# Chromium launcher\n\nAPPNAME=chromium\n\nLIBDIR=${libdir}\nexec $LIBDIR/$APPNAME "$@"\n`;
      const write = (path: string, content: string | Buffer): void => {
        writeFileSync(path, content);
        chmodSync(path, 0o755);
      };
      // The last two entries may be left out: without a file nothing is put at LIBDIR, and without
      // `true` the launcher itself is the result expected. The binaries are just the first bytes
      // of an ELF file, enough to tell them from a script.
      const cases: [string, string, (string | Buffer)?, boolean?][] = [
        // [what, the launcher on PATH, the file at LIBDIR/APPNAME, whether it is taken]
        ['a binary', launcher(join(binaries, 'elf')), Buffer.from('\x7fELF\x02\x01\x01', 'latin1'), true],
        ['a binary in a folder named by the variable', launcher(join(binaries, '$APPNAME')), Buffer.from('\x7fELF\x02\x01\x01', 'latin1'), true],
        ['another script', launcher(join(binaries, 'script')), '#!/bin/sh\nexec true\n'],
        ['nothing there', launcher(join(binaries, 'missing'))],
        ['a script of another form', '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n'],
      ];
      for (const [what, script, binary, taken] of cases) {
        // Each launcher gets a folder to itself, since all of them are named `chromium`.
        const onPath = mkdtempSync(join(binaries, 'bin-'));
        // Reads the folder back out of the script and expands the variable as the shell would, so
        // `BINARIES/$APPNAME` becomes `BINARIES/chromium` and the binary lands at
        // `BINARIES/chromium/chromium`. A script with no LIBDIR line gives undefined, and then no
        // binary is written.
        const libdir = /^LIBDIR=(.*)$/m.exec(script)?.[1]?.replace('$APPNAME', 'chromium');
        if (libdir !== undefined && binary !== undefined) {
          mkdirSync(libdir, { recursive: true });
          write(join(libdir, 'chromium'), binary);
        }
        write(join(onPath, 'chromium'), script);
        const expected = taken === true && libdir !== undefined ? join(libdir, 'chromium') : join(onPath, 'chromium');
        assert.equal(findChromium(undefined, { PATH: onPath }), expected, what);
        // asked for by name, the launcher runs as it is
        assert.equal(findChromium(undefined, { CHROMIUM_PATH: join(onPath, 'chromium'), PATH: '/nowhere' }), join(onPath, 'chromium'), what);
      }
    } finally {
      rmSync(binaries, { recursive: true, force: true });
    }
  });

  test('none on PATH: the error says what to install and how to point at another', () => {
    // Replacing the empty match at the end of the string appends `-empty`, which names a folder
    // that does not exist. The checking function must return true, or `assert.throws` fails even
    // when every match inside it holds.
    assert.throws(() => findChromium(undefined, { PATH: folder.replace(/$/, '-empty') }), (error: Error) => {
      assert.match(error.message, /Chromium was not found on PATH/);
      assert.match(error.message, /apt-get install chromium/);
      assert.match(error.message, /set CHROMIUM_PATH/);
      return true;
    });
  });
});

describe('profiles', () => {
  const cases: [string, DeviceProfile][] = [['phone', phoneProfile], ['tablet', tabletProfile]];
  for (const [name, profile] of cases) {
    test(`${name}: the safe area keeps clear of the bars and the cut-out`, () => {
      // Strict equality on objects: the lookup must give the very same profile object, not an
      // equal copy.
      assert.equal(profileNamed(name), profile);
      // Without a cut-out this is 0, so the height of the status bar alone decides the top inset.
      const cutoutBottom = profile.cutout === undefined ? 0 : profile.cutout.rect.y + profile.cutout.rect.height;
      assert.deepEqual(profile.safeAreaInsets, {
        top: Math.max(profile.statusBarHeight, cutoutBottom),
        right: 0,
        bottom: profile.navigationBarHeight,
        left: 0,
      });
      assert.ok(profile.statusBarHeight >= 24);
      if (profile.cutout !== undefined) {
        const { rect, radius } = profile.cutout;
        assert.equal(rect.x + rect.width / 2, profile.width / 2, 'cut-out centred');
        // While this holds, the larger of the two heights in the top inset is always the status
        // bar's.
        assert.ok(rect.y + rect.height <= profile.statusBarHeight, 'cut-out inside the status bar');
        assert.equal(radius, rect.width / 2, 'round');
      }
    });
  }

  test('an unknown profile name is an error that lists the known ones', () => {
    assert.throws(() => profileNamed('watch'), /No device profile named "watch": use "phone" or "tablet"/);
  });
});

describe('the phone', () => {
  let device: Device;
  before(async () => {
    // One launch serves all the tests of this block. They run in order on the same screen, so a
    // background or bar style set by one is still there for the next.
    device = await step('launching the phone', launchDevice({ headless: true }), 30_000);
  });
  after(async () => {
    // `device` is still unset if the launch in `before` failed.
    await device?.close();
  });

  test('is the current device, and emulates the profile: size, pixel ratio, touch, mobile', async () => {
    assert.equal(currentDevice(), device);
    assert.equal(Device.current, device);
    // The function runs in the browser and not in Node: `window`, `screen` and `navigator` in it
    // belong to the screen's document.
    const seen = await device.screen.run(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      screen: [screen.width, screen.height],
      ratio: window.devicePixelRatio,
      touch: navigator.maxTouchPoints > 0 && matchMedia('(pointer: coarse)').matches,
      agent: navigator.userAgent,
    }), undefined);
    assert.deepEqual(seen, {
      width: 412,
      height: 915,
      screen: [412, 915],
      ratio: 2.625,
      touch: true,
      agent: phoneProfile.userAgent,
    });
  });

  test('the screen\'s document: black, no margins, normal colour scheme, a viewport tag, and its layers in order', async () => {
    const seen = await device.screen.run(() => {
      const style = getComputedStyle(document.body);
      // A z-index of `auto` becomes NaN, and any comparison with NaN is false. A layer that has no
      // z-index of its own therefore fails the order check below instead of passing by chance.
      const z = (id: string): number => Number(getComputedStyle(document.getElementById(id) ?? document.body).zIndex);
      const layer = document.getElementById('app-layer');
      const rect = layer?.getBoundingClientRect();
      return {
        background: style.backgroundColor,
        margin: style.margin,
        colorScheme: getComputedStyle(document.documentElement).colorScheme,
        viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '',
        appLayer: rect === undefined ? null : [rect.x, rect.y, rect.width, rect.height],
        layers: [z('app-layer'), z('web-views'), z('status-bar')],
      };
    }, undefined);
    assert.equal(seen.background, 'rgb(0, 0, 0)');
    assert.equal(seen.margin, '0px');
    assert.equal(seen.colorScheme, 'normal');
    assert.match(seen.viewport, /width=device-width/);
    assert.deepEqual(seen.appLayer, [0, 0, 412, 915]);
    const [appLayer = NaN, webViews = NaN, statusBar = NaN] = seen.layers;
    assert.ok(appLayer < webViews && webViews < statusBar, `layers from the bottom: ${seen.layers.join(', ')}`);
  });

  test('the status bar: opaque black with light icons at first, then as the style says', async () => {
    const scale = device.profile.deviceScaleFactor;
    const barMiddle = device.profile.statusBarHeight / 2;
    // A colour that is neither the bar's black nor the icons' white, so that a bar that covers the
    // app can be told from one that lets it through.
    await device.screen.run(() => {
      const layer = document.getElementById('app-layer');
      if (layer !== null) layer.style.background = 'rgb(15, 15, 26)';
    }, undefined);
    let shot = await device.screen.screenshot();
    // between the clock and the icons
    assert.deepEqual(pixel(shot, 120, barMiddle, scale), [0, 0, 0]);
    assert.ok(countInRow(shot, barMiddle, scale, [255, 255, 255]) > 10, 'light icons');
    assert.deepEqual(pixel(shot, 200, 400, scale), [15, 15, 26], 'the app layer below');
    // 1082 x 2402 device pixels are a little more than 412 x 915 CSS pixels: the layer reaches the edges
    const image = PNG.sync.read(shot);
    // Takes device pixels, unlike `pixel`. The last column, 1081, covers 1081 to 1082 while 412 x
    // 2.625 ends at 1081.5; a layer that stopped there would let the black body into that column.
    // The last row, 2401, is the same case, as 915 x 2.625 is 2401.875.
    const at = (x: number, y: number): number[] => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    assert.deepEqual(at(image.width - 1, Math.round(400 * scale)), [15, 15, 26], 'the last device column');
    assert.deepEqual(at(Math.round(100 * scale), image.height - 1), [15, 15, 26], 'the last device row');

    await device.screen.setStatusBarStyle({ color: 0x00000000, brightness: 'dark', iconBrightness: 'light' });
    shot = await device.screen.screenshot();
    assert.deepEqual(pixel(shot, 120, barMiddle, scale), [15, 15, 26], 'the app shows through a transparent bar');
    assert.ok(countInRow(shot, barMiddle, scale, [255, 255, 255]) > 10, 'light icons');
    // 206 is the middle of the 412 wide screen. The hole must stay black although the bar around
    // it is now transparent.
    assert.deepEqual(pixel(shot, 206, 16, scale), [0, 0, 0], 'the camera hole');

    await device.screen.setStatusBarStyle({ color: 0xffffffff, brightness: 'light', iconBrightness: 'dark' });
    shot = await device.screen.screenshot();
    assert.deepEqual(pixel(shot, 120, barMiddle, scale), [255, 255, 255]);
    assert.ok(countInRow(shot, barMiddle, scale, [0, 0, 0]) > 10, 'dark icons');
  });

  test('a failing screen script names the operation', async () => {
    // The rejection has to begin with the name of the operation and still carry the message thrown
    // inside the browser.
    await assert.rejects(device.screen.run(() => {
      throw new Error('broken in the screen');
    }, undefined), /^Error: screen\.run failed: .*broken in the screen/);
  });
});

describe('bringing a device up and down', () => {
  test('the tablet: its own size; closing removes its profile folder and leaves no current device', async () => {
    const previous = Device.current;
    // Cleared first, so that the current device found below can only have come from this launch.
    setCurrentDevice(undefined);
    const tablet = await step('launching the tablet', launchDevice({ profile: tabletProfile, headless: true }), 30_000);
    try {
      assert.equal(currentDevice(), tablet);
      const size = await tablet.screen.run(() => [window.innerWidth, window.innerHeight, window.devicePixelRatio], undefined);
      assert.deepEqual(size, [800, 1280, 2]);
      assert.ok(existsSync(tablet.userDataDir));
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the browser running.
      await step('closing the tablet', tablet.close());
    }
    assert.equal(existsSync(tablet.userDataDir), false);
    assert.throws(() => currentDevice(), /No device is running: bring one up with launchDevice\(\)/);
    assert.throws(() => new PlatformWebViewController(), /No device is running/);
    // Closing a second time must resolve too: a rejection here would fail the test.
    await tablet.close();
    setCurrentDevice(previous);
  });

  test('a Chromium that is not there fails the launch with what to do', async () => {
    await assert.rejects(launchDevice({ executablePath: '/nowhere/chromium', headless: true }), /^Error: Cannot start the device: .*\/nowhere\/chromium.*CHROMIUM_PATH/);
  });
});

describe('web view content at the device\'s pixel ratio', () => {
  // 64 columns of 1 CSS pixel, black and white by turns, 100 CSS pixels tall
  const stripeCount = 64;
  // `:nth-child` counts from 1, so the odd children are the stripes at index 0, 2, 4 and so on,
  // and the first is black. `flex: none` keeps each at its 1px. The last stripe is white like the
  // page behind it, so a scan that went on past the stripes would find that run too wide.
  const stripes =
    '<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; background: #fff; }' +
    '#stripes { display: flex; height: 100px; } #stripes > i { flex: none; width: 1px; }' +
    '#stripes > i:nth-child(odd) { background: #000; }</style></head>' +
    `<body><div id="stripes">${'<i></i>'.repeat(stripeCount)}</div></body></html>`;
  let server: Server;
  before(async () => {
    // Every path gets the same page, so the name in the address does not matter.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(stripes);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    // Connections that the browser keeps open would otherwise hold back the callback of `close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // profile | headless; headed on a virtual X screen of its own
  const cases: [DeviceProfile, boolean][] = [[phoneProfile, true], [tabletProfile, true], [phoneProfile, false]];
  for (const [profile, headless] of cases) {
    const mode = headless ? 'headless' : 'headed';
    const skip = headless ? false : noVirtualDisplay();
    test(`${profile.name}, ${mode}: a stripe of 1 CSS px in a web view is whole device pixels of full contrast, no ramp`, { skip }, async () => {
      const previous = Device.current;
      const display = headless ? undefined : await step('starting Xvfb', VirtualDisplay.start());
      // Has to come before the launch, so that the headed browser opens on this display.
      display?.setAsDefault();
      let device: Device | undefined;
      try {
        device = await step(`launching the ${profile.name} ${mode}`, launchDevice({ profile, headless }), 30_000);
        // The ratio for measuring the screenshots. What the content itself reads is compared with
        // `profile.deviceScaleFactor` instead, because the two can differ when headed.
        const scale = screenPixelRatio(profile, headless);
        const controller = new PlatformWebViewController(device);
        let finished!: () => void;
        // The promise runs its function at once, so `finished` is set before the delegate can call
        // it; the `!` in its declaration relies on this.
        const loaded = new Promise<void>((resolve) => (finished = resolve));
        // Set before the load starts, or a quick page could finish with nobody listening and
        // `loaded` would never resolve.
        await controller.setNavigationDelegate({ onPageFinished: () => finished() });
        // below the status bar, where the app puts it: 28 CSS px is no whole number of the phone's pixels
        const top = profile.safeAreaInsets.top;
        await step('placing the web view', controller.view.place({ x: 0, y: top, width: profile.width, height: 200 }, 'ltr'));
        await step('loading the stripes', controller.loadRequest(new URL(`http://localhost:${(server.address() as AddressInfo).port}/stripes.html`)));
        await step('the stripes finishing loading', loaded);

        // the stripes end on a whole device pixel (64 x 2.625 = 168): the row holds exactly them
        const row = Math.round((top + 50) * scale);
        // The row above runs through the middle of the 100px tall stripes: with a top of 28 and a
        // ratio of 2.625 that is 78 x 2.625 = 204.75, so row 205. `end` is not part of the scan;
        // at a ratio of 2 it is 128.
        const end = stripeCount * scale;
        let shot = await device.screen.screenshot();
        // Fewer than two runs means that the stretch is still of one shade, with no stripes in it.
        // After 50 tries, at least five seconds, the loop gives up and leaves it to the assertions
        // to report what is there.
        for (let tries = 0; runsInRow(shot, row, 0, end).length < 2 && tries < 50; tries++) {
          // the content's first frame may still be on its way to the screen
          await sleep(100);
          shot = await device.screen.screenshot();
        }
        const image = PNG.sync.read(shot);
        assert.deepEqual([image.width, image.height], [Math.round(profile.width * scale), Math.round(profile.height * scale)], 'screenshot size');
        const runs = runsInRow(shot, row, 0, end);
        const described = runs.map((run) => `${run.shade} ${run.width}`).join(', ');
        // A grey ramp between stripes would add runs, and stripes that melt together would take
        // some away, so the count alone catches both.
        assert.equal(runs.length, stripeCount, `one run per stripe: ${described}`);
        runs.forEach((run, index) => {
          assert.equal(run.shade, index % 2 === 0 ? 'black' : 'white', `stripe ${index}: ${described}`);
          // At 2.625 a stripe is 2 or 3 pixels wide: 64 runs over 168 pixels come to 40 of 3 and
          // 24 of 2. At a whole ratio floor and ceil are the same, so each stripe must be exactly
          // that wide.
          assert.ok(run.width === Math.floor(scale) || run.width === Math.ceil(scale), `stripe ${index} is ${run.width} px wide: ${described}`);
        });
        // headed, drawn at the window's ratio, the content still reads the device's
        assert.equal(await controller.runJavaScriptReturningResult('window.devicePixelRatio'), profile.deviceScaleFactor, "the content's pixel ratio");
      } finally {
        // a launch that failed leaves no virtual screen behind either, which would hold the process
        if (device !== undefined) await step(`closing the ${profile.name}`, device.close());
        // The display is closed last because the headed browser draws on it until the device is
        // closed.
        setCurrentDevice(previous);
        await display?.close();
      }
    });
  }
});
