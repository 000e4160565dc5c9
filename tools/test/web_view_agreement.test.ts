/*
 * Checks that the static report of checkWebApp and a real page load find the same faults in one
 * small web application. A temporary project is written and analysed first, then served by
 * LocalhostServer through a logging HTTP facility and loaded in a headless device. The tests start
 * nothing themselves: they compare the report, the logged answers and the state of the loaded
 * page, so they depend on the setup having waited for the page's last fetch.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchDevice, NodeHttpFacility, PackagedAssetStore, type Device, type HttpFacility } from 'vantle_platform';
import { step, TappedHttpFacility, writeFiles } from 'vantle_platform/testing';
import { LocalhostServer, WebViewControllerVantle } from 'webview_support';
import type { Finding } from '../src/findings.js';
import { checkWebApp, type WebAppReport } from '../src/web_app.js';

/** The HTTP facility, keeping the path and status of every answer the server gives. */
class AnswerLog extends TappedHttpFacility {
  readonly answers: Array<readonly [path: string, status: number]> = [];

  constructor(inner: HttpFacility) {
    super(inner, (request, response) => {
      // Bound before the property is replaced; calling response.close() inside the replacement
      // would call itself without end.
      const close = response.close.bind(response);
      // The status is read at close because the server sets it late: answerEmpty assigns 404 just
      // before it closes the response.
      response.close = () => {
        this.answers.push([request.path, response.status]);
        close();
      };
    });
  }
}

// A page whose every reference the browser fetches when it loads (nothing lazy, no srcset that
// picks one candidate), with faults the doctor must name: files not there, root-absolute paths,
// a style sheet and a module the browser refuses for their media type.
const page = [
  '<!doctype html>',
  '<html>',
  '<head>',
  '<meta charset="utf-8">',
  '<link rel="stylesheet" href="style.css">',
  '<link rel="stylesheet" href="theme.scss">',
  '<script src="/assets/legacy.js"></script>',
  '<script type="module" src="main.js"></script>',
  '<script type="module" src="app.ts" onerror="window.tsRefused = true"></script>',
  '<script type="module" src="late.js"></script>',
  '</head>',
  '<body>',
  '<img src="images/here.png"> <img src="images/missing.png"> <img src="/assets/logo.png">',
  '<video poster="poster-missing.png"></video>',
  '</body>',
  '</html>',
  '',
].join('\n');
/**
 * Path and text of each file, relative to the web folder. The margin of 7px and the red colour are
 * marks that the last test looks for. late.js catches both of its failed fetches, so it still
 * reaches the line that sets the title.
 */
const files: ReadonlyArray<readonly [string, string]> = [
  ['index.html', page],
  ['style.css', '@import "reset-missing.css";\nbody { background: url(images/bg-missing.png); margin: 7px }\n'],
  ['theme.scss', 'body { color: rgb(255, 0, 0) }\n'],
  ['main.js', 'import "./util.js";\nimport "./gone.js";\n'],
  ['util.js', 'export const util = 1;\n'],
  ['app.ts', 'export {};\n'],
  [
    'late.js',
    [
      'await import("./chunks/later-missing.js").catch(() => undefined);',
      'await fetch(new URL("data/missing.json", import.meta.url)).catch(() => undefined);',
      'if (document.readyState !== "complete") await new Promise((resolve) => window.addEventListener("load", resolve));',
      'document.title = "done";',
      '',
    ].join('\n'),
  ],
  ['images/here.png', 'png'],
];

describe('the doctor and the web view agree on what a page misses', () => {
  const http = new NodeHttpFacility({ listenPort: 0 });
  const log = new AnswerLog(http);
  let root = '';
  let device: Device | undefined;
  let report: WebAppReport;
  let controller: WebViewControllerVantle;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'doctor-agreement-'));
    await writeFiles(join(root, 'assets/web/dist'), files);
    report = await checkWebApp({ folder: join(root, 'assets/web/dist'), projectRoot: root });
    // The store is rooted at the project, not at the web folder, so "/assets/logo.png" is looked
    // up beside assets/web, where the fixture writes nothing, and gets a 404.
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http: log });
    await server.start();
    device = await step('launching the device', launchDevice({ headless: true }), 30_000);
    controller = new WebViewControllerVantle(device);
    // The port is undefined until start has bound it, so the load must come after start.
    await step('load request', controller.loadFlutterAssetWithServer('assets/web/dist/index.html', server.port ?? 0));
    // the page sets its title once everything it fetches has been answered; while the web view
    // is still navigating to it, a script has no page to run in
    const title = (): Promise<unknown> => controller.runJavaScriptReturningResult('document.title').catch(() => '');
    // Returning earlier would let the tests read the log before the 404s of late.js are in it.
    await step('page done', async () => {
      while ((await title()) !== 'done') await new Promise((resolve) => setTimeout(resolve, 50));
    }, 30_000);
  });
  // The server has no stop of its own, so its connections are closed through the facility. The
  // device is undefined when the setup failed before the launch.
  after(async () => {
    await device?.close();
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  // Keeps only the path, up to the first comma or colon that a space follows, because the log
  // holds paths without an origin.
  const requestedPath = (finding: Finding): string => /is requested as http:\/\/localhost:31000(\/\S*?)(?:,|:) /.exec(finding.message)?.[1] ?? '';

  test('each 404 the web view met is an error of the doctor, and each file error of the doctor a 404', () => {
    const met = new Set(log.answers.filter(([, status]) => status === 404).map(([path]) => path));
    // Media-type findings stay out: those files exist and are answered, and it is the browser that
    // refuses them.
    const named = new Set(
      report.findings.filter((finding) => finding.severity === 'error' && (finding.kind === 'missing' || finding.kind === 'root-absolute')).map(requestedPath),
    );
    // Sorted because the browser's order of fetching need not be the order of the findings.
    assert.deepEqual([...met].sort(), [...named].sort());
    // Guards against two sets that agree because both are empty or short. The nine are legacy.js,
    // logo.png, missing.png, poster-missing.png, reset-missing.css, bg-missing.png, gone.js,
    // later-missing.js and missing.json.
    assert.equal(met.size, 9, `the fixture's faults: ${[...met].join(' ')}`);
  });

  test('the style sheet and the module the doctor says are refused for their media type are refused', async () => {
    const refused = report.findings.filter((finding) => finding.kind === 'media-type').map((finding) => `${finding.file}:${finding.line} ${/> "([^"]+)"/.exec(finding.message)?.[1]}`);
    // The numbers are positions in the page array: theme.scss is linked on its sixth line, app.ts
    // on its ninth.
    assert.deepEqual(refused, ['index.html:6 theme.scss', 'index.html:9 app.ts']);
    const style = (property: string): Promise<unknown> => controller.runJavaScriptReturningResult(`getComputedStyle(document.body).${property}`);
    assert.equal(await style('margin'), '7px', 'style.css applies');
    // Black is the default colour; had the sheet been applied, this would be rgb(255, 0, 0).
    assert.equal(await style('color'), 'rgb(0, 0, 0)', 'theme.scss does not');
    // The flag is set by the onerror of the script tag, so it shows that the module failed to
    // load.
    assert.equal(await controller.runJavaScriptReturningResult('window.tsRefused === true'), true, 'app.ts');
  });
});
