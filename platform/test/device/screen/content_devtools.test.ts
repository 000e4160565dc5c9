// The developer tools on the content, read back from their own front end: a headed device under
// an X server of this test's own, the content on a loopback server of its own.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { launchDevice, setCurrentDevice, type Device } from '../../../src/index.js';
import { contentNotShownMessage, devToolsOnScreenMessage } from '../../../src/device/screen/content_devtools.js';
import { noVirtualDisplay, step, until, VirtualDisplay, type XWindow } from '../../../testing/index.js';
import { openWebView } from '../web_views/open_web_view.js';

/**
 * A truthy value here makes node:test skip the whole suite, and a string is printed as the reason.
 * Both hooks sit inside the suite, so a skipped run starts neither the X server nor the content's
 * server.
 */
const skip = noVirtualDisplay();

/** What the tools show, as their front end holds it. */
interface Shown {
  /** The Console's context: whether it is a frame's main world, and that frame's address. */
  context: { isDefault: boolean; frameUrl: string | undefined } | null;
  /** Elements' selected node: its name, its document's address, whether it is expanded. */
  node: { name: string; documentUrl: string | undefined; expanded: boolean } | null;
  /** Elements' panel is the one shown. */
  elementsShown: boolean;
  /** The addresses in the Network panel's log, in order. */
  requests: string[];
}

const readShown = `(async () => {
  const bundled = 'devtools://devtools/bundled/';
  const [SDK, UI, Elements, Logs] = await Promise.all(['core/sdk/sdk.js', 'ui/legacy/legacy.js', 'panels/elements/elements.js', 'models/logs/logs.js'].map((path) => import(bundled + path)));
  const target = SDK.TargetManager.TargetManager.instance().primaryPageTarget();
  const frames = target.model(SDK.ResourceTreeModel.ResourceTreeModel);
  const context = UI.Context.Context.instance().flavor(SDK.RuntimeModel.ExecutionContext);
  const panel = Elements.ElementsPanel.ElementsPanel.instance();
  const node = panel.selectedDOMNode();
  return {
    context: context && { isDefault: context.isDefault, frameUrl: frames.frameForId(context.frameId)?.url },
    node: node && { name: node.nodeName(), documentUrl: node.ownerDocument?.documentURL, expanded: panel.getDOMTreeWidgetForTesting().isNodeExpanded(node) },
    elementsShown: UI.InspectorView.InspectorView.instance().tabbedPane.selectedTabId === 'elements',
    requests: Logs.NetworkLog.NetworkLog.instance().requests().map((request) => request.url()),
  };
})()`;

