/*
 * Closes the browser under a running app and checks that the failures of calls nobody awaits stay
 * contained. The test starts the app headless, closes its device, removes the app, then inspects
 * the recorded cache clear, the list of unhandled rejections and the server's answer. The binding
 * and HTTP facility live outside the test so that the after hook can close them even when an
 * assertion fails.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UiBinding } from 'vantle_platform';
import { main } from '../src/main.js';
import { RecordingHttpFacility, mainPageState, step, watchCacheClears, watchUnhandledRejections } from './support.js';

describe('web view calls that fail while nobody waits on them', () => {
  const unhandled = watchUnhandledRejections();
  const http = new RecordingHttpFacility(0);
  let binding: UiBinding | undefined;
  after(async () => {
    await binding?.close();
    await http.inner.closeAll();
  });

  test('a device that goes away under the page fails its calls and the cache clear, and the app runs on', async () => {
    let localhostServer;
    ({ binding, localhostServer } = await step('start the app', main({ ui: { headless: true }, server: { http } }), 60_000));
    const state = mainPageState(binding);
    const clears = watchCacheClears(state._controler);
    // the browser ends while the page's configuration and load are still on their way
    await step('the device goes away', binding.device.close());
    binding.removeApp();
    assert.equal(clears.length, 1);
    // The recorded promise has to fulfil with an Error as its value; a rejection would throw out
    // of this await.
    assert.ok((await step('the cache clear', clears[0] as Promise<unknown>)) instanceof Error, 'the cache clear failed');
    await assert.rejects(binding.endOfFrame(), /^Error: Cannot paint frame \d+: /);
    // Gives late rejections time to reach the list before it is compared.
    await sleep(200);
    assert.deepEqual(unhandled, [], 'no unhandled rejection');
    const response = await step('ask the server', fetch(`http://127.0.0.1:${localhostServer.port}/assets/web/dist/index.html`));
    assert.equal(response.status, 200, 'the server still answers');
  });
});
