/*
 * Runs WebViewControllerVantle against a headless device and a localhost server that serves
 * fixture pages, checking the addresses it requests, the heights it measures and the errors it
 * raises. One server and one device are set up before the tests and shared by them, while
 * controllers are created and disposed inside the tests. Page tests follow a fixed order: arm a
 * wait for the finished page, start the load, await the wait, then measure. Request and asset-key
 * logs also grow across tests, so checks on them compare against a count taken earlier or look for
 * membership.
 */
import assert from 'node:assert/strict';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  launchDevice,
  NodeHttpFacility,
  PackagedAssetStore,
  PlatformWebViewController,
  type AssetStore,
  type Device,
  type HttpFacility,
  type LoadRequestOptions,
} from 'vantle_platform';
import { LocalhostServer } from '../src/localhost_server.js';
import { HeightFormatError, heightScript, WebViewControllerVantle } from '../src/webview_controller_vantle.js';
import { step, TappedHttpFacility } from 'vantle_platform/testing';


/**
 * Resolved from the running module's own URL, so the working directory does not matter. The
 * module's folder must sit two levels below the directory that holds test/fixtures.
 */
const fixtureRoot = fileURLToPath(new URL('../../test/fixtures/webview/', import.meta.url));

/** The HTTP facility, keeping "METHOD path" of every request the server is asked. */
class RecordingFacility extends TappedHttpFacility {
  readonly requests: string[] = [];

  constructor(inner: HttpFacility) {
    // The arrow touches this when a request arrives, not while super() runs. At that point
    // requests is not yet initialised, and reading this would throw.
    super(inner, (request) => void this.requests.push(`${request.method} ${request.path}`));
  }
}

/** A controller that keeps what it hands to the component's load request, and passes it on unless told not to. */
class LoadSpy extends WebViewControllerVantle {
  readonly loads: { url: string; options: LoadRequestOptions | undefined }[] = [];
  passOn = true;

  override loadRequest(url: URL, options?: LoadRequestOptions): Promise<void> {
    // Recorded before passOn is consulted, so a load that is held back still appears in loads.
    this.loads.push({ url: url.href, options });
    return this.passOn ? super.loadRequest(url, options) : Promise.resolve();
  }
}

/**
 * Port 0 lets the system pick a free port, so the real number has to be read from the server once
 * it has started.
 */
const http = new NodeHttpFacility({ listenPort: 0 });
const facility = new RecordingFacility(http);
const assets = new PackagedAssetStore(fixtureRoot);
const keys: string[] = [];
const recordingAssets: AssetStore = {
  load: (key) => {
    // The key is noted before the lookup, so a load that fails is recorded too.
    keys.push(key);
    return assets.load(key);
  },
};
const server = new LocalhostServer({ http: facility, assets: recordingAssets });
/**
 * Filled in by the before hook. Read it inside test bodies, not directly in a describe callback,
 * which can run while it is still unset.
 */
let port: number;
let device: Device;

before(async () => {
  await server.start();
  port = server.port ?? 0;
  device = await step('launching the device', launchDevice({ headless: true }), 30_000);
});

after(async () => {
  // The optional call covers a launch that failed: device is then undefined, and the HTTP facility
  // is still closed.
  await device?.close();
  await http.closeAll();
});

/**
 * The names of an object's own fields, # private ones included, as the engine's inspector lists
 * them (in-process: no port is opened).
 */
async function fieldsOf(value: object): Promise<string[]> {
  const session = new Session();
  session.connect();
  const probe = '__fieldsOfProbe';
  const global = globalThis as Record<string, unknown>;
  // Runtime.evaluate takes source text, so the object is parked on the global under a known name
  // to be reachable. Overlapping calls would overwrite each other's value, so await one before
  // starting the next.
  global[probe] = value;
  try {
    const { result } = await session.post('Runtime.evaluate', { expression: `globalThis.${probe}` });
    const own = (await session.post('Runtime.getProperties', { objectId: result.objectId ?? '', ownProperties: true })) as {
      result: Array<{ name: string }>;
      privateProperties?: Array<{ name: string }>;
    };
    // The inspector reports # fields in a separate list, absent when there are none. Sorting makes
    // two objects comparable whatever order their fields were defined in.
    return [...own.result, ...(own.privateProperties ?? [])].map(({ name }) => name).sort();
  } finally {
    delete global[probe];
    session.disconnect();
  }
}

