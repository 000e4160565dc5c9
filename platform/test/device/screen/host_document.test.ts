/*
 * Starts the screen's server once for the phone profile and checks over real HTTP which addresses
 * and methods it answers, with which status, and which headers and markup the screen's document
 * carries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HostDocumentServer } from '../../../src/device/screen/screen_server.js';
import { phoneProfile } from '../../../src/index.js';

describe("the screen's server", () => {
  let host: HostDocumentServer;
  before(async () => {
    host = await HostDocumentServer.start(phoneProfile);
  });
  after(() => host.close());

  test('the screen answers on a loopback port of its own, and nothing else', async () => {
    const screen = new URL(host.url);
    assert.equal(screen.hostname, 'localhost');
    const cases: [string, string, string, number][] = [
      // [what, address, method, status]
      ['the screen', host.url, 'GET', 200],
      ['the screen, its head', host.url, 'HEAD', 200],
      ["the screen's icon", new URL('/favicon.ico', screen).href, 'GET', 204],
      ['a sending to the screen', host.url, 'POST', 405],
      ['another address', new URL('/device-web-view', screen).href, 'GET', 404],
    ];
    // The body is read though nothing looks at it: an unread fetch body can keep its connection
    // open. `what` names the failing row.
    for (const [what, url, method, status] of cases) {
      const response = await fetch(url, { method });
      await response.arrayBuffer();
      assert.equal(response.status, status, what);
    }
  });

  test("the screen's document shares its renderer with its frames, and starts with no web view", async () => {
    const response = await fetch(host.url);
    assert.equal(response.headers.get('origin-agent-cluster'), null);
    assert.equal(response.headers.get('cache-control'), 'no-store');
    const html = await response.text();
    // With the `g` flag `match` gives null rather than an empty array when nothing is found, so
    // null means not one iframe.
    assert.equal(html.match(/<iframe\b/g), null);
    assert.ok(html.includes('<div id="web-views"></div>'));
  });
});
