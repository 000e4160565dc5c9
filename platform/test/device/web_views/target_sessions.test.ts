import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { loadDriver } from '../../../src/device/browser/driver.js';
import { launchDevice, PlatformWebViewController, setCurrentDevice, type Device } from '../../../src/index.js';
import { step } from '../../../testing/index.js';

// The device's protocol sessions, counted as the device opens them through the driver: one per
// target, whatever concerns use it (the engine, the log, the emulation, the screen).

/** Sessions the device opened, by what they are on. */
class Opened {
  browser = 0;
  readonly byTarget = new Map<Page | Frame, number>();
}

/** Has the driver's take-over of the next browser count the sessions opened on it. */
function countSessions(): Opened {
  const opened = new Opened();
  const { chromium } = loadDriver();
  const connect = chromium.connectOverCDP.bind(chromium);
  chromium.connectOverCDP = (async (...args: Parameters<typeof chromium.connectOverCDP>) => {
    chromium.connectOverCDP = connect;
    const browser: Browser = await connect(...args);
    const newBrowserSession = browser.newBrowserCDPSession.bind(browser);
    browser.newBrowserCDPSession = async () => {
      const session = await newBrowserSession();
      opened.browser++;
      return session;
    };
    const context: BrowserContext | undefined = browser.contexts()[0];
    if (context !== undefined) {
      const newSession = context.newCDPSession.bind(context);
      context.newCDPSession = async (target: Page | Frame) => {
        // only sessions that open count: a frame in its parent's process has none
        const session = await newSession(target);
        opened.byTarget.set(target, (opened.byTarget.get(target) ?? 0) + 1);
        return session;
      };
    }
    return browser;
  }) as typeof chromium.connectOverCDP;
  return opened;
}

let content: Server;
let port: number;
let device: Device;
let opened: Opened;
const logged: string[] = [];

before(async () => {
  // the web view's page, and inside it a frame of another site (127.0.0.1), in a process of its own
  content = createServer((request, response) => {
    const crossSite = `http://127.0.0.1:${port}/inner.html`;
    if (request.url === '/inner.html') return void response.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>console.log("inner")</script>');
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<script>console.log("outer")</script><iframe src="${crossSite}"></iframe>`);
  });
  await new Promise<void>((resolve) => content.listen(0, '127.0.0.1', resolve));
  port = (content.address() as AddressInfo).port;
  opened = countSessions();
  device = await step('launching the device', launchDevice({ headless: true, log: (line) => logged.push(line) }), 30_000);
});

after(async () => {
  setCurrentDevice(undefined);
  await device?.close();
  content?.closeAllConnections();
  await new Promise<void>((resolve) => content?.close(() => resolve()));
});

async function until(what: string, done: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !done(); await sleep(20)) if (Date.now() > deadline) throw new Error(`${what}: timed out; logged: ${JSON.stringify(logged)}`);
}

describe('one protocol session per target, shared by every concern', () => {
  test('the browser, the screen, each web view frame and a cross-site frame inside the content: one session each', async () => {
    const controllers = [new PlatformWebViewController(device), new PlatformWebViewController(device)];
    const finished: string[] = [];
    for (const controller of controllers) {
      await controller.setNavigationDelegate({ onPageFinished: (url) => void finished.push(url) });
      await controller.loadRequest(new URL(`http://localhost:${port}/`));
    }
    await until('both pages finished', () => finished.length === 2);
    // both frames' console messages, the nested one's from its own process, are heard
    await until('the content logged', () => logged.filter((line) => line.includes('"inner"')).length === 2 && logged.filter((line) => line.includes('"outer"')).length === 2);
    assert.equal(opened.browser, 1, "the browser's session");
    const targets = [...opened.byTarget.entries()];
    const pages = targets.filter(([target]) => !('parentFrame' in target));
    const frames = targets.filter(([target]) => 'parentFrame' in target) as Array<[Frame, number]>;
    assert.deepEqual(pages.map(([, count]) => count), [1], "the screen's page");
    const webViews = frames.filter(([frame]) => frame.parentFrame()?.parentFrame() === null);
    const inner = frames.filter(([frame]) => frame.url().endsWith('/inner.html'));
    assert.deepEqual(webViews.map(([, count]) => count), [1, 1], 'each web view frame');
    assert.deepEqual(inner.map(([, count]) => count), [1, 1], 'each cross-site frame inside the content');
    assert.equal(frames.length, 4, 'no frame other than those');
  });
});
