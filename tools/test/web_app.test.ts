/*
 * Runs the web app checker on small projects written to a temporary folder and compares its
 * findings by severity, kind, position and message. A fixture describes the files and links, one
 * helper writes them into a fresh numbered folder and returns the report, and small filters reduce
 * that report to what a test compares. Single faults live in a table whose loop also demands that
 * no unexpected error appears; later groups cover string scanning, links, odd file names and
 * sizes. Everything written goes under one scratch folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { toolProjectRoot } from '../src/project_root.js';
import { writeFiles } from 'vantle_platform/testing';
import type { Finding } from '../src/findings.js';
import { stringChunks } from '../src/js_strings.js';
import { checkWebApp, type WebAppReport } from '../src/web_app.js';
import { bundlerBuild, type Build } from './builds.js';

/**
 * Awaited at the top level, because suites below start writing fixtures as soon as their callbacks
 * run, before a setup hook could have made the folder.
 */
const scratch = await mkdtemp(join(tmpdir(), 'doctor-web-app-'));
after(() => rm(scratch, { recursive: true, force: true }));
// files outside every folder checked, for links to lead to
const outside = join(scratch, 'outside');
// One real file, so that a link into this folder has a target that exists. The refusal is then due
// to where the link leads and not to a dangling target.
await writeFiles(outside, [['logo.png', 'x']]);
/**
 * Numbers the base folders. It is read and raised in one step before anything is awaited, so
 * checks that overlap still get different folders. Tests that lay out their folders by hand draw
 * from it as well.
 */
let made = 0;

interface Fixture {
  /** The web app's files; a plain index.html is added when the fixture has none and `noIndex` is not set. */
  readonly files: Build;
  /**
   * Without this switch the case of a web app lacking its start page could not be written, since
   * the helper would supply one.
   */
  readonly noIndex?: boolean;
  /** Symbolic links in the web app's folder: path, then target ("ABSOLUTE:" + a path in the folder for an absolute one). */
  readonly links?: ReadonlyArray<readonly [string, string]>;
  /** Files of the project's own assets/ folder, around the web app. */
  readonly projectAssets?: Build;
  /** Put the web app in place, as the project's assets/web/dist, instead of beside the project. */
  readonly inPlace?: boolean;
}

/** Writes a project (with assets/) and a web app folder, and checks the web app. */
async function check(fixture: Fixture): Promise<WebAppReport> {
  const base = join(scratch, String(made++));
  const project = join(base, 'project');
  // The two layouts give different verdicts for the same files. In place, a reference such as
  // ../shared/logo.png can reach the project's own assets/; beside the project, the folder is
  // judged as it would behave once copied to assets/web/dist.
  const folder = fixture.inPlace === true ? join(project, 'assets/web/dist') : join(base, 'build');
  await mkdir(join(project, 'assets'), { recursive: true });
  await writeFiles(join(project, 'assets'), fixture.projectAssets ?? []);
  // The supplied page spares most fixtures an index error that has nothing to do with them. It is
  // a file like the others and counts in totals: three files given in a size test are reported as
  // four.
  const files = fixture.files.some(([path]) => path === 'index.html') || fixture.noIndex === true
    ? fixture.files
    : [['index.html', '<!doctype html><title>App</title>'] as const, ...fixture.files];
  await mkdir(folder, { recursive: true });
  await writeFiles(folder, files);
  for (const [path, target] of fixture.links ?? []) {
    // The folder's path is not known when a fixture is written, so "ABSOLUTE:main.js" stands for
    // the full path of main.js in it. Other targets are stored as given: a relative one is
    // resolved from the link's own directory, and one like /etc/passwd stays absolute.
    await symlink(target.startsWith('ABSOLUTE:') ? join(folder, target.slice('ABSOLUTE:'.length)) : target, join(folder, path));
  }
  return checkWebApp({ folder, projectRoot: project });
}

/**
 * Gives "main.js:1" for a finding with a line, "old.js" for one about a whole file, and an empty
 * string for one tied to no file, such as the summary of unknown extensions. Expected positions in
 * the tests are written in this form.
 */
const at = (finding: Finding): string => `${finding.file ?? ''}${finding.line === undefined ? '' : `:${finding.line}`}`;
const errors = (report: WebAppReport): Finding[] => report.findings.filter((finding) => finding.severity === 'error');
const warnings = (report: WebAppReport): Finding[] => report.findings.filter((finding) => finding.severity === 'warning');
const page = (...body: string[]): string => ['<!doctype html>', '<html>', '<head>', '<meta charset="utf-8">', ...body, '</head>', '</html>', ''].join('\n');

