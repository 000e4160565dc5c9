// The keys of the device's window and its on-screen keyboard, headed under an X server of this
// test's own, with real key presses and clicks (xdotool).
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchDevice, phoneProfile, PlatformWebViewController, setCurrentDevice, type Device } from '../../../src/index.js';
import { backEndsAppMessage } from '../../../src/device/device.js';
import { keyboardHeight } from '../../../src/device/screen/on_screen_keyboard.js';
import { windowTitle } from '../../../src/device/screen/host_document.js';
import { noVirtualDisplay, step, until, VirtualDisplay, type Rgb, type XWindow } from '../../../testing/index.js';
import { formPage } from './form_page.js';

const skip = noVirtualDisplay();
/**
 * Used twice: as the background of `keysPage` and as the pixel colour that shows the page is
 * really drawn on the screen.
 */
const contentColor: Rgb = [40, 160, 90];
const keyboardColor: Rgb = [32, 33, 36];

// each load of the page keeps its kind; every key the page gets is kept, with whether it was prevented
const keysPage = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;height:100vh;background:rgb(${contentColor.join(',')})">
<input id="field" style="display:block;margin:0;width:300px;height:40px">
<a id="next" href="/second.html">next</a>
<script src="/app.js"></script>
<script>
  window.loadType = performance.getEntriesByType('navigation')[0].type;
  window.keys = [];
  addEventListener('keydown', (event) => keys.push((event.ctrlKey ? 'ctrl+' : '') + (event.altKey ? 'alt+' : '') + event.key + (event.defaultPrevented ? ' prevented' : '')));
