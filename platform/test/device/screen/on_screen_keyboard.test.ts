// The device's on-screen keyboard, headless: an editable element focused by a script raises it,
// the content's viewport shrinks by it, the field is scrolled clear of a fixed bottom bar; the
// focus leaving, and the back key, take it down.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchDevice, phoneProfile, setCurrentDevice, type Device, type PlatformWebViewController } from '../../../src/index.js';
import { backEndsAppMessage } from '../../../src/device/device.js';
import { keyboardHeight } from '../../../src/device/screen/on_screen_keyboard.js';
import { step, until } from '../../../testing/index.js';
import { openWebView } from '../web_views/open_web_view.js';
import { formPage } from './form_page.js';

/**
 * One page is served; a request for anything else, such as an icon, gets a 404.
 */
const server = createServer((request, response) => {
  if (request.url !== '/form.html') return void response.writeHead(404).end();
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(formPage);
});

const screenHeight = phoneProfile.height;
/**
 * The height left to the content while the keyboard is up: for a screen of 915 px the keyboard
 * takes 366, which leaves 549. The waits below compare with this exact number.
 */
const withKeyboard = screenHeight - keyboardHeight(screenHeight, 'portrait');

describe('the on-screen keyboard (headless)', () => {
  let device: Device;
  let controller: PlatformWebViewController;
  // Filled by the device's log from its launch on, and read in the last test, which looks for the
  // line that tells of the end.
  const lines: string[] = [];
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    device = await step('launching the phone', launchDevice({ profile: phoneProfile, headless: true, log: (line) => lines.push(line) }), 30_000);
    ({ controller } = await openWebView(device));
    // The executor runs at once, so `finished` is set before the delegate is given; the delegate
    // in turn comes before the load, whose end would otherwise be missed.
    let finished!: () => void;
    const loaded = new Promise<void>((resolve) => (finished = resolve));
    await controller.setNavigationDelegate({ onPageFinished: () => finished() });
    await controller.loadRequest(new URL(`http://localhost:${(server.address() as AddressInfo).port}/form.html`));
    await step('loading the form', loaded);
  });
  after(async () => {
    await device?.close();
    setCurrentDevice(undefined);
    server.close();
  });

  // The value crosses as a JSON string and is parsed here, so numbers, strings and arrays all come
  // back in the same way. `T` is the caller's word: nothing checks it.
  const read = async <T>(script: string): Promise<T> => JSON.parse(String(await controller.runJavaScriptReturningResult(`JSON.stringify(${script})`))) as T;
  const viewport = (): Promise<number> => read<number>('visualViewport.height');
  // The tests share one page and one device, so each test that works on the page starts by undoing
  // the one before: focus gone, page at its top. The page's viewport and the device's own flag are
  // both awaited, because one may change before the other.
  const reset = async (): Promise<void> => {
    await controller.runJavaScript('document.activeElement.blur(); scrollTo(0, 0)');
    await until('no keyboard', async () => (await viewport()) === screenHeight && !device.keyboard.shown);
  };

  test(`is ${screenHeight - withKeyboard} px high in portrait, about 40 % of the screen, and less on its side`, () => {
    assert.equal(keyboardHeight(915, 'portrait'), 366);
    assert.ok(keyboardHeight(412, 'landscape') < keyboardHeight(915, 'portrait'));
  });

  // One of each kind that takes text: an input, a textarea, an editable div and a search field.
  // The focus comes from a script, without a tap.
  for (const id of ['text', 'area', 'edit', 'search']) {
    test(`#${id} focused: the viewport shrinks by the keyboard, the field is scrolled clear of the fixed bar; blurred, all as before`, async () => {
      await reset();
      await controller.runJavaScript(`document.getElementById('${id}').focus()`);
      await until('the keyboard up', async () => (await viewport()) === withKeyboard);
      assert.equal(device.keyboard.shown, true);
      // `innerHeight` shrinks along with the visual viewport. That is what lifts the fixed bar,
      // which is laid out against the bottom of the window: 549 - 56 puts its top at 493.
      assert.equal(await read<number>('innerHeight'), withKeyboard);
      const where = (): Promise<[number, number, number]> =>
        read(`[document.getElementById('${id}').getBoundingClientRect().top, document.getElementById('${id}').getBoundingClientRect().bottom, document.getElementById('bar').getBoundingClientRect().top]`);
      // The bar is judged by this first reading. The field may still be on its way, so its edges
      // are read again in the wait below.
      let [top, bottom, barTop] = await where();
      // at the device's pixel ratio, positions fall on its pixels
      assert.ok(Math.abs(barTop - (withKeyboard - 56)) < 1, `the fixed bar moved up with the viewport: its top at ${barTop}`);
      // The field starts at 780 px and is 40 high, so with the bar's top at 493 the page has to
      // scroll by about 327 px to bring its lower edge clear. On a timeout the `catch` puts the
      // last positions read into the message in place of the wait's own error.
      await until('the field scrolled into view', async () => {
        [top, bottom, barTop] = await where();
        return top >= 0 && bottom <= barTop;
      }, 5000).catch(() => assert.fail(`the field in view above the bar: ${top} to ${bottom}, bar at ${barTop}`));
      await controller.runJavaScript('document.activeElement.blur()');
      await until('the keyboard down', async () => (await viewport()) === screenHeight);
      assert.equal(device.keyboard.shown, false);
    });
  }

  test('a checkbox, a read-only or disabled field and a date take no keyboard', async () => {
    await reset();
    for (const id of ['box', 'ro', 'off', 'day']) {
      await controller.runJavaScript(`document.getElementById('${id}').focus()`);
      // Nothing happens that could be waited for, so a fixed time is given in which a keyboard
      // would have come up. A disabled field cannot take the focus at all: at `off` it stays with
      // the read-only field before it.
      await sleep(300);
      assert.equal(await viewport(), screenHeight, `#${id}`);
      assert.equal(device.keyboard.shown, false, `#${id}`);
    }
  });

  test('focus moving from one field to another keeps the keyboard up, without a second resize', async () => {
    await reset();
    // Emptied after `reset`, whose own return to the full height may have been recorded by the
    // page's resize listener.
    await controller.runJavaScript('window.viewportHeights.length = 0; document.getElementById("text").focus()');
    await until('the keyboard up', async () => (await viewport()) === withKeyboard);
    await controller.runJavaScript('document.getElementById("area").focus()');
    await sleep(400);
    // One entry means one resize. A keyboard that went down and came up again between the fields
    // would give 549, 915, 549.
    assert.deepEqual(await read<number[]>('viewportHeights'), [withKeyboard]);
  });

  // This test ends the device that the others share, so it has to stay the last one here.
  test('the first back takes the keyboard down and keeps the focus; the next ends the app, saying so', async () => {
    await reset();
    await controller.runJavaScript('document.getElementById("text").focus()');
    await until('the keyboard up', async () => (await viewport()) === withKeyboard);
    await device.back();
    await until('the keyboard down', async () => (await viewport()) === screenHeight);
    // With the field still focused and the keyboard down, the keyboard's state cannot be worked
    // out from the focus alone.
    assert.equal(await read<string>('document.activeElement.id'), 'text', 'the field keeps the focus');
    assert.equal(device.closed, false);
    await device.back();
    const end = await step('the device ends', device.ended, 15_000);
    assert.deepEqual(end, { byUser: true, message: backEndsAppMessage });
    assert.equal(device.closed, true);
    // Other lines may be in the log, so only this one is picked out; a second copy of it would
    // fail the comparison.
    assert.deepEqual(lines.filter((line) => line === backEndsAppMessage), [backEndsAppMessage], 'one line in the log');
  });
});