describe('a bundler build with the default root-absolute base', async () => {
  // Checked once in the async suite body and shared by the tests below, which just read the
  // report.
  const report = await check({ files: bundlerBuild('/') });

  test('each root-absolute reference is an error at its file and line, with where the build has the file', () => {
    const found = errors(report).map((finding) => [finding.kind, at(finding)]);
    assert.deepEqual(found, [
      ['root-absolute', 'assets/index-7b1e55.css:1'],
      ['root-absolute', 'assets/index-7b1e55.css:2'],
      ['root-absolute', 'index.html:5'],
      ['root-absolute', 'index.html:8'],
      ['root-absolute', 'index.html:9'],
      ['root-absolute', 'index.html:10'],
    ]);
    const script = errors(report).find((finding) => at(finding) === 'index.html:8');
    // Compared in full, because the message has to carry the whole diagnosis: the tag, the address
    // as written, the URL it turns into, the reason for the 404, where the build has the file, and
    // the setting to change.
    assert.equal(
      script?.message,
      '<script type="module" src> "/assets/index-4f2a9c.js" is requested as http://localhost:31000/assets/index-4f2a9c.js, ' +
        "outside assets/web/dist/: 404 (no such file in assets/); the build has it at assets/index-4f2a9c.js: build with a relative base (Vite: base: './')",
    );
    const icon = errors(report).find((finding) => at(finding) === 'index.html:5');
    // The reason differs from the script's. "/assets/index-4f2a9c.js" falls under assets/, where
    // the server looks and finds nothing, whereas "/vite.svg" lies outside assets/ and is not
    // looked up at all.
    assert.match(icon?.message ?? '', /http:\/\/localhost:31000\/vite\.svg, outside assets\/web\/dist\/: 404 \(outside assets\/, never served\); the build has it at vite\.svg/);
  });

  test('the source maps, which nothing loads as code, are one note and no warning', () => {
    assert.deepEqual(warnings(report), []);
    const notes = report.findings.filter((finding) => finding.kind === 'unknown-extension');
    // Both maps share a single finding that lists them in its files field. One note per file would
    // bury the rest of the report in a build with many chunks.
    assert.deepEqual(notes.map((finding) => [finding.severity, finding.files]), [['note', ['assets/index-4f2a9c.js.map', 'assets/vendor-91bd0e.js.map']]]);
    assert.match(notes[0]?.message ?? '', /^2 files of extensions the media type table does not know go out as text\/html; charset=utf-8, which breaks nothing: .* \.map \(2\): assets\/index-4f2a9c\.js\.map, assets\/vendor-91bd0e\.js\.map$/);
  });
});

describe('a bundler build with a relative base', async () => {
  test('has no error', async () => {
    const report = await check({ files: bundlerBuild('./') });
    assert.deepEqual(errors(report), []);
    // Ties the result to the size of the build: a checker that skipped files could also report no
    // error. The number has to be changed along with the files of the build fixture.
    assert.equal(report.files, 11);
  });

  test('its modules are followed: a chunk missing from it is named where it is imported', async () => {
    const report = await check({ files: bundlerBuild('./').filter(([path]) => path !== 'assets/lazy-5e5e5e.js') });
    assert.deepEqual(errors(report).map((finding) => [finding.kind, at(finding), finding.message]), [
      ['missing', 'assets/index-4f2a9c.js:3', 'import() "./lazy-5e5e5e.js" is requested as http://localhost:31000/assets/web/dist/assets/lazy-5e5e5e.js: 404 (no such file in the folder)'],
    ]);
  });

  test('checked in place, as the project\'s assets/web/dist, it has no error either', async () => {
    const report = await check({ files: bundlerBuild('./'), inPlace: true });
    assert.equal(report.inPlace, true);
    assert.deepEqual(errors(report), []);
  });
});

// One fault each: the finding it must give (severity, kind, where, part of the message), and no error besides.
interface Case {
  readonly name: string;
  readonly fixture: Fixture;
  /**
   * The position is in the form "file:line", "file", or an empty string for a finding about the
   * build as a whole. The message is a pattern: where it is anchored at both ends it fixes the
   * whole text, otherwise just the part that matters to the case.
   */
  readonly expected: readonly [severity: 'error' | 'warning' | 'note', kind: string, where: string, message: RegExp];
  /** Where the same fault also shows as an error. */
  readonly also?: readonly string[];
}