</script></body>`;
/**
 * Every path asked for, in order, over all the tests here. It is never emptied, so a test counts
 * before and after its own step.
 */
const seen: string[] = [];
const server = createServer((request, response) => {
  const path = request.url ?? '/';
  seen.push(path);
  // The hour of `max-age` lets an ordinary reload take the script from the cache without asking
  // the server; the reload test rests on this. The flag the script sets tells the page's reader
  // that it ran.
  if (path === '/app.js') return void response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'max-age=3600' }).end('window.appLoaded = true;');
  // Both addresses give the same page, so the second one differs from the first in its URL alone.
  // The lookup takes the path as it comes, so one with a query would get a 404.
  const body = { '/keys.html': keysPage, '/second.html': keysPage, '/form.html': formPage }[path];
  if (body === undefined) return void response.writeHead(404).end();
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
});

describe("the device window's keys", { skip }, () => {
  let display: VirtualDisplay;
  let base: string;
  // The web server and the X server are shared by all the tests below, but each test launches a
  // phone of its own, so that a key which ends the device harms no other test.
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://localhost:${(server.address() as AddressInfo).port}`;
    display = await step('starting Xvfb', VirtualDisplay.start(1280, 1400));
    display.setAsDefault();
  });
  after(async () => {
    await display?.close();
    server.close();
  });

  /** A headed phone showing `path` over its whole screen, and its window. */
  async function phoneShowing(path: string, lines: string[] = []): Promise<{ device: Device; controller: PlatformWebViewController; window: XWindow; finished: string[] }> {
    const device = await step('launching the phone headed', launchDevice({ profile: phoneProfile, headless: false, log: (line) => lines.push(line) }), 30_000);
    const title = windowTitle(phoneProfile);
    await until('the window', () => display.windows().some((found) => found.name === title));
    // The wait above has seen a window of this title, so the cast holds.
    const window = display.windows().find((found) => found.name === title) as XWindow;
    const controller = new PlatformWebViewController(device);
    const finished: string[] = [];
    // Each finished load adds its URL, reloads and steps through the history included. The list
    // starts with the first load, so the tests wait for a length of 2 or 3, and an unchanged
    // length means that nothing was loaded. The delegate is set before the request, so that the
    // first load is counted as well.
    await controller.setNavigationDelegate({ onPageFinished: (url) => void finished.push(url) });
    await controller.view.place({ x: 0, y: 0, width: phoneProfile.width, height: phoneProfile.height }, 'ltr');
    await controller.loadRequest(new URL(base + path));
    await until(`loading ${path}`, () => finished.length === 1);
    return { device, controller, window, finished };
  }

  // Waits until the pixel at 200, 400 of the window has the given colour, within 3 on each
  // channel: for a red of 40, 37 to 43 pass and 44 does not. A finished load does not yet mean a
  // drawn page; this looks at what the X server really shows. It fails by the wait's timeout.
  async function contentOnScreen(window: XWindow, [r, g, b]: Rgb): Promise<void> {
    await until('the content on the screen', () => {
      const [r2, g2, b2] = display.grab().rgbAt(window.x + 200, window.y + 400);
      return Math.abs(r - r2) < 4 && Math.abs(g - g2) < 4 && Math.abs(b - b2) < 4;
    }, 10_000);
  }

  describe('on a running page', () => {
    let device: Device;
    let controller: PlatformWebViewController;
    let window: XWindow;
    let finished: string[];
    // A new phone for each test, so `finished` starts at one entry and the key records start
    // empty. The click below falls to the right of the field, which is 300 px wide, and so focuses
    // the page but not the field.
    beforeEach(async () => {
      ({ device, controller, window, finished } = await phoneShowing('/keys.html'));
      await contentOnScreen(window, contentColor);
      // the keyboard's focus in the content
      display.click(window.x + 350, window.y + 300);
    });
    afterEach(async () => {
      await device?.close();
      setCurrentDevice(undefined);
    });

    // The function runs in the screen's document, so `window` in it is that document's global and
    // not the X window of the same name in this test. The mark lives as long as the document: a
    // reload of the screen would lose it.
    const hostMarked = (): Promise<boolean> => device.screen.run(() => (window as unknown as { marked?: boolean }).marked === true, undefined);

    // [the key, whether the screen's own document has the keyboard's focus rather than the content]
    const reloads: [string, boolean][] = [['F5', false], ['ctrl+r', false], ['F5', true]];
    for (const [key, onScreen] of reloads) {
      test(`${key}${onScreen ? " with the screen's document focused" : ''} reloads the content (a load of type reload, its pixels on the screen), never the screen's document`, async () => {
        // Set before the key is pressed, and looked for again after the reload.
        await device.screen.run(() => void ((window as unknown as { marked?: boolean }).marked = true), undefined);
        if (onScreen) {
          // Both conditions are needed: `hasFocus` is also true while a frame inside the document
          // has the focus, and then the active element is that frame and not the body.
          const focused = await device.screen.run(() => {
            (document.activeElement as HTMLElement | null)?.blur();
            return document.activeElement === document.body && document.hasFocus();
          }, undefined);
          assert.equal(focused, true, "the screen's document has the focus");
        }
        // The counterpart of the screen's mark: this one has to be gone afterwards, which shows
        // that the content got a new document.
        await controller.runJavaScript('window.before = true');
        display.pressKeys(window, key);
        await until('the content loaded again', () => finished.length === 2);
        // A first load or a followed link would read `navigate` here.
        assert.equal(await controller.runJavaScriptReturningResult('window.loadType'), 'reload');
        assert.equal(await controller.runJavaScriptReturningResult('window.before === undefined'), true, 'a document of its own');
        assert.equal(await hostMarked(), true, "the screen's document stays");
        await contentOnScreen(window, contentColor);
      });
    }

    test('ctrl+shift+r reloads the content without the cache; F5 takes what the cache holds', async () => {
      const scriptLoads = (): number => seen.filter((path) => path === '/app.js').length;
      // Counted from here because `seen` also holds the loads of earlier phones. With `before` at
      // 3, say, F5 has to leave it at 3 and ctrl+shift+r has to make it 4.
      const before = scriptLoads();
      display.pressKeys(window, 'F5');
      await until('the first reload', () => finished.length === 2);
      assert.equal(scriptLoads(), before, 'F5: the script from the cache');
      display.pressKeys(window, 'ctrl+shift+r');
      await until('the second reload', () => finished.length === 3);
      assert.equal(scriptLoads(), before + 1, 'ctrl+shift+r: the script from the server');
      // Gives `reload` only if the script has run in the new document as well; otherwise the flag
      // is undefined and so is the result.
      assert.equal(await controller.runJavaScriptReturningResult('window.appLoaded && window.loadType'), 'reload');
    });

    test("keys the device does not use reach the content; its own are prevented there, and the browser's accelerators do nothing", async () => {
      // Inside the field, which covers the top left 300 x 40 px of the page. The typing has to
      // wait for the focus, or its first key could miss the field.
      display.click(window.x + 100, window.y + 20);
      await until('the field has the focus', async () => (await controller.runJavaScriptReturningResult('document.activeElement.id')) === 'field');
      execKeys(display, window, 'h i');
      for (const key of ['ctrl+w', 'ctrl+t', 'ctrl+n', 'ctrl+p', 'ctrl+u', 'F12', 'alt+Right', 'ctrl+Left']) display.pressKeys(window, key);
      // The contrast to the keys before it: this one belongs to the content and has to arrive
      // unprevented. It selects the text, and no typing follows that would replace it.
      display.pressKeys(window, 'ctrl+a');
      // The keys are meant to have no effect that could be awaited, so a fixed time is left for a
      // window, a reload or an end to show itself.
      await sleep(800);
      assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("field").value'), 'hi', 'typed into the field');
      const keys = JSON.parse(String(await controller.runJavaScriptReturningResult('JSON.stringify(keys)'))) as string[];
      // Pressing a modifier sends a keydown of its own, such as `ctrl+Control`, ahead of the key
      // it goes with. These are dropped, so that one entry is left for each combination.
      const without = keys.filter((key) => !['Control', 'ctrl+Control', 'Alt', 'alt+Alt'].includes(key));
      // The order is that of the presses. An entry reads `prevented` only if the default was
      // stopped before the page's own listener on its window ran. The names are the browser's, so
      // `alt+Right` arrives as `alt+ArrowRight`.
      assert.deepEqual(without, ['h', 'i', 'ctrl+w prevented', 'ctrl+t prevented', 'ctrl+n prevented', 'ctrl+p prevented', 'ctrl+u prevented', 'F12 prevented', 'alt+ArrowRight prevented', 'ctrl+ArrowLeft prevented', 'ctrl+a']);
      assert.equal(device.closed, false, 'the device runs on');
      // (once keys come in, the browser has a window of 200 x 200 of its own, never shown)
      const windows = display.windows().filter((found) => found.width > 200 || found.height > 200);
      assert.deepEqual(windows.map((found) => found.name), [windowTitle(phoneProfile)], 'no other window opened, the screen still there');
      assert.equal(finished.length, 1, 'the content was not loaded again');
    });

    test("the content's own history.back() goes back in the content's history; at its first page it does nothing", async () => {
      await controller.runJavaScript('document.getElementById("next").click()');
      await until('the second page', () => finished.length === 2);
      await controller.runJavaScript('history.back()');
      await until('back at the first', () => finished.length === 3);
      assert.match(String(await controller.currentUrl()), /\/keys\.html$/);
      // The page now stands at the start of its history. Unlike the phone's back key, which ends
      // the device from here, the script's call must change nothing, so after a pause the load
      // count is still 3 and the device still runs.
      await controller.runJavaScript('history.back()');
      await sleep(800);
      assert.equal(finished.length, 3);
      assert.equal(device.closed, false);
      await contentOnScreen(window, contentColor);
    });
  });

  // Each key gets its own phone, because a press that works ends the device.
  for (const key of ['XF86Back', 'alt+Left', 'ctrl+BackSpace']) {
    test(`${key} is the phone's back: the app's only page is popped and the device ends, with its line`, async () => {
      const lines: string[] = [];
      const { device, window } = await phoneShowing('/keys.html', lines);
      try {
        await contentOnScreen(window, contentColor);
        display.click(window.x + 350, window.y + 300);
        display.pressKeys(window, key);
        const end = await step('the device ends', device.ended, 15_000);
        assert.deepEqual(end, { byUser: true, message: backEndsAppMessage });
        // The whole log is compared, so launching the phone and showing the page must not have
        // written a line either.
        assert.deepEqual(lines, [backEndsAppMessage]);
      } finally {
        // Also reached when the device has already ended by itself, and needed when a check failed
        // before that.
        await device.close();
        setCurrentDevice(undefined);
      }
    });
  }

  test('a tap on a text field raises the keyboard (the viewport shrinks by it), a tap beside it lowers it; the back key lowers it first', async () => {
    const { device, controller, window } = await phoneShowing('/form.html');
    try {
      const viewport = async (): Promise<number> => Number(await controller.runJavaScriptReturningResult('visualViewport.height'));
      // The content's height with the keyboard up: 915 - 366 = 549 for the phone. It is also where
      // the keyboard's panel begins, measured from the top of the window.
      const raised = phoneProfile.height - keyboardHeight(phoneProfile.height, 'portrait');
      // the field lies at 780 to 820 of the page
      display.click(window.x + 50, window.y + 800);
      await until('the keyboard up', async () => (await viewport()) === raised);
      assert.ok(phoneProfile.height - raised >= 200);
      // The viewport's new height does not prove that the panel is drawn, so its colour is awaited
      // separately, 3 px below its upper edge and with the same tolerance as the content's.
      await until('the keyboard drawn', () => {
        // the panel's own colour, beside its keys
        const [r, g, b] = display.grab().rgbAt(window.x + 1, window.y + raised + 3);
        return [r, g, b].every((value, index) => Math.abs(value - (keyboardColor[index] ?? 0)) < 4);
      }, 5000);
      execKeys(display, window, 'o k');
      assert.equal(await controller.runJavaScriptReturningResult('document.getElementById("text").value'), 'ok', 'typing goes to the field');
      // beside it: plain text of the page, above the keyboard
      display.click(window.x + 300, window.y + 100);
      await until('the keyboard down', async () => (await viewport()) === phoneProfile.height);
      // Raising the keyboard may have scrolled the page to bring the field into view. Back at the
      // top, the field lies under the same point as at the first tap.
      await controller.runJavaScript('scrollTo(0, 0)');
      display.click(window.x + 50, window.y + 800);
      await until('the keyboard up again', async () => (await viewport()) === raised);
      // The same key ends the app in the test above; with the keyboard up, the first press is
      // spent on lowering it.
      display.pressKeys(window, 'XF86Back');
      await until('the back key lowers it', async () => (await viewport()) === phoneProfile.height);
      assert.equal(device.closed, false, 'the first back only lowers the keyboard');
    } finally {
      await device.close();
      setCurrentDevice(undefined);
    }
  });
});

/** Types the keys `keys` (xdotool names, space-separated) into the window, one after another. */
function execKeys(display: VirtualDisplay, window: XWindow, keys: string): void {
  // The pieces are pressed in their order, as presses of their own: `h i` gives h, then i, and the
  // space itself is not typed.
  for (const key of keys.split(' ')) display.pressKeys(window, key);
}