describe('developer tools on the content', { skip }, () => {
  let display: VirtualDisplay;
  let server: Server;
  // Known only once the server listens, so the loop below runs over a flag and each test reads the
  // address when it runs.
  let origin: string;
  // the paths asked of the content's server, in order
  const served: string[] = [];
  before(async () => {
    display = await step('starting Xvfb', VirtualDisplay.start(1600, 1200));
    display.setAsDefault();
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      if (request.url === '/page.js') {
        response.setHeader('content-type', 'text/javascript');
        // Keeps the script fresh for an hour, so an ordinary reload can take it from the cache
        // without a request. The counts of script loads further down depend on this.
        response.setHeader('cache-control', 'max-age=3600');
        response.end('console.log("the content runs")');
        return;
      }
      response.setHeader('content-type', 'text/html');
      // Each path gives a page of its own but names the same script, so /first and /second share
      // one cached copy.
      response.end(`<!doctype html><title>content</title><p>${request.url ?? ''}</p><script src="/page.js"></script>`);
    });
    // Port 0 lets the system choose a free port; address() holds it only after listening has
    // begun, so this wait must come before the origin is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The optional calls cover a set-up that failed before either variable was assigned.
    server?.close();
    await display?.close();
  });

  // With true the screen is served from the content's own origin, so the origin alone no longer
  // tells the screen's requests from the content's.
  for (const atContentOrigin of [false, true]) {
  test(`Console's context and Elements' selection are the content's document, after a load, another and a reload; Network has its requests and none of the screen's (the screen ${atContentOrigin ? "at the content's origin" : 'at an origin of its own'})`, async () => {
    const lines: string[] = [];
    const device: Device = await step(
      'launching the phone with developer tools',
      launchDevice({ headless: false, devtools: true, log: (line) => lines.push(line), ...(atContentOrigin ? { contentOrigin: origin } : {}) }),
      30_000,
    );
    try {
      const tools = device.devTools;
      assert.ok(tools !== undefined);
      const shown = async (): Promise<Shown> => (await tools.evaluate(readShown)) as Shown;
      const { controller, finished } = await openWebView(device);
      let last: Shown | undefined;
      // Polls until the Console's context and the selected node both belong to the page at this
      // address and the node is expanded. The latest reading stays in `last`: a timeout reports
      // it, and the assertions after the wait judge that same reading instead of asking again.
      const showsContent = async (url: string): Promise<void> => {
        await until(`the tools on ${url}`, async () => {
          last = await shown();
          return last.context?.frameUrl === url && last.node?.documentUrl === url && last.node.expanded;
        }, 10_000).catch((error: unknown) => {
          throw new Error(`${(error as Error).message}: ${JSON.stringify(last)}`);
        });
        assert.equal(last?.context?.isDefault, true, "the content's main world, not a world of the device's");
        assert.equal(last?.node?.name, 'HTML');
      };
      const toolsWindow = (): XWindow => {
        const found = display.windows().find((window) => window.name.startsWith('DevTools'));
        assert.ok(found !== undefined, 'the tools have a window');
        return found;
      };
      // The count is taken before the load starts, so a page that finishes at once is still
      // noticed: with 2 finished loads before, the wait ends at 3. The async wrapper lets a load
      // that returns nothing, such as a key press, go through the same step.
      const loads = async (name: string, load: () => Promise<void> | void): Promise<void> => {
        const before = finished.length;
        await step(`loading the ${name} page`, async () => load());
        await until(`the ${name} page finished`, () => finished.length > before);
      };
      // A property set on the window lasts only as long as its document. If a reload key reloaded
      // the screen instead of the content, the mark would be gone and this would give false.
      const screenMarked = (): Promise<boolean> => device.screen.run(() => (window as unknown as { marked?: boolean }).marked === true, undefined);
      await device.screen.run(() => void ((window as unknown as { marked?: boolean }).marked = true), undefined);

      await loads('first', () => controller.loadRequest(new URL(`${origin}/first`)));
      await showsContent(`${origin}/first`);
      await loads('second', () => controller.loadRequest(new URL(`${origin}/second`)));
      await showsContent(`${origin}/second`);
      await loads('second, reloaded by the device,', () => device.reloadWebViews());
      await showsContent(`${origin}/second`);
      assert.equal(last?.elementsShown, true, 'the tools open on Elements');
      const requests = last?.requests ?? [];
      assert.deepEqual(requests.filter((url) => !url.startsWith(origin) || url.startsWith(`${origin}/__device_screen__/`)), [], "nothing of the screen's in Network");
      for (const page of ['/first', '/second', '/page.js']) assert.ok(requests.includes(origin + page), `${page} in Network: ${requests.join(', ')}`);

      // the tools' own reload keys, pressed in their window: the content's reload, as the screen's
      const scriptLoads = (): number => served.filter((path) => path === '/page.js').length;
      // toolsWindow() asserts and does not wait, so the window has to exist before the first key
      // is sent.
      await until('the tools have a window', () => display.windows().some((window) => window.name.startsWith('DevTools')));
      // as a person clicks into a window before typing: a key sent with the focus, as the window
      // takes it, may come before the focus
      display.pressKeys(toolsWindow(), 'shift');
      await until('the tools have the focus', async () => (await tools.evaluate('document.hasFocus()')) === true);
      // The number is how many requests for the script the reload may add. If the server has
      // counted 1, it must still count 1 after F5 and ctrl+r, and 2 after ctrl+shift+r, which goes
      // past the cache.
      for (const [key, fromServer] of [['F5', 0], ['ctrl+r', 0], ['ctrl+shift+r', 1]] as const) {
        const before = scriptLoads();
        // Marks the content's present document; a new document lacks the property, which the check
        // after the reload relies on.
        await controller.runJavaScript('window.before = true');
        await loads(`second, reloaded by ${key} in the tools,`, () => display.pressKeys(toolsWindow(), key));
        // Both halves are needed: the navigation type shows that it was a reload and not a fresh
        // load of the address, and the missing mark shows that the document was really replaced.
        assert.equal(await controller.runJavaScriptReturningResult('performance.getEntriesByType("navigation")[0].type + " " + (window.before === undefined)'), 'reload true');
        assert.equal(scriptLoads(), before + fromServer, `${key}: the script ${fromServer === 0 ? 'from the cache' : 'from the server'}`);
        assert.equal(await screenMarked(), true, "the screen's document stays");
        await showsContent(`${origin}/second`);
      }
      // Other log lines are allowed; only those opening with one of these three texts fail the
      // test.
      assert.deepEqual(lines.filter((line) => line.startsWith(devToolsOnScreenMessage) || line.startsWith(contentNotShownMessage) || line.startsWith('The device')), []);
    } finally {
      await step('closing the phone', device.close());
      setCurrentDevice(undefined);
    }
  });
  }
});