const cases: Case[] = [
  {
    name: 'an image that is not there',
    fixture: { files: [['index.html', page('<body>', '<img src="images/nope.png">')]] },
    expected: ['error', 'missing', 'index.html:6', /^<img src> "images\/nope\.png" is requested as http:\/\/localhost:31000\/assets\/web\/dist\/images\/nope\.png: 404 \(no such file in the folder\)$/],
  },
  {
    name: 'the second candidate of a srcset',
    fixture: { files: [['index.html', page('<img src="a.png"', '  srcset="a.png 1x, b.png 2x">')], ['a.png', 'a']] },
    expected: ['error', 'missing', 'index.html:6', /^<img srcset> "b\.png"/],
  },
  {
    name: 'a video poster',
    fixture: { files: [['index.html', page('<video src="clip.webm" poster="poster.jpg"></video>')], ['clip.webm', 'v']] },
    expected: ['error', 'missing', 'index.html:5', /^<video poster> "poster\.jpg"/],
  },
  {
    name: 'an image in a template',
    fixture: { files: [['index.html', page('<template>', '<img src="later.png">', '</template>')]] },
    expected: ['error', 'missing', 'index.html:6', /^<img src> "later\.png"/],
  },
  {
    name: 'a relative URL under <base href="/">',
    fixture: { files: [['index.html', page('<base href="/">', '<link rel="stylesheet" href="style.css">')], ['style.css', '']] },
    expected: ['error', 'missing', 'index.html:6', /is requested as http:\/\/localhost:31000\/style\.css, outside assets\/web\/dist\/: 404/],
  },
  {
    name: 'an @import of a style sheet',
    fixture: { files: [['index.html', page('<link rel="stylesheet" href="css/style.css">')], ['css/style.css', '/* reset */\n@import "reset.css";\n']] },
    expected: ['error', 'missing', 'css/style.css:2', /^@import "reset\.css" is requested as http:\/\/localhost:31000\/assets\/web\/dist\/css\/reset\.css/],
  },
  {
    name: 'a url() in a style element',
    fixture: { files: [['index.html', page('<style>', 'body {', '  background: url("bg.png");', '}', '</style>')]] },
    expected: ['error', 'missing', 'index.html:7', /^<style> url\(\) "bg\.png"/],
  },
  {
    name: 'a url() in a style attribute',
    fixture: { files: [['index.html', page('<body>', '<div', '  style="background-image: url(tile.png)"></div>')]] },
    expected: ['error', 'missing', 'index.html:7', /^style="url\(\)" "tile\.png"/],
  },
  {
    name: 'a font in a style sheet, by a url() with escapes',
    fixture: { files: [['index.html', page('<link rel="stylesheet" href="s.css">')], ['s.css', '@font-face { src: url(fonts/inter\\2e woff2) }\n']] },
    expected: ['error', 'missing', 's.css:1', /^url\(\) "fonts\/inter\.woff2"/],
  },
  {
    name: 'a static import',
    fixture: { files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'import { a } from "./util.js";\n']] },
    expected: ['error', 'missing', 'main.js:1', /^import "\.\/util\.js" is requested as http:\/\/localhost:31000\/assets\/web\/dist\/util\.js: 404/],
  },
  {
    name: 'an export-from',
    fixture: { files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'export const a = 1;\nexport { b } from "./b.js";\n']] },
    expected: ['error', 'missing', 'main.js:2', /^export from "\.\/b\.js"/],
  },
  {
    name: 'a dynamic import of a literal',
    fixture: { files: [['index.html', page('<script type="module" src="js/main.js"></script>')], ['js/main.js', 'const page = () =>\n  import("../pages/about.js");\n']] },
    expected: ['error', 'missing', 'js/main.js:2', /^import\(\) "\.\.\/pages\/about\.js" is requested as http:\/\/localhost:31000\/assets\/web\/dist\/pages\/about\.js/],
  },
  {
    name: 'a new URL of a literal and import.meta.url',
    fixture: { files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'const worker = new Worker(\n  new URL("./worker.js", import.meta.url));\n']] },
    expected: ['error', 'missing', 'main.js:2', /^new URL\(…, import\.meta\.url\) "\.\/worker\.js"/],
  },
  {
    name: 'an import in an inline module script',
    fixture: { files: [['index.html', page('<script type="module">', 'import "./a.js";', 'import "./b.js";', '</script>')], ['a.js', '']] },
    expected: ['error', 'missing', 'index.html:7', /^inline module: import "\.\/b\.js"/],
  },
  {
    name: 'a module script the table does not know (.ts)',
    fixture: { files: [['index.html', page('<script type="module" src="main.ts"></script>')], ['main.ts', 'export {};\n']] },
    expected: [
      'error',
      'media-type',
      'index.html:5',
      /^<script type="module" src> "main\.ts" goes out as text\/html; charset=utf-8 \(the media type table has no row for its extension\), which the browser refuses for a module script \(the server sends X-Content-Type-Options: nosniff\)$/,
    ],
  },
  {
    name: 'JSON imported without a type attribute',
    fixture: { files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'import data from "./data.json";\nimport ok from "./data.json" with { type: "json" };\n'], ['data.json', '{}']] },
    expected: ['error', 'media-type', 'main.js:1', /goes out as application\/json; charset=utf-8, which the browser refuses for a module script/],
  },
  {
    name: 'a style sheet that is not CSS',
    fixture: { files: [['index.html', page('<link rel="stylesheet" href="theme.scss">')], ['theme.scss', '']] },
    expected: ['error', 'media-type', 'index.html:5', /goes out as text\/html; charset=utf-8 .*refuses for a style sheet/],
  },
  {
    name: 'a bare specifier without an import map',
    fixture: { files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'import React from "react";\n']] },
    expected: ['error', 'bare-specifier', 'main.js:1', /^import "react" is a bare specifier that no import map maps: the browser cannot resolve it$/],
  },
  {
    name: 'an import map address that is not there',
    fixture: {
      files: [
        ['index.html', page('<script type="importmap">', '{ "imports": {', '  "react": "./vendor/react.js",', '  "lit/": "./vendor/lit/"', '} }', '</script>', '<script type="module" src="main.js"></script>')],
        ['main.js', 'import "react";\nimport "lit/html.js";\n'],
        ['vendor/lit/html.js', ''],
      ],
    },
    expected: ['error', 'missing', 'index.html:7', /^import map address "\.\/vendor\/react\.js"/],
    also: ['main.js:1'],
  },
  {
    name: 'an import map that is not JSON',
    fixture: { files: [['index.html', page('<script type="importmap">', '{ imports: {} }', '</script>')]] },
    expected: ['error', 'import-map', 'index.html:5', /^<script type="importmap">: .*; no bare import of this page resolves$/],
  },
  {
    name: 'a relative reference that climbs out of the folder',
    fixture: { files: [['index.html', page('<img src="../../../secret.png">')]] },
    expected: ['error', 'missing', 'index.html:5', /is requested as http:\/\/localhost:31000\/secret\.png, outside assets\/web\/dist\/: 404 \(outside assets\/, never served\)$/],
  },
  {
    name: 'a reference through a symbolic link out of the folder',
    fixture: { files: [['index.html', page('<img src="shared/logo.png">')]], links: [['shared', outside]] },
    expected: ['error', 'missing', 'index.html:5', /404 \(a symbolic link leads outside the folder\)$/],
  },
  {
    name: 'no index.html',
    fixture: { files: [['main.js', '']], noIndex: true },
    expected: ['error', 'index', 'index.html', /^no such file in the folder; the web view loads http:\/\/localhost:31000\/assets\/web\/dist\/index\.html and gets 404$/],
  },
  {
    name: 'a link to a page that is not there (a warning: the page itself loads)',
    fixture: { files: [['index.html', page('<body>', '<a href="about.html">About</a>')]] },
    expected: ['warning', 'missing', 'index.html:6', /^<a href> "about\.html"/],
  },
  {
    name: 'a root-absolute link (a warning)',
    fixture: { files: [['index.html', page('<body>', '<a href="/about">About</a>')]] },
    expected: ['warning', 'root-absolute', 'index.html:6', /^<a href> "\/about" is requested as http:\/\/localhost:31000\/about, outside assets\/web\/dist\/: 404 \(outside assets\/, never served\)$/],
  },
  {
    name: 'an external link: a note, not fetched',
    fixture: { files: [['index.html', page('<body>', '<a href="https://example.com/docs#intro">Docs</a>')]] },
    expected: ['note', 'external', 'index.html:6', /^external link https:\/\/example\.com\/docs, not fetched$/],
  },
  {
    name: 'an external URL, listed and not fetched',
    fixture: { files: [['index.html', page('<link rel="stylesheet" href="https://fonts.example.com/css?family=Inter">', '<script src="https://cdn.example.com/x.js"></script>', '<link rel="stylesheet" href="https://fonts.example.com/css?family=Inter">')]] },
    expected: ['warning', 'external', 'index.html:5', /^external URL https:\/\/fonts\.example\.com\/css\?family=Inter, not fetched: the page needs the network for it \(and 1 more place\)$/],
  },
  {
    name: 'a URL that does not parse',
    fixture: { files: [['index.html', page('<body>', '<img src="http://[::1">')]] },
    expected: ['warning', 'bad-url', 'index.html:6', /^<img src> "http:\/\/\[::1" is not a valid URL$/],
  },
  {
    name: 'a module whose imports cannot be read',
    fixture: { files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'import { from "x";\nconst a = `']] },
    expected: ['warning', 'unreadable', 'main.js:1', /^its imports cannot be read \(.*\); they are not checked$/],
  },
  {
    name: 'a web manifest, which the table does not know: a note, as the browser reads it whatever its type',
    fixture: { files: [['index.html', page('<link rel="manifest" href="manifest.webmanifest">')], ['manifest.webmanifest', '{}']] },
    expected: ['note', 'unknown-extension', '', /^1 file of extensions the media type table does not know goes out as text\/html; charset=utf-8, which breaks nothing: .* \.webmanifest \(1\): manifest\.webmanifest$/],
  },
  {
    name: 'a file without an extension, a data file and a source map, referenced by nothing: one note for them all',
    fixture: { files: [['LICENSE', 'MIT'], ['cmaps/UniJIS-UCS2-H.bcmap', 'b'], ['cmaps/Adobe-Japan1-UCS2.bcmap', 'b'], ['app.js.map', '{}']] },
    expected: ['note', 'unknown-extension', '', /WebAssembly\. no extension \(1\): LICENSE; \.map \(1\): app\.js\.map; \.bcmap \(2\): cmaps\/Adobe-Japan1-UCS2\.bcmap, cmaps\/UniJIS-UCS2-H\.bcmap$/],
  },
  {
    name: 'a module script of an extension the table does not know: a warning for the extension, beside the error where it is loaded',
    fixture: { files: [['index.html', page('<script type="module" src="main.ts"></script>')], ['main.ts', 'export {};\n']] },
    expected: ['warning', 'unknown-extension', '', /^1 file with \.ts, which the media type table does not know, goes out as text\/html; charset=utf-8 and is loaded as a module script: main\.ts$/],
    also: ['index.html:5'],
  },
  {
    name: 'WebAssembly of an extension the table does not know, fetched by a module: a warning',
    fixture: {
      files: [
        ['index.html', page('<script type="module" src="main.js"></script>')],
        ['main.js', 'await WebAssembly.instantiateStreaming(fetch(new URL("engine.data", import.meta.url)));\n'],
        ['engine.data', '\0asm\u0001\0\0\0'],
      ],
    },
    expected: ['warning', 'unknown-extension', '', /^1 file with \.data, .* and is loaded as WebAssembly: engine\.data$/],
  },
  {
    name: 'a symbolic link that leads nowhere',
    fixture: { files: [], links: [['old.js', 'gone.js']] },
    expected: ['warning', 'symlink-dangling', 'old.js', /^a symbolic link that leads nowhere \(its target does not exist\); it gets 404$/],
  },
  {
    name: 'a symbolic link out of a folder checked beside the project',
    fixture: { files: [], links: [['passwd.txt', '/etc/passwd']] },
    expected: ['warning', 'symlink-outside', 'passwd.txt', /^a symbolic link to \/etc\/passwd, outside the folder: never served \(404\)$/],
  },
  {
    name: 'an absolute symbolic link inside a folder checked beside the project',
    fixture: { files: [['main.js', '']], links: [['alias.js', 'ABSOLUTE:main.js'], ['relative.js', 'main.js']] },
    expected: ['warning', 'symlink-outside', 'alias.js', /^an absolute symbolic link to .*\/main\.js: copied into assets\/web\/dist it still leads there, outside assets\/, and gets 404; make it relative$/],
  },
  {
    name: 'a name with a backslash',
    fixture: { files: [['img\\logo.png', 'x']] },
    expected: ['warning', 'unrequestable', 'img\\logo.png', /the server refuses names with a backslash/],
  },
];

