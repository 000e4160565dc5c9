// The device's screen as a window on a desktop, under an X server of this test's own: the whole
// X screen is grabbed from the server's framebuffer and read pixel by pixel.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { launchDevice, phoneProfile, PlatformWebViewController, setCurrentDevice, tabletProfile, type Device, type DeviceProfile } from '../../../src/index.js';
import { windowTitle } from '../../../src/device/screen/host_document.js';
import { noVirtualDisplay, step, until, VirtualDisplay, type XWindow } from '../../../testing/index.js';

const skip = noVirtualDisplay();
// a colour no browser chrome has: where it shows, the screen's own layer shows
const layerColor = 'rgb(200, 30, 40)';
/**
 * The match is exact, with no tolerance, so these numbers and the colour string above must be
 * changed together.
 */
const isLayerColor = ([r, g, b]: readonly number[]): boolean => r === 200 && g === 30 && b === 40;

/**
 * The function runs in the screen's page, so the colour is passed in as an argument instead of
 * being captured. Without an app layer nothing is painted, and the pixel count is what then fails.
 */
async function paintAppLayer(device: Device): Promise<void> {
  await device.screen.run((color) => {
    const layer = document.getElementById('app-layer');
    if (layer !== null) layer.style.background = color;
  }, layerColor);
}

