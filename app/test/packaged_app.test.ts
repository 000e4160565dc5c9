/*
 * Runs the whole app headless inside this process on the shipped web bundle and judges it by the
 * traffic it causes and by the page it ends up showing. The before hook puts an error recorder
 * into the entry document through the scripted store, which passes other keys on to the packaged
 * store, and then calls main. The test waits until the page has rendered before it compares the
 * recorded exchanges with the files on disk and questions the page through its controller.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PackagedAssetStore, findProjectRoot, type UiBinding } from 'vantle_platform';
import { main } from '../src/main.js';
import { RecordingHttpFacility, ScriptedAssetStore, mainPageState, step, until } from './support.js';

const dist = join(findProjectRoot(), 'assets/web/dist');
const base = '/assets/web/dist/';
/**
 * Looked up by the extension of each requested path. A shipped file of a new kind needs an entry
 * here, or the media type it is served with is compared with undefined.
 */
const mediaTypes: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  woff2: 'font/woff2',
  png: 'image/png',
  svg: 'image/svg+xml',
};
// files shipped beside the app that the page itself does not load
const notLoaded = new Set(['fonts/NOTICE.txt']);

// Put first into the entry document's head: keeps every error the page meets (script errors,
// rejections nobody handles, resources that fail to load, console.error calls).
const errorRecorder = `<script>
(function () {
  var errors = (window.__pageErrors = []);
  addEventListener('error', function (event) {
    var target = event.target;
    errors.push(target && target !== window ? 'cannot load ' + (target.src || target.href) : String(event.message));
  }, true);
  addEventListener('unhandledrejection', function (event) { errors.push('unhandled rejection: ' + event.reason); });
  addEventListener('securitypolicyviolation', function (event) { errors.push('blocked: ' + event.blockedURI); });
  var consoleError = console.error;
  console.error = function () { errors.push('console.error: ' + Array.prototype.join.call(arguments, ' ')); consoleError.apply(console, arguments); };
})();
</script>`;

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Paths are made relative to dist, not to the folder passed in, so that they match the entries
  // of notLoaded and can be appended to base.
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dist, join(entry.parentPath, entry.name))).sort();
}

describe('the packaged web application in the app', () => {
  const store = new ScriptedAssetStore(new PackagedAssetStore());
  // Port 0 lets the system pick a free port, so this suite can run without the lock on the fixed
  // port.
  const http = new RecordingHttpFacility(0);
  let binding: UiBinding;

  before(async () => {
    const index = await readFile(join(dist, 'index.html'), 'utf8');
    // replace leaves the text unchanged when the tag is missing, so the recorder would be absent
    // and the test would fail only much later.
    assert.ok(index.includes('<head>'));
    // This has to come before main, since the page asks for the entry document during start-up.
    // The file on disk stays as it is.
    store.set('./assets/web/dist/index.html', index.replace('<head>', `<head>${errorRecorder}`));
    ({ binding } = await step('start the app', main({ ui: { headless: true }, server: { assets: store, http } }), 60_000));
  });
  after(async () => {
    await step('close the device', binding.close());
    await http.inner.closeAll();
  });

  test('every file it loads is answered 200 with its media type, and its console stays free of errors', async () => {
    const controller = mainPageState(binding)._controler;
    // An exchange is recorded when its request arrives, so this shows only that the list was asked
    // for; the rendered items are awaited separately below.
    await until('the page lists the files it loaded', () => http.exchanges.some((e) => e.path.endsWith('.json')), 30_000);
    const run = async (script: string): Promise<string> => String(await step(script, controller.runJavaScriptReturningResult(script)));
    await step('the page renders its data', async () => {
      while ((await run("String(document.querySelectorAll('#files li').length)")) === '0') await new Promise((r) => setTimeout(r, 50));
    });

    const requested = http.exchanges.map((exchange) => exchange.path);
    // The set drops repeated requests, so loading a file twice is allowed, while a missing or an
    // extra path fails.
    assert.deepEqual([...new Set(requested)].sort(), (await filesBelow(dist)).filter((file) => !notLoaded.has(file)).map((file) => base + file).sort(), 'every shipped file, and nothing else');
    for (const exchange of http.exchanges) {
      const extension = exchange.path.slice(exchange.path.lastIndexOf('.') + 1);
      // The recorder fills in the status when the response is closed, so a request still
      // unanswered has undefined here and fails.
      assert.equal(exchange.status, 200, exchange.path);
      assert.equal(exchange.contentType, mediaTypes[extension], exchange.path);
      // The port is known only at run time, so it is taken from the first exchange: if that host
      // is localhost:40123, the others must name 40123 too.
      assert.equal(exchange.host, `localhost:${http.exchanges[0]?.host?.split(':')[1]}`, 'relative URLs only: all from the one origin');
    }
    assert.equal(await run('JSON.stringify(window.__pageErrors)'), '[]');
    assert.equal(await run("String(document.querySelectorAll('#highlights .card').length)"), '4', 'the highlights fetched as JSON');
    assert.equal(await run('String(document.fonts.check("600 16px Inter"))'), 'true', 'the web font');
    assert.equal(await run('String(document.documentElement.scrollWidth <= innerWidth)'), 'true', 'no sideways scrolling on the phone');
  });
});