describe('one fault per fixture', () => {
  for (const { name, fixture, expected, also = [] } of cases) {
    test(name, async () => {
      const report = await check(fixture);
      const [severity, kind, where, message] = expected;
      // Kind and position together pick out the finding. Demanding exactly one also catches a
      // fault reported twice, for example a repeated external stylesheet, whose second use must be
      // folded into "(and 1 more place)".
      const matching = report.findings.filter((finding) => finding.kind === kind && at(finding) === where);
      // The whole report goes into the failure text, since a wrong line or kind leaves an empty
      // match that would explain nothing by itself.
      assert.equal(matching.length, 1, `one ${kind} finding at ${where}; found: ${JSON.stringify(report.findings, null, 1)}`);
      // The length was asserted just above; the cast tells the type checker what that assertion
      // has established.
      const [finding] = matching as [Finding];
      assert.equal(finding.severity, severity);
      assert.match(finding.message, message);
      // Excluded by identity, not by kind or position, so a second error in the same place still
      // counts. When the expected finding is a warning or a note, nothing is excluded and the
      // errors left must equal "also" in full.
      const others = errors(report).filter((other) => other !== finding);
      assert.deepEqual(others.map(at), also, 'no other error');
    });
  }
});

describe('root-absolute addresses written in a module\'s strings', () => {
  const source = [
    'const logo = "/vite.svg";',
    'document.body.innerHTML = `<svg><use href="/icons.svg#github"></use></svg><p>${logo}</p>`;',
    'const api = fetch("/api/users"), cdn = "//cdn.example.com/icons.svg", inApp = "/assets/web/dist/icons.svg";',
    '// the sprite is /icons.svg',
    'const pattern = /"\\/icons.svg"/, half = 1 / 2, again = `${half}/icons.svg`;',
    "const nested = `${`<img src='/img/a b.png'>`}`;",
    'import("/icons.svg?raw");',
    '',
  ].join('\n');

  test('each one naming a file the build has under its own folder is a warning at its line; other strings, comments and regular expressions are not', async () => {
    const report = await check({ files: [['index.html', page('<script type="module" src="js/main.js"></script>')], ['js/main.js', source], ['vite.svg', 's'], ['icons.svg', 's'], ['img/a b.png', 'p']] });
    const found = report.findings.filter((finding) => finding.kind === 'root-absolute-string');
    assert.deepEqual(found.map((finding) => [finding.severity, at(finding)]), [['warning', 'js/main.js:1'], ['warning', 'js/main.js:2']]);
    // The advice is worked out from the module's place: js/main.js is one folder down, so the file
    // at the top of the build becomes "../vite.svg".
    assert.equal(
      found[0]?.message,
      'string "/vite.svg" is a root-absolute address: used as one by the page, it is requested as http://localhost:31000/vite.svg, outside assets/web/dist/: 404; ' +
        "the build has it at vite.svg: write it relative to the module (new URL(\"../vite.svg\", import.meta.url)), or build with a relative base (Vite: base: './')",
    );
    // The fragment stays in the quoted address but is dropped for the lookup, so
    // "/icons.svg#github" finds icons.svg.
    assert.match(found[1]?.message ?? '', /^string "\/icons\.svg#github" is a root-absolute address: .* the build has it at icons\.svg: /);
    // the import of it is an error of its own, named once
    assert.deepEqual(errors(report).map((finding) => [finding.kind, at(finding)]), [['root-absolute', 'js/main.js:7']]);
  });

  test('a template that starts with one is named too', async () => {
    const report = await check({ files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'const a = 1;\nconst logo = `/logo.png`;\n'], ['logo.png', 'p']] });
    assert.deepEqual(report.findings.filter((finding) => finding.kind === 'root-absolute-string').map(at), ['main.js:2']);
  });

  test('a string addressing a file the build does not have is not named', async () => {
    // Such an address may well belong to some other service. The presence of a matching file in
    // the build is what turns a plain string into a likely mistake.
    const report = await check({ files: [['index.html', page('<script type="module" src="main.js"></script>')], ['main.js', 'fetch("/api/users.json");\n']] });
    assert.deepEqual(report.findings.filter((finding) => finding.kind === 'root-absolute-string'), []);
  });
});

