/*
 * Starts the screen's servers once for the phone profile and checks over plain HTTP, without a
 * browser, what they answer. One address gives the screen's document, the other an empty document
 * on which a web view's frame is parked. The first test goes through methods and paths at both
 * ports; the second reads the screen's markup and checks that its one frame points at the parking
 * address. Both tests only read, so they can share the host.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HostDocumentServer } from '../../../src/device/screen/screen_server.js';
import { parkedFrameHtml } from '../../../src/device/web_views/web_view_engine.js';
import { phoneProfile } from '../../../src/index.js';

describe("the screen's servers", () => {
  let host: HostDocumentServer;
  before(async () => {
    // The frame's markup comes from a callback because it contains the parking address, which the
    // caller cannot know before the start.
    host = await HostDocumentServer.start(phoneProfile, (parkingUrl) => parkedFrameHtml(phoneProfile, parkingUrl));
  });
  after(() => host.close());

  test('the screen and the empty document answer on two loopback ports of their own, and nothing else', async () => {
    const screen = new URL(host.url);
    const parking = new URL(host.parkingUrl);
    assert.equal(screen.hostname, 'localhost');
    assert.equal(parking.hostname, 'localhost');
    assert.notEqual(screen.port, parking.port, 'another origin than the screen, of the same site');
    // The last two rows show that the port alone does not decide: at the parking port both the
    // root and the screen's own path give 404.
    const cases: [string, string, string, number][] = [
      // [what, address, method, status]
      ['the screen', host.url, 'GET', 200],
      ['the screen, its head', host.url, 'HEAD', 200],
      ["the screen's icon", new URL('/favicon.ico', screen).href, 'GET', 204],
      ['a sending to the screen', host.url, 'POST', 405],
      ['the empty document', host.parkingUrl, 'GET', 200],
      ['a sending to the empty document', host.parkingUrl, 'POST', 405],
      ['another address at its port', new URL('/', parking).href, 'GET', 404],
      ["the screen at the empty document's port", new URL(screen.pathname, parking).href, 'GET', 404],
    ];
    for (const [what, url, method, status] of cases) {
      const response = await fetch(url, { method });
      // The body is read although it is not used, because an unread response can keep its
      // connection occupied.
      await response.arrayBuffer();
      assert.equal(response.status, status, what);
    }
    const empty = await fetch(host.parkingUrl);
    assert.equal(empty.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(empty.headers.get('cache-control'), 'no-store');
    assert.equal(await empty.text(), '');
  });

  test("the screen's document starts with the first web view's frame, unplaced, on the empty document", async () => {
    const html = await (await fetch(host.url)).text();
    // Matches opening tags only, so the number of matches is the number of frames.
    const frames = html.match(/<iframe\b[^>]*>/g) ?? [];
    assert.equal(frames.length, 1);
    const frame = frames[0] ?? '';
    assert.match(frame, /\bid="device-web-view-1"/);
    assert.match(frame, /\bclass="unplaced"/);
    assert.match(frame, /\bsandbox="[^"]*\ballow-scripts\b[^"]*"/);
    assert.ok(frame.includes(`src="${host.parkingUrl}"`), frame);
    // Cuts out the markup between the two layers. This also fixes their order: were the status bar
    // first, the slice would be empty and the check would fail.
    const webViews = html.slice(html.indexOf('<div id="web-views">'), html.indexOf('<div id="status-bar">'));
    assert.ok(webViews.includes(frame), "inside the web views' layer");
  });
});