describe('the screen as a window on a desktop', { skip }, () => {
  let display: VirtualDisplay;
  before(async () => {
    // Large enough for both profiles at full size, the tablet's 800 x 1280 included; a smaller
    // desktop would have the window scaled down and break the expected scale of 1.
    display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
    display.setAsDefault();
  });
  after(async () => {
    await display?.close();
  });

  function windowNamed(name: string): XWindow | undefined {
    return display.windows().find((window) => window.name === name);
  }

  const cases: DeviceProfile[] = [phoneProfile, tabletProfile];
  for (const profile of cases) {
    test(`${profile.name}: one app window, titled, exactly ${profile.width} x ${profile.height} desktop pixels of the screen and nothing else`, async () => {
      const device = await step(`launching the ${profile.name} headed`, launchDevice({ profile, headless: false }), 30_000);
      try {
        await paintAppLayer(device);
        const title = windowTitle(profile);
        // The lookup on the next line is cast without a check, so it depends on this wait having
        // seen the title.
        await until('the window carries its title', () => windowNamed(title) !== undefined);
        const window = windowNamed(title) as XWindow;
        assert.deepEqual([window.width, window.height], [profile.width, profile.height], 'the window is the screen');
        // Windows 100 pixels wide or narrower are left out of the count.
        assert.equal(display.windows().filter((other) => other.width > 100).length, 1, 'no other window');
        assert.equal(device.windowScale, 1);

        // what the page painted reaches the X screen a frame or more later
        const countLayer = (grab: ReturnType<VirtualDisplay['grab']>): { layer: number; all: number; others: string[] } => {
          // Samples every third pixel across and down, from below the status bar to above the
          // navigation bar; on the phone's 412 columns that is 138 samples a row. Positions are
          // shifted by the window's place on the desktop. Up to five mismatches are kept, enough
          // for a readable failure message.
          let layer = 0;
          let all = 0;
          const others: string[] = [];
          const bottom = profile.height - profile.navigationBarHeight;
          for (let y = profile.statusBarHeight; y < bottom; y += 3) {
            for (let x = 0; x < profile.width; x += 3) {
              all++;
              const rgb = grab.rgbAt(window.x + x, window.y + y);
              if (isLayerColor(rgb)) layer++;
              else if (others.length < 5) others.push(`${rgb.join(',')} at ${x},${y}`);
            }
          }
          return { layer, all, others };
        };
        let grab = display.grab();
        let counted = countLayer(grab);
        // Grabs again every 100 ms for at most 5 seconds and stops as soon as all samples match.
        // The recount runs after the body, so `counted` belongs to the newest grab, which the
        // checks below read too. Running out of time throws nothing here: the last count goes on
        // to the assertion, which names the wrong pixels.
        for (const deadline = Date.now() + 5000; counted.layer !== counted.all && Date.now() < deadline; counted = countLayer(grab)) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          grab = display.grab();
        }
        const { layer, all, others } = counted;
        // the status bar on top: no tab strip or address bar above it
        assert.deepEqual(grab.rgbAt(window.x + 120, window.y + 2), [0, 0, 0], 'the first row is the status bar');
        assert.equal(layer, all, `between the bars, every pixel is the screen's layer (no strips, no chrome): ${others.join('; ')}`);
        // one desktop pixel per CSS pixel: the layer ends at the window's last column
        assert.ok(isLayerColor(grab.rgbAt(window.x + profile.width - 1, window.y + 400)), 'the last column');
        // Together with the line before, this pins the edge to one pixel: on the phone column 411
        // is the layer and column 412 is not.
        assert.ok(!isLayerColor(grab.rgbAt(window.x + profile.width, window.y + 400)), 'nothing of it beyond');
        // The page must see the profile's size as its screen, not the 1280 x 1400 desktop around
        // it.
        assert.deepEqual(
          await device.screen.run(() => [innerWidth, innerHeight, screen.width, screen.height, devicePixelRatio], undefined),
          // drawn one desktop pixel per CSS pixel, the page reads the device's ratio
          [profile.width, profile.height, profile.width, profile.height, profile.deviceScaleFactor],
        );
      } finally {
        await step(`closing the ${profile.name}`, device.close());
        setCurrentDevice(undefined);
      }
    });
  }

  test('closing the window ends the device as a person\'s doing: closed, its profile folder removed', async () => {
    const device = await step('launching the phone headed', launchDevice({ headless: false }), 30_000);
    try {
      const title = windowTitle(phoneProfile);
      await until('the window carries its title', () => windowNamed(title) !== undefined);
      await display.closeWindow(windowNamed(title) as XWindow);
      // The promise resolves with the reason for the end; a person closing the window is not
      // reported as a rejection.
      const end = await step('the device ends', device.ended, 15_000);
      assert.deepEqual(end, { byUser: true, message: "The screen's window was closed" });
      assert.equal(device.closed, true);
      // Checked once, without polling, so the folder has to be gone by the time `ended` resolves.
      // The same holds for the window on the next line.
      assert.equal(existsSync(device.userDataDir), false, 'profile folder removed');
      assert.equal(windowNamed(title), undefined, 'no window left');
    } finally {
      // On success the device has already ended, so close() must accept being called on a closed
      // device; after an earlier failure this is the call that ends it.
      await device.close();
      setCurrentDevice(undefined);
    }
  });

  test('web views draw thin overlay scroll bars that take no room', async () => {
    const device = await step('launching the phone headed', launchDevice({ headless: false }), 30_000);
    try {
      const controller = new PlatformWebViewController(device);
      await controller.view.place({ x: 0, y: 0, width: 412, height: 800 }, 'ltr');
      // The promise's executor runs at once, so `finished` is assigned before the delegate can
      // call it; the exclamation mark tells the type checker so.
      let finished!: () => void;
      const loaded = new Promise<void>((resolve) => (finished = resolve));
      // Set before the load is requested, so that the page's finish cannot be missed.
      await controller.setNavigationDelegate({ onPageFinished: () => finished() });
      await controller.loadRequest(new URL('data:text/html,<body style="margin:0"><div style="height:5000px"></div></body>'));
      await step('loading the tall page', loaded);
      // Shows that the page really is taller than its 800 pixel view; without something to scroll,
      // the next check would pass whatever the bars look like.
      assert.equal(await controller.runJavaScriptReturningResult('document.body.scrollHeight'), 5000);
      // innerWidth includes a classic scroll bar and clientWidth does not, so a bar 15 pixels wide
      // would give 15 here, and an overlay bar gives 0.
      assert.equal(await controller.runJavaScriptReturningResult('innerWidth - document.documentElement.clientWidth'), 0);
    } finally {
      await step('closing the phone', device.close());
      setCurrentDevice(undefined);
    }
  });

  test('developer tools open in a window of their own, beside the screen', async () => {
    const device = await step('launching the phone with developer tools', launchDevice({ headless: false, devtools: true }), 30_000);
    try {
      const controller = new PlatformWebViewController(device);
      await controller.loadRequest(new URL('data:text/html,<p>content</p>'));
      await until('a developer tools window', () => display.windows().some((window) => window.name.startsWith('DevTools')), 15_000);
      assert.ok(windowNamed(windowTitle(phoneProfile)) !== undefined, 'the screen stays');
    } finally {
      await step('closing the phone', device.close());
      setCurrentDevice(undefined);
    }
  });
});