describe('string literals of a module, as the doctor scans them', () => {
  // source | the literals' text
  const cases: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['a = "x" + \'y\'', ['x', 'y']],
    ['a = "say \\"hi\\"" // "comment"', ['say \\"hi\\"']],
    ['/* "no" */ b = `t${c + "in"}u${`${d}`}v`', ['t', 'in', 'u', '', '', 'v']],
    ['r = /"[/"]"/g.test(s), q = "after"', ['after']],
    ['x = a / 2 / "b"', ['b']],
    ['if (a) { return /it\'s/ } "z"', ['z']],
    ['o = { k: `${ { n: 1 }.n }end` }', ['', 'end']],
    ['u = "unterminated\nv = "next"', ['unterminated', 'next']],
  ];
  // Text is the raw source between the delimiters, with escapes left in. A template gives one
  // piece before, between and after its substitutions, in source order and even when empty: `t${c
  // + "in"}u${`${d}`}v` gives t, in, u, then two empty pieces of the inner template, then v. The
  // slash rows check that a regular expression is told from a division, as a quote inside it would
  // otherwise open a string. An unterminated string ends at its line, so the next one is still
  // found.
  for (const [source, expected] of cases) {
    test(source.replace(/\n/g, '\\n'), () => {
      assert.deepEqual(stringChunks(source).map((chunk) => chunk.text), expected);
    });
  }

  test('offsets are where each text starts in the source', () => {
    const source = 'f("ab", `c${1}d`)';
    // In this source the opening quote is at 2, so "ab" starts at 3; the backtick is at 8, so "c"
    // starts at 9, and "d" follows the closing brace at 13. Cutting the source by offset and text
    // length works because the text is raw; unescaped text could be shorter than its source.
    assert.deepEqual(stringChunks(source).map((chunk) => [chunk.offset, source.slice(chunk.offset, chunk.offset + chunk.text.length)]), [[3, 'ab'], [9, 'c'], [14, 'd']]);
  });
});