/** A new controller on the device, with a way to wait for its next finished page. */
function controllerWithFinished<C extends WebViewControllerVantle>(controller: C): { controller: C; finished: string[]; next: () => Promise<string> } {
  const finished: string[] = [];
  // Holds a single resolver. Calling next() again before a page finishes replaces it, and the
  // earlier promise then never resolves by itself.
  let waiting: ((url: string) => void) | undefined;
  void controller.setNavigationDelegate({
    onPageFinished: (url) => {
      finished.push(url);
      waiting?.(url);
      waiting = undefined;
    },
  });
  // The promise executor runs at once, so the wait is armed as soon as next() is called. Call it
  // before starting the load: a page that finished earlier is in finished but does not satisfy a
  // later wait.
  const next = (): Promise<string> => step('page finished', new Promise<string>((resolve) => (waiting = resolve)));
  return { controller, finished, next };
}

describe('the height script', () => {
  test('is kept byte for byte', () => {
    // The script adds the body's top and bottom margins to its offsetHeight, starting the sum from
    // the height. parseInt drops fractions: a height of 1200 with margins of 8px and 8.7px gives
    // 1200 + 8 + 8 = 1216. Indentation and line breaks count in the comparison.
    const expected = [
      '(function () {',
      '                var element = document.body;',
      '                var height = element.offsetHeight,',
      '                    style = window.getComputedStyle(element)',
      "                return ['top', 'bottom']",
      '                    .map(function (side) {',
      '                        return parseInt(style["margin-" + side]);',
      '                    }).reduce(function (total, side) {',
      '                        return total + side;',
      '                    }, height)',
      '            })();',
    ].join('\n');
    assert.equal(heightScript.length, 470);
    assert.equal(heightScript, expected);
  });
});

describe('loadFlutterAssetWithServer', () => {
  test('hands the component exactly http://localhost:31000/assets/web/dist/index.html, as a GET without extra headers', async () => {
    const spy = new LoadSpy(device);
    // the app's own port belongs to the app: nothing here goes to it
    spy.passOn = false;
    await step('load request', spy.loadFlutterAssetWithServer('assets/web/dist/index.html', 31000));
    // The strict deepEqual also fails on an additional option or header, not just on a wrong
    // address.
    assert.deepEqual(spy.loads, [{ url: 'http://localhost:31000/assets/web/dist/index.html', options: { method: 'get', headers: {} } }]);
    await spy.dispose();
  });

  test('the server sees the GET of the asset, and the page finishes at that address', async () => {
    const { controller, next } = controllerWithFinished(new LoadSpy(device));
    const finishing = next();
    // The facility is shared with other tests, so the check looks at the two requests after this
    // mark. Later ones are ignored.
    const requestsBefore = facility.requests.length;
    await step('load request', controller.loadFlutterAssetWithServer('assets/web/dist/index.html', port));
    const expected = 'http://localhost:' + port + '/assets/web/dist/index.html';
    assert.equal(controller.loads[0]?.url, expected);
    assert.equal(await finishing, expected);
    assert.deepEqual(facility.requests.slice(requestsBefore, requestsBefore + 2), ['GET /assets/web/dist/index.html', 'GET /assets/web/dist/style.css']);
    assert.ok(keys.includes('./assets/web/dist/index.html'));
    assert.equal(await controller.currentUrl(), expected);
    await controller.dispose();
  });

  test('an address that does not parse fails the operation', async () => {
    const controller = new WebViewControllerVantle(device);
    // Ports end at 65535, so 70000 makes the URL constructor throw. The failure must arrive as a
    // rejection, and the pattern is matched against the error's string form, hence the leading
    // "Error: ".
    await assert.rejects(controller.loadFlutterAssetWithServer('index.html', 70000), /^Error: loadFlutterAssetWithServer failed: "http:\/\/localhost:70000\/index.html" is not a URL/);
    await controller.dispose();
  });
});