describe('a desktop smaller than the screen', { skip }, () => {
  /** Runs `use` with a device of `profile` in a window on a desktop of `width` x `height`, what it logs in `lines`. */
  async function onDesktop(width: number, height: number, profile: DeviceProfile, use: (device: Device, display: VirtualDisplay, lines: string[]) => Promise<void>): Promise<void> {
    // Each case has an X server of its own size. The nested blocks close the device before the
    // display its window is on, and close the display even when the launch fails.
    const display = await step('starting Xvfb', VirtualDisplay.start(width, height));
    display.setAsDefault();
    const lines: string[] = [];
    try {
      const device = await step(`launching the ${profile.name} headed`, launchDevice({ profile, headless: false, log: (line) => lines.push(line) }), 30_000);
      try {
        await use(device, display, lines);
      } finally {
        await device.close();
        setCurrentDevice(undefined);
      }
    } finally {
      await display.close();
    }
  }

  test('the phone on a 1000 x 800 desktop: scaled down upright, whole on its side, and scaled again when turned back', async () => {
    await onDesktop(1000, 800, phoneProfile, async (device, display, lines) => {
      const title = windowTitle(phoneProfile);
      const window = (): XWindow | undefined => display.windows().find((candidate) => candidate.name === title);
      const scaled = device.windowScale;
      // A height of 915 on 800 pixels allows a scale of about 0.87 at most; the lower bound
      // catches a window shrunk far more than needed.
      assert.ok(scaled < 1 && scaled >= 0.8, `scale ${scaled}`);
      // At a scale of 0.8, for example, the height is 732. A window not found yet counts as height
      // 0, so the wait goes on.
      await until('the window fits on the desktop', () => (window()?.height ?? 0) === Math.round(915 * scaled));
      await step('turning to the left', device.rotate(-1));
      assert.equal(device.windowScale, 1, 'on its side, the phone fits');
      await until('the window is the landscape screen', () => window()?.width === 915 && window()?.height === 412);
      await step('turning back', device.rotate(1));
      // Compared exactly: turning there and back must give the first scale again, without drift.
      assert.equal(device.windowScale, scaled);
      await until('the window is scaled down again', () => window()?.width === Math.round(412 * scaled));
      // Scaling changes only how large the screen is drawn; the page still lays out at 412 x 915.
      assert.deepEqual(await device.screen.run(() => [innerWidth, innerHeight], undefined), [412, 915], "the viewport is still the phone's");
      const notice = /^The phone's screen \(412 x 915\) does not fit on this desktop \(1000 x 800\): it is shown at \d+ %$/;
      // One notice for the launch and one for turning back; on its side the phone fits, so that
      // turn adds none.
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.ok(lines.every((line) => notice.test(line)), lines.join('\n'));
    });
  });

  test('the tablet on a 1024 x 768 desktop is scaled down to fit, and the device says so', async () => {
    await onDesktop(1024, 768, tabletProfile, async (device, display, lines) => {
      // A height of 1280 on 768 pixels allows at most 0.6, and 0.5 would make the window 640 high.
      assert.ok(device.windowScale < 1 && device.windowScale >= 0.5, `scale ${device.windowScale}`);
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? '', /^The tablet's screen \(800 x 1280\) does not fit on this desktop \(1024 x 768\): it is shown at \d+ %$/);
      const title = windowTitle(tabletProfile);
      await until('the window carries its title', () => display.windows().some((window) => window.name === title));
      const window = display.windows().find((candidate) => candidate.name === title) as XWindow;
      assert.ok(window.height <= 768, `window ${window.width} x ${window.height} on the desktop`);
      assert.deepEqual(await device.screen.run(() => [innerWidth, innerHeight], undefined), [800, 1280], "the content still has the tablet's viewport");
    });
  });
});