describe('the folder and the project around it', () => {
  test('a folder that does not exist is an error', async () => {
    const report = await checkWebApp({ folder: join(scratch, 'no-such-build'), projectRoot: scratch });
    // The list is the whole report. A folder that cannot be read must stop the check there and not
    // add a second error about index.html.
    assert.deepEqual(report.findings.map((finding) => [finding.severity, finding.kind]), [['error', 'folder']]);
  });

  test('in place, a reference out of the folder into assets/ is served, with a warning', async () => {
    // From assets/web/dist the reference leads to assets/web/shared/logo.png, which the server
    // does hand out, so nothing breaks today. The warning is there because the app depends on a
    // file that is not part of it.
    const report = await check({ files: [['index.html', page('<img src="../shared/logo.png">')]], projectAssets: [['web/shared/logo.png', 'x']], inPlace: true });
    assert.deepEqual(errors(report), []);
    assert.deepEqual(warnings(report).map((finding) => [finding.kind, at(finding)]), [['outside-folder', 'index.html:5']]);
  });

  test('beside the project, the same reference finds nothing once the folder is copied in', async () => {
    const report = await check({ files: [['index.html', page('<img src="../shared/logo.png">')]] });
    // The folder is judged at its future place, assets/web/dist, and this project has nothing at
    // assets/web/shared/, so the warning of the in-place case becomes an error.
    assert.deepEqual(errors(report).map((finding) => [finding.kind, at(finding)]), [['missing', 'index.html:5']]);
  });

  test('in place, a symbolic link out of the folder but inside assets/ is served', async () => {
    // The link is relative to its own directory and ends at assets/web/shared/logo.png. It leaves
    // the web app but not assets/, which is the boundary the server enforces, hence a warning that
    // also says the file is served.
    const report = await check({ files: [], links: [['logo.png', '../shared/logo.png']], projectAssets: [['web/shared/logo.png', 'x']], inPlace: true });
    assert.deepEqual(warnings(report).map((finding) => [finding.kind, at(finding)]), [['symlink-outside', 'logo.png']]);
    assert.match(warnings(report)[0]?.message ?? '', /to assets\/web\/shared\/logo\.png; served, but not part of the web app$/);
  });

  test('assets/web/dist linked to a build outside assets/ is an error: nothing in it is served', async () => {
    // Laid out by hand because the helper creates dist as a real folder, while here dist itself
    // has to be the link.
    const base = join(scratch, String(made++));
    await writeFiles(join(base, 'build'), bundlerBuild('./'));
    await mkdir(join(base, 'project/assets/web'), { recursive: true });
    await symlink(join(base, 'build'), join(base, 'project/assets/web/dist'));
    const report = await checkWebApp({ folder: join(base, 'project/assets/web/dist'), projectRoot: join(base, 'project') });
    // The build has a relative base and no fault of its own, so this one error comes from the link
    // alone. Findings about files within would mislead, as none of them can be reached.
    assert.deepEqual(errors(report).map((finding) => finding.kind), ['folder']);
    assert.match(errors(report)[0]?.message ?? '', /outside assets\/: the server serves nothing from it; copy the build in instead/);
  });
});