describe('webViewHeight', () => {
  // The expected values include halves, so a controller that rounded or truncated the script's
  // result would fail here.
  const measured: [string, number][] = [
    ['height/margin_8.html', 1216],
    ['height/margin_8_7.html', 1216],
    ['height/half_pixel.html', 1216.5],
    ['height/value.html?v=1216', 1216],
    ['height/value.html?v=1216.5', 1216.5],
  ];
  for (const [asset, height] of measured) {
    test(`${asset} measures ${height}`, async () => {
      const { controller, next } = controllerWithFinished(new WebViewControllerVantle(device));
      const finishing = next();
      await controller.loadFlutterAssetWithServer(`assets/web/${asset}`, port);
      await finishing;
      const value = await step('measuring', controller.webViewHeight);
      assert.equal(typeof value, 'number');
      assert.equal(value, height);
      await controller.dispose();
    });
  }

  // Lenient parsing would let some of these through: parseInt('12px') is 12 and Number(' 1216') is
  // 1216. Both must be refused, and %20 reaches the error's source as a real space.
  const unreadable: [string, string][] = [
    ['height/value.html?v=', ''],
    ['height/value.html?v=true', 'true'],
    ['height/value.html?v=abc', 'abc'],
    ['height/value.html?v=12px', '12px'],
    ['height/value.html?v=%201216', ' 1216'],
  ];
  for (const [asset, text] of unreadable) {
    test(`a value of ${JSON.stringify(text)} fails with a format error`, async () => {
      const { controller, next } = controllerWithFinished(new WebViewControllerVantle(device));
      const finishing = next();
      await controller.loadFlutterAssetWithServer(`assets/web/${asset}`, port);
      await finishing;
      // Reading webViewHeight starts the measurement, so it must come after the page has finished.
      // The validator has to return true, or assert.rejects fails even when the checks inside it
      // pass.
      await assert.rejects(step('measuring', controller.webViewHeight), (error: unknown) => {
        assert.ok(error instanceof HeightFormatError, String(error));
        assert.equal(error.source, text);
        assert.match(error.message, /^webViewHeight failed: /);
        return true;
      });
      await controller.dispose();
    });
  }

  // Here the script itself throws in the page, and the cause's text must survive into the
  // controller's message.
  const failing: [string, RegExp][] = [
    ['height/no_body.svg', /TypeError/],
    ['height/script_error.html', /no computed style in height\/script_error\.html/],
  ];
  for (const [asset, cause] of failing) {
    test(`${asset} fails the measurement`, async () => {
      const { controller, next } = controllerWithFinished(new WebViewControllerVantle(device));
      const finishing = next();
      await controller.loadFlutterAssetWithServer(`assets/web/${asset}`, port);
      await finishing;
      await assert.rejects(step('measuring', controller.webViewHeight), (error: unknown) => {
        // Keeps the two failures apart: HeightFormatError is for a value that came back but could
        // not be read, not for a script that threw.
        assert.ok(error instanceof Error && !(error instanceof HeightFormatError), String(error));
        assert.match(error.message, /^webViewHeight failed: /);
        assert.match(error.message, cause);
        return true;
      });
      await controller.dispose();
    });
  }
});

describe('the component\'s controller, unchanged', () => {
  test('it is the platform controller and adds no fields of its own, public or # private', async () => {
    const controller = new WebViewControllerVantle(device);
    const plain = new PlatformWebViewController(device);
    try {
      assert.ok(controller instanceof PlatformWebViewController);
      const fields = await fieldsOf(controller);
      // Guards the comparison below. If the inspector stopped listing public or # fields, two
      // equally incomplete lists would still match.
      assert.ok(fields.includes('view') && fields.some((name) => name.startsWith('#')), `the shape is seen whole: ${fields.join(', ')}`);
      assert.deepEqual(fields, await fieldsOf(plain));
    } finally {
      void controller.dispose();
      void plain.dispose();
    }
  });

  test('as the page uses it: configure, load through the server, measure on page finished, clear the cache', async () => {
    const { controller, finished, next } = controllerWithFinished(new WebViewControllerVantle(device));
    // issued in this order, none waited on
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0x00000000);
    // Armed before the load is issued, although nothing above has been awaited, so the finish
    // cannot slip past.
    const finishing = next();
    void controller.loadFlutterAssetWithServer('assets/web/dist/index.html', port);
    await finishing;
    assert.equal(await step('measuring', controller.webViewHeight), 1020);
    // Counted relative to now because another test requests the same page from the shared server.
    const served = facility.requests.filter((request) => request === 'GET /assets/web/dist/index.html').length;
    // With the cache emptied, the reload has to fetch the page from the server again, which the
    // served + 1 check below confirms.
    await step('clear cache', controller.clearCache());
    const again = next();
    await controller.runJavaScript('location.reload()');
    await again;
    assert.equal(facility.requests.filter((request) => request === 'GET /assets/web/dist/index.html').length, served + 1);
    // Leaves time for a stray extra finish event to arrive, so the count of two means one for the
    // load and one for the reload.
    await sleep(100);
    assert.equal(finished.length, 2);
    await controller.dispose();
  });
});
