// Headed, the mouse is the device's finger, under an X server of this test's own: a real drag
// (xdotool) in a web view's page, and in a frame inside it.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchDevice, phoneProfile, PlatformWebViewController, setCurrentDevice, type Device } from '../../../src/index.js';
import { windowTitle } from '../../../src/device/screen/host_document.js';
import { noVirtualDisplay, step, until, VirtualDisplay, type XWindow } from '../../../testing/index.js';

const skip = noVirtualDisplay();

// a tall page that keeps the kinds of the events it got, in order and without repeats; the
// frame inside it, of the same origin, is tall too
const recorder = `<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mousemove', 'mouseup', 'pointerdown']) {
    addEventListener(type, (event) => {
      const kind = type + (event.pointerType ? ':' + event.pointerType : '');
      if (seen.at(-1) !== kind) seen.push(kind);
    }, { passive: true });
  }
</script>`;
/**
 * The 6000 px block makes the document far taller than the phone, so there is room to scroll both
 * by the drag and by the wheel after it. `inner` comes before the block, which puts a frame at the
 * very top of the page.
 */
const tall = (inner: string): string =>
  `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">${recorder}${inner}<div style="height:6000px;background:linear-gradient(#fff,#00f)"></div></body>`;
const pages: Record<string, string> = {
  '/page.html': tall(''),
  '/outer.html': tall('<iframe id="inner" src="/page.html" style="display:block;width:100%;height:600px;border:0"></iframe>'),
};
/**
 * The query is cut off before the lookup, and a path that is not a key of `pages`, `/` included,
 * gets a 404.
 */
const server = createServer((request, response) => {
  const body = pages[(request.url ?? '/').split('?')[0] ?? '/'];
  if (body === undefined) return void response.writeHead(404).end();
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
});

describe('headed, the mouse is a finger on the device', { skip }, () => {
  let display: VirtualDisplay;
  let device: Device;
  let window: XWindow;
  // The order matters: the display is made the default before the launch, so that the headed
  // browser opens on it, and the window is looked up last. Port 0 lets the system pick a free
  // port, which `show` reads back from the server.
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
    display.setAsDefault();
    device = await step('launching the phone headed', launchDevice({ profile: phoneProfile, headless: false }), 30_000);
    const title = windowTitle(phoneProfile);
    await until('the window', () => display.windows().some((found) => found.name === title));
    // The cast holds because the wait above ended on a window of this very title.
    window = display.windows().find((found) => found.name === title) as XWindow;
  });
  // The device goes before the display its window is drawn on. The `?.` covers a `before` that
  // failed before it had set them.
  after(async () => {
    await device?.close();
    setCurrentDevice(undefined);
    await display?.close();
    server.close();
  });

  // Opens `path` in a new web view over the whole screen and returns once it has loaded; the
  // caller disposes of the controller. The promise's executor runs at once, so `finished` is set
  // before the delegate can call it, and the delegate is in place before the load starts, so the
  // end of the load is not missed.
  async function show(path: string): Promise<PlatformWebViewController> {
    const controller = new PlatformWebViewController(device);
    await controller.view.place({ x: 0, y: 0, width: phoneProfile.width, height: phoneProfile.height }, 'ltr');
    let finished!: () => void;
    const loaded = new Promise<void>((resolve) => (finished = resolve));
    await controller.setNavigationDelegate({ onPageFinished: () => finished() });
    await controller.loadRequest(new URL(`http://localhost:${(server.address() as AddressInfo).port}${path}`));
    await step(`loading ${path}`, loaded);
    await sleep(300);
    return controller;
  }

  // [where, the page, the script that reads the scrolled document's offset and its events, where the drag starts]
  const cases: [string, string, string, number][] = [
    ["the web view's page", '/page.html', 'JSON.stringify([scrollY, seen])', 500],
    ['a frame inside it', '/outer.html', 'JSON.stringify([document.getElementById("inner").contentWindow.scrollY, document.getElementById("inner").contentWindow.seen])', 300],
  ];
  // Both starts leave room for the 200 px upward drag: 500 ends at 300 in the page, and 300 ends
  // at 100, still inside the frame, which covers the top 600 px of its page.
  for (const [where, path, read, startY] of cases) {
    test(`${where}: a drag up gives touch events, no mouse events, and scrolls; the wheel still scrolls`, async () => {
      const controller = await show(path);
      try {
        await display.drag(window.x + 200, window.y + startY, 0, -200);
        await sleep(500);
        // `read` gives one JSON string, so the offset and the events come from the same moment.
        // For the frame it reaches through `contentWindow`, which works because the frame has its
        // parent's origin.
        const [scrolled, seen] = JSON.parse(String(await controller.runJavaScriptReturningResult(read))) as [number, string[]];
        assert.ok(seen.includes('touchstart') && seen.includes('touchmove') && seen.includes('touchend'), `touch events: ${seen.join(', ')}`);
        assert.ok(seen.includes('pointerdown:touch'), `a touch pointer: ${seen.join(', ')}`);
        // Browsers may send mouse events after a touch for old pages; a drag that scrolls must
        // leave none, neither made up from the touch nor passed on from the real mouse.
        assert.ok(!seen.some((kind) => kind.startsWith('mouse')), `no mouse events: ${seen.join(', ')}`);
        // The drag is 200 px long, but part of it may go by before scrolling begins, so more than
        // 50 is enough.
        assert.ok(scrolled > 50, `scrolled by the drag: ${scrolled}`);
        display.wheel(window.x + 200, window.y + startY, 3);
        await sleep(500);
        const [wheeled] = JSON.parse(String(await controller.runJavaScriptReturningResult(read))) as [number];
        // The second offset is compared with the first, not with zero, since the page already
        // stands where the drag left it.
        assert.ok(wheeled > scrolled, `the wheel scrolls on: ${scrolled} to ${wheeled}`);
      } finally {
        await controller.dispose();
      }
    });
  }
});