describe('names and files that cannot be requested', () => {
  test('a name that is not UTF-8, and a FIFO', async () => {
    const base = join(scratch, String(made++));
    await writeFiles(base, [['index.html', '<!doctype html>']]);
    // The path is given as bytes because a JavaScript string would be encoded as valid UTF-8. A
    // lone 0xE9 announces a three-byte sequence, and the "." after it breaks that off. Decoded for
    // display, the byte becomes U+FFFD, which is how the expected name is written. A file system
    // that insists on UTF-8 names will not create this file.
    await writeFile(Buffer.concat([Buffer.from(base + '/caf'), Buffer.from([0xe9]), Buffer.from('.png')]), 'x');
    // Node has no call that makes a FIFO, so this needs the mkfifo command on the machine. The
    // checker must recognise it without opening it: opening a FIFO for reading waits until
    // something writes to it, and the test would hang.
    execFileSync('mkfifo', [join(base, 'pipe.txt')]);
    const report = await checkWebApp({ folder: base, projectRoot: scratch });
    assert.deepEqual(
      warnings(report).map((finding) => [finding.kind, finding.file, finding.message]),
      [
        ['unrequestable', 'caf\uFFFD.png', 'the name is not valid UTF-8, so no URL can name it'],
        ['unrequestable', 'pipe.txt', 'not a regular file (a FIFO, socket or device), never served'],
      ],
    );
  });
});

