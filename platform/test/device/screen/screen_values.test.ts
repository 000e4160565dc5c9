/*
 * Launches the phone and the tablet, headless and headed, and compares what a page and its two
 * frames read of the screen with the device's profile. One HTTP server serves all the cases, while
 * each case has a device of its own and, when headed, an X server too. The frames read the values
 * as their script runs and post them to the page, which keeps them by origin. The test reads the
 * page's values directly, then waits for both frames' readings and compares them as a whole.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { launchDevice, phoneProfile, PlatformWebViewController, tabletProfile, type DeviceProfile } from '../../../src/index.js';
import { noVirtualDisplay, step, until, VirtualDisplay } from '../../../testing/index.js';

// What a web view's content reads of its screen: the device's, not the desktop's.

const screenRead = `{
  screen: [screen.width, screen.height], available: [screen.availWidth, screen.availHeight],
  orientation: [screen.orientation.type, screen.orientation.angle], pixelRatio: devicePixelRatio,
}`;
// a phone's colour scheme as it comes, light, whatever the desktop's theme
const read = `JSON.stringify({ ...${screenRead}, portrait: matchMedia('(orientation: portrait)').matches, light: matchMedia('(prefers-color-scheme: light)').matches, inner: [innerWidth, innerHeight] })`;
// the content holds a frame of its origin (in its process) and one of another site (in a process
// of its own); each tells what it read as its first script ran
const inner = `<!doctype html><script>parent.postMessage({ frame: location.origin, ...${screenRead} }, '*')</script>`;
const page = (port: number) =>
  '<!doctype html><meta name="viewport" content="width=device-width"><p>screen</p>' +
  '<script>window.readings = {}; addEventListener("message", (event) => (readings[event.data.frame] ??= event.data))</script>' +
  `<iframe src="/inner"></iframe><iframe src="http://127.0.0.1:${port}/inner"></iframe>`;
/**
 * The port is read at each request, because it is not known until the server listens. Any path but
 * `/inner` gets the outer page.
 */
const server = createServer((request, response) => {
  const port = (server.address() as AddressInfo).port;
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(request.url === '/inner' ? inner : page(port));
});

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

after(() => {
  server.close();
});

describe("a web view's content reads the device's screen", () => {
  // False when headed cases can run; otherwise it is the value handed to `skip`. Headless cases
  // run either way.
  const headed = noVirtualDisplay();
  const cases: [DeviceProfile, number, boolean][] = [
    [phoneProfile, 2.625, true],
    [tabletProfile, 2, true],
    [phoneProfile, 2.625, false],
    [tabletProfile, 2, false],
  ];
  for (const [profile, pixelRatio, headless] of cases) {
    const options = headless || headed === false ? {} : { skip: headed };
    test(`${headless ? 'headless' : 'headed'}, ${profile.name}: ${profile.width} x ${profile.height}, portrait-primary at 0 degrees, pixel ratio ${pixelRatio}, a light colour scheme`, options, async () => {
      // The display has to be the default before the launch, since the headed browser is to open
      // on it.
      const display = headless ? undefined : await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
      display?.setAsDefault();
      const device = await step(`launching the ${profile.name}`, launchDevice({ headless, profile }), 30_000);
      try {
        const controller = new PlatformWebViewController(device);
        await controller.view.place({ x: 0, y: 0, width: profile.width, height: profile.height }, 'ltr');
        let finished!: () => void;
        const loaded = new Promise<void>((resolve) => (finished = resolve));
        await controller.setNavigationDelegate({ onPageFinished: () => finished() });
        const port = (server.address() as AddressInfo).port;
        await controller.loadRequest(new URL(`http://localhost:${port}/`));
        await step('the page', loaded);
        // The available size equals the full size, so no desktop panel is taken off, and the same
        // values are expected of the page and of both frames. For the phone that is 412 x 915 with
        // a ratio of 2.625.
        const screenValues = { screen: [profile.width, profile.height], available: [profile.width, profile.height], orientation: ['portrait-primary', 0], pixelRatio };
        assert.deepEqual(JSON.parse(String(await controller.runJavaScriptReturningResult(read))), {
          ...screenValues,
          portrait: true,
          light: true,
          inner: [profile.width, profile.height],
        });
        // Messages are delivered on their own time, so the page having finished does not mean that
        // both readings are in. The count is of origins, not of messages.
        await until('the inner frames reading', async () => (await controller.runJavaScriptReturningResult('Object.keys(readings).length')) === 2);
        const readings = JSON.parse(String(await controller.runJavaScriptReturningResult('JSON.stringify(readings)')));
        assert.deepEqual(readings, {
          [`http://localhost:${port}`]: { frame: `http://localhost:${port}`, ...screenValues },
          [`http://127.0.0.1:${port}`]: { frame: `http://127.0.0.1:${port}`, ...screenValues },
        });
      } finally {
        // The browser goes first, while the display it draws on is still there.
        await device.close();
        await display?.close();
      }
    });
  }
});
