import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { launchDevice, phoneProfile, PlatformWebViewController, tabletProfile, type DeviceProfile } from '../../../src/index.js';
import { noVirtualDisplay, step, VirtualDisplay } from '../../../testing/index.js';

// What a web view's content reads of its screen: the device's, not the desktop's.

const page = '<!doctype html><meta name="viewport" content="width=device-width"><p>screen</p>';
const server = createServer((_request, response) => void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page));
const read = `JSON.stringify({
  screen: [screen.width, screen.height], available: [screen.availWidth, screen.availHeight],
  orientation: [screen.orientation.type, screen.orientation.angle], portrait: matchMedia('(orientation: portrait)').matches,
  pixelRatio: devicePixelRatio, inner: [innerWidth, innerHeight],
})`;

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

after(() => {
  server.close();
});

describe("a web view's content reads the device's screen", () => {
  // headed, a web view's frame (a renderer of its own) still reads the display's screen and the
  // window's pixel ratio: the browser takes the screen's override headless only
  const headed = noVirtualDisplay() || { todo: "headed, the web views' frames read the display's screen" };
  const cases: [DeviceProfile, number, boolean][] = [
    [phoneProfile, 2.625, true],
    [tabletProfile, 2, true],
    [phoneProfile, 2.625, false],
    [tabletProfile, 2, false],
  ];
  for (const [profile, pixelRatio, headless] of cases) {
    const options = headless ? {} : typeof headed === 'string' ? { skip: headed } : headed;
    test(`${headless ? 'headless' : 'headed'}, ${profile.name}: ${profile.width} x ${profile.height}, portrait-primary at 0 degrees, pixel ratio ${pixelRatio}`, options, async () => {
      const display = headless ? undefined : await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
      const previousDisplay = process.env['DISPLAY'];
      if (display !== undefined) process.env['DISPLAY'] = display.display;
      const device = await step(`launching the ${profile.name}`, launchDevice({ headless, profile }), 30_000);
      try {
        const controller = new PlatformWebViewController(device);
        await controller.view.place({ x: 0, y: 0, width: profile.width, height: profile.height }, 'ltr');
        let finished!: () => void;
        const loaded = new Promise<void>((resolve) => (finished = resolve));
        await controller.setNavigationDelegate({ onPageFinished: () => finished() });
        await controller.loadRequest(new URL(`http://localhost:${(server.address() as AddressInfo).port}/`));
        await step('the page', loaded);
        assert.deepEqual(JSON.parse(String(await controller.runJavaScriptReturningResult(read))), {
          screen: [profile.width, profile.height],
          available: [profile.width, profile.height],
          orientation: ['portrait-primary', 0],
          portrait: true,
          pixelRatio,
          inner: [profile.width, profile.height],
        });
      } finally {
        await device.close();
        if (display !== undefined) {
          if (previousDisplay === undefined) delete process.env['DISPLAY'];
          else process.env['DISPLAY'] = previousDisplay;
          await display.close();
        }
      }
    });
  }
});