describe('what is not a fault', () => {
  test('fragments, data: and mailto: URLs, empty attributes, preconnects, mapped bare imports and typed JSON imports', async () => {
    // Each reference here is resolvable or is no file request. "app/util.js" goes through the map
    // to js/util.js, "./late.js?v=2#x" is looked up without query and fragment, and the spaces
    // around " pic.png " are trimmed. A preconnect opens a connection but fetches nothing, and an
    // empty src names no image.
    const report = await check({
      files: [
        [
          'index.html',
          page(
            '<link rel="preconnect" href="http://localhost:31000">',
            '<script type="importmap">{ "imports": { "app/": "./js/" } }</script>',
            '<script type="module" src="js/main.js"></script>',
            '<body>',
            '<a href="#top">Top</a> <a href="mailto:a@example.com">Mail</a> <img src="">',
            '<img src="data:image/png;base64,AAAA"> <img src=" pic.png ">',
            '<svg><use href="#icon"></use></svg>',
          ),
        ],
        ['js/main.js', 'import "app/util.js";\nimport d from "./d.json" with { type: "json" };\nimport("./late.js?v=2#x");\n'],
        ['js/util.js', ''],
        ['js/late.js', ''],
        ['js/d.json', '{}'],
        ['pic.png', 'p'],
      ],
    });
    // Notes are let through because they report facts, such as the total size, and not faults.
    assert.deepEqual(report.findings.filter((finding) => finding.severity !== 'note'), []);
  });

  test('the sample shipped in assets/web/dist has no error and no warning', async () => {
    const projectRoot = toolProjectRoot();
    // This reads the project's real folder and not a scratch copy, so a change to the shipped
    // sample can make this test fail.
    const report = await checkWebApp({ folder: join(projectRoot, 'assets/web/dist'), projectRoot });
    assert.equal(report.inPlace, true);
    assert.deepEqual(report.findings.filter((finding) => finding.severity !== 'note'), []);
  });
});

describe('sizes', () => {
  test('the total and the largest files, largest first', async () => {
    // The supplied index.html makes the fourth file. Its 33 bytes bring the sum to 3000 + 2000 + 1
    // + 33 = 5034 bytes, and 5034 / 1024 rounds to the 4.9 KB expected below. The parts are
    // rounded on their own, which is why 2000 bytes read as 2.0 KB.
    const report = await check({ files: [['big.bin', 'x'.repeat(3000)], ['mid.png', 'x'.repeat(2000)], ['small.css', 'x']] });
    assert.deepEqual(report.largest.slice(0, 2), [{ file: 'big.bin', bytes: 3000 }, { file: 'mid.png', bytes: 2000 }]);
    const size = report.findings.find((finding) => finding.kind === 'size');
    assert.match(size?.message ?? '', /^4 files, 4\.9 KB; largest: big\.bin \(2\.9 KB\), mid\.png \(2\.0 KB\), /);
  });

  test('a large media file is a note that it streams and seeks, not a problem', async () => {
    // Exactly 1 MB, the edge of the rule: streaming is for files over that size, so this one must
    // not be mentioned. The 3 MB clip below is clearly past the edge.
    const small = await check({ files: [['clip.mp4', 'x'.repeat(1024 * 1024)]] });
    assert.doesNotMatch(small.findings.find((finding) => finding.kind === 'size')?.message ?? '', /stream/, 'nothing said of streaming where nothing streams');
    const report = await check({ files: [['clip.mp4', 'x'.repeat(3 * 1024 * 1024)]] });
    const size = report.findings.find((finding) => finding.kind === 'size');
    // The severity matters as much as the text: size alone must not raise a warning, since large
    // media is served by byte range.
    assert.equal(size?.severity, 'note');
    assert.match(size?.message ?? '', /largest: clip\.mp4 \(3\.0 MB\), .*; files over 1\.0 MB are streamed and served by byte range, so media plays and seeks whatever its size$/);
  });
});
