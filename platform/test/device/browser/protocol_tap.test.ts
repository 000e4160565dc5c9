/*
 * Tests the tap that sits between the driver and the browser, with no real browser involved.
 * `tapped` wires the three together: a `BrowserEnd` that records what reaches the browser, the tap
 * in the middle, and `heard` for what reaches the driver. A test then speaks for every side:
 * `tap.transport.send` as the driver, `tap.send` as the device, and `browser.say` as the browser.
 * Delivery in `BrowserEnd` is synchronous, so only steps that hang on a promise need waiting for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProtocolTransport } from '../../../src/device/browser/browser_process.js';
import { ProtocolTap, type TappedMessage } from '../../../src/device/browser/protocol_tap.js';

/** The id of the `index`th message the browser was sent. */
function idOf(browser: BrowserEnd, index: number): number {
  // The tap picks the ids of its own messages, so tests read them from what was sent and do not
  // assume a value.
  const id = browser.sent[index]?.id;
  assert.ok(id !== undefined, `message ${index} has an id`);
  return id;
}

/** The browser's end of the pipe: what it was sent, in order, and a way to say something. */
class BrowserEnd implements ProtocolTransport {
  readonly sent: TappedMessage[] = [];
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  send(message: object): void {
    this.sent.push(message as TappedMessage);
  }
  close(): void {
    // Reports the close within the call itself, which lets a test check the reason on the very
    // next line.
    this.onclose?.('closed');
  }
  say(message: TappedMessage): void {
    this.onmessage?.(message);
  }
}

function tapped(): { browser: BrowserEnd; tap: ProtocolTap; heard: TappedMessage[] } {
  const browser = new BrowserEnd();
  const tap = new ProtocolTap(browser);
  const heard: TappedMessage[] = [];
  tap.transport.onmessage = (message) => void heard.push(message as TappedMessage);
  return { browser, tap, heard };
}

describe('the device\'s place on the driver\'s pipe', () => {
  test('its own messages go out at once; their answers reach it and never the driver, everything else reaches the driver', async () => {
    const { browser, tap, heard } = tapped();
    // Not awaited yet: the answer comes only when the test says it below, so awaiting here would
    // never end.
    const answered = tap.send('S', 'Fetch.enable', { patterns: [] });
    const own = idOf(browser, 0);
    assert.deepEqual(browser.sent[0], { id: own, method: 'Fetch.enable', params: { patterns: [] }, sessionId: 'S' });
    tap.transport.send({ id: 1, method: 'Target.getTargets' });
    browser.say({ id: 1, result: { targetInfos: [] } });
    browser.say({ id: own, result: {}, sessionId: 'S' });
    browser.say({ method: 'Target.targetCreated', params: {} });
    assert.deepEqual(await answered, { id: own, result: {}, sessionId: 'S' });
    // The answer with id `own` is missing from the list: it settled the tap's promise and went no
    // further.
    assert.deepEqual(heard, [{ id: 1, result: { targetInfos: [] } }, { method: 'Target.targetCreated', params: {} }]);
    // the browser's own session: no session id
    void tap.send('', 'Target.attachToTarget', { targetId: 'T' });
    // An empty session id must be left out of the message altogether; `in` would notice the key
    // even if its value were undefined.
    assert.equal('sessionId' in (browser.sent.at(-1) ?? {}), false);
  });

  test("the driver's messages on a held session wait, in their order, until the tap's are answered; other sessions' go on", () => {
    const { browser, tap } = tapped();
    // The argument is evaluated first, so `Fetch.enable` is already with the browser when the hold
    // begins; the hold then lasts until that promise settles.
    tap.holdDriver('S', tap.send('S', 'Fetch.enable', {}));
    const own = idOf(browser, 0);
    tap.transport.send({ id: 1, sessionId: 'S', method: 'Runtime.enable' });
    tap.transport.send({ id: 2, sessionId: 'T', method: 'Runtime.enable' });
    tap.transport.send({ id: 3, sessionId: 'S', method: 'Runtime.runIfWaitingForDebugger' });
    tap.transport.send({ id: 4, method: 'Target.getTargets' });
    // Messages 1 and 3 belong to the held session S and wait; 2 is on session T and 4 on no
    // session, so both pass them.
    assert.deepEqual(browser.sent.map((message) => message.id), [own, 2, 4]);
    browser.say({ id: own, result: {}, sessionId: 'S' });
    // The release follows from a settled promise, so it happens in a microtask and not inside
    // `say`.
    return Promise.resolve().then(() => {
      assert.deepEqual(browser.sent.map((message) => message.id), [own, 2, 4, 1, 3]);
      // released: the session's next messages go out at once
      tap.transport.send({ id: 5, sessionId: 'S', method: 'Runtime.evaluate' });
      assert.equal(browser.sent.at(-1)?.id, 5);
    });
  });

  test('a hold until a piece of work ends, an error answer releasing as an answer does, and two holds at once', async () => {
    const { browser, tap } = tapped();
    let finish!: () => void;
    tap.holdDriver('S', new Promise<void>((resolve) => (finish = resolve)));
    // A second hold on the same session adds to the first and does not replace it: the driver's
    // message goes out only when both have ended.
    tap.holdDriver('S', tap.send('S', 'Fetch.enable', {}));
    const own = idOf(browser, 0);
    tap.transport.send({ id: 1, sessionId: 'S', method: 'Runtime.runIfWaitingForDebugger' });
    browser.say({ id: own, error: { message: 'No target with given id found' }, sessionId: 'S' });
    // An immediate runs after all pending microtasks, so anything the error answer was going to
    // release would have been sent by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(browser.sent.map((message) => message.id), [own], 'the work still holds it');
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    // The hold that ended first did not need to be ended again; finishing the work was enough to
    // let message 1 go, once.
    assert.deepEqual(browser.sent.map((message) => message.id), [own, 1]);
  });

  test('a listener that takes a message hides it from the driver; the pipe\'s close reaches the driver', () => {
    const { browser, tap, heard } = tapped();
    // Returning true takes the message; for `Page.loadEventFired` the listener returns false, and
    // the driver gets it as usual.
    tap.listen((message) => message.method === 'Fetch.requestPaused');
    browser.say({ method: 'Fetch.requestPaused', sessionId: 'S', params: {} });
    browser.say({ method: 'Page.loadEventFired', sessionId: 'P', params: {} });
    assert.deepEqual(heard.map((message) => message.method), ['Page.loadEventFired']);
    let closed: string | undefined;
    tap.transport.onclose = (reason) => (closed = reason);
    // The driver's close goes through the tap to `BrowserEnd`, whose reason, 'closed', has to come
    // all the way back.
    tap.transport.close();
    assert.equal(closed, 'closed');
  });
});
