/*
 * Writes small made-up web app builds to disk, runs checkWebApp on them and compares the findings
 * with what is expected. The builds come from the router builders or are put together in the test
 * from an entry page and a few scripts; findingsOf gives each one a folder of its own and returns
 * what the check reports. Most tests then reduce the findings to severity, kind and place with
 * summary, while a few compare the message text itself. The last group needs no folder: it calls
 * codeOf directly on short sources.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { writeFiles } from 'vantle_platform/testing';
import type { Finding } from '../src/findings.js';
import { codeOf } from '../src/js_strings.js';
import { checkWebApp } from '../src/web_app.js';
import type { Build } from './builds.js';
import { entryPage, reactRouterBuild, vueRouterBuild, type Shape } from './router_builds.js';

/**
 * Awaited at the top level, so the folder exists before any test below is registered or run.
 */
const scratch = await mkdtemp(join(tmpdir(), 'doctor-app-scripts-'));
after(() => rm(scratch, { recursive: true, force: true }));
/**
 * Numbers the build folders. A test may check two builds, and files left by the first would
 * otherwise be read as part of the second.
 */
let made = 0;

/** The findings of a build checked as if copied in, but for the size note. */
async function findingsOf(build: Build): Promise<Finding[]> {
  // The increment runs before the first await, so calls that overlap still get different folders.
  const folder = join(scratch, String(made++));
  await writeFiles(folder, build);
  // The project folder is never created here. The build stays in its numbered folder, yet the
  // messages expected below speak of /assets/web/dist, the place it would have once copied in.
  const report = await checkWebApp({ folder, projectRoot: join(scratch, 'project') });
  // Size notes are dropped so that an empty list can stand for "nothing to say" in the
  // expectations below.
  return report.findings.filter((finding) => finding.kind !== 'size');
}

/**
 * A finding without a line gives the file alone, as for a router with no basename, where there is
 * no literal to point at; with one it gives, for example, "index.html:6".
 */
const at = (finding: Finding): string => `${finding.file ?? ''}${finding.line === undefined ? '' : `:${finding.line}`}`;
/**
 * Leaves the message out, so rewording one breaks only the tests that compare text. The lists are
 * compared whole, so an extra finding or another order fails too.
 */
const summary = (findings: readonly Finding[]): string[][] => findings.map((finding) => [finding.severity, finding.kind, at(finding)]);
/**
 * The two differ in quotes (backticks or double quotes) and in whether a function used once is
 * inlined at its call, so both router suites run every case against both.
 */
const shapes: readonly Shape[] = ['rolldown', 'esbuild'];
/**
 * Has to stay equal to the chunk path in the router builders and to entryPage's default script, or
 * the expected places and the page's script tag no longer fit the builds.
 */
const script = 'assets/index-7c1d2e.js';

describe('react-router', () => {
  for (const shape of shapes) {
    describe(`bundled as ${shape} writes it`, () => {
      // the router | its basename | what the doctor says
      const cases: ReadonlyArray<readonly [string, Parameters<typeof reactRouterBuild>[1], string[][]]> = [
        ['BrowserRouter with the folder as basename and a route for /index.html: nothing', { router: 'BrowserRouter', basename: '/assets/web/dist' }, []],
        ['BrowserRouter without a basename', { router: 'BrowserRouter' }, [['warning', 'router-base', script]]],
        ['BrowserRouter with basename "/": as none', { router: 'BrowserRouter', basename: '/' }, [['warning', 'router-base', script]]],
        ['BrowserRouter with the basename that import.meta.env.BASE_URL gives with base "./"', { router: 'BrowserRouter', basename: './' }, [['warning', 'router-base', `${script}:2`]]],
        ['createBrowserRouter with the folder as basename: nothing', { router: 'createBrowserRouter', basename: '/assets/web/dist/' }, []],
        ['createBrowserRouter without a basename', { router: 'createBrowserRouter' }, [['warning', 'router-base', script]]],
        ['a basename that reads as no path (a label, as other options of that name hold): taken as none', { router: 'BrowserRouter', basename: 'Report' }, [['warning', 'router-base', script]]],
        ['BrowserRouter with a basename that ends inside a folder\'s name', { router: 'BrowserRouter', basename: '/assets/web/dis' }, [['warning', 'router-base', `${script}:2`]]],
        ['HashRouter, which needs no basename: nothing', { router: 'HashRouter' }, []],
        ['MemoryRouter, which never reads the address: nothing', { router: 'MemoryRouter' }, []],
      ];
      for (const [name, app, expected] of cases) {
        test(name, async () => {
          assert.deepEqual(summary(await findingsOf(reactRouterBuild(shape, app))), expected);
        });
      }
    });
  }

  test('the warning says why the page is blank and gives both fixes', async () => {
    // With no finding at all, none is undefined and the comparison below fails on the message
    // instead of throwing here.
    const [none] = await findingsOf(reactRouterBuild('rolldown', { router: 'BrowserRouter' }));
    assert.equal(
      none?.message,
      'react-router\'s BrowserRouter or createBrowserRouter with no basename written in the build, which has a relative base: the app opens at /assets/web/dist/index.html, ' +
        'which the router matches whole against its routes, so no route ("/" included) matches and the page stays blank; ' +
        'give the router the folder, <BrowserRouter basename="/assets/web/dist"> or createBrowserRouter(routes, { basename: \'/assets/web/dist\' }), ' +
        'with a route or redirect for /index.html, or use a hash router (HashRouter, createHashRouter)',
    );
    const [relative] = await findingsOf(reactRouterBuild('esbuild', { router: 'BrowserRouter', basename: './' }));
    assert.match(relative?.message ?? '', /^react-router's basename "\.\/" cannot match the address the app opens at, \/assets\/web\/dist\/index\.html: the router renders nothing; give the router the folder, /);
  });

  test('with the default root-absolute base the build is an error already, and the basename is not asked for', async () => {
    const findings = await findingsOf(reactRouterBuild('rolldown', { router: 'BrowserRouter' }, '/'));
    assert.deepEqual(summary(findings), [['error', 'root-absolute', 'index.html:6']]);
  });

  test('the library in a chunk of its own, the app\'s routes in another: read as one build', async () => {
    // The cast to exactly two pairs lets the chunk be destructured without undefined in its type.
    const [page, chunk] = reactRouterBuild('rolldown', { router: 'BrowserRouter', basename: '/assets/web/dist' }) as [[string, string], [string, string]];
    // Works only while the library and the app code hold no line break of their own: the builder
    // joins them with one newline.
    const [library, app] = chunk[1].split('\n') as [string, string];
    // The page loads only the app's chunk, which imports the library. The basename and the code
    // that marks the router are thus in different files.
    const build: Build = [page, [script, `import"./vendor-0b1c2d.js";\n${app}\n`], ['assets/vendor-0b1c2d.js', `${library}\n`]];
    assert.deepEqual(await findingsOf(build), []);
  });
});

// The base "./" gets a slash in front and loses the one at its end, giving "/.", which the app's
// address does not start with; a base that begins with "#" is left without the slash. The hash
// history calls the web history inside the library, so only the app's own call tells which of them
// is in use.
describe('vue-router', () => {
  for (const shape of shapes) {
    describe(`bundled as ${shape} writes it`, () => {
      // the history | its base after the build | what the doctor says
      const cases: ReadonlyArray<readonly [string, Parameters<typeof vueRouterBuild>[1], string[][]]> = [
        ['createWebHistory("./"), as createWebHistory(import.meta.env.BASE_URL) builds with base "./"', { history: 'createWebHistory', base: './' }, [['warning', 'router-base', `${script}:2`]]],
        ['createWebHistory with another folder', { history: 'createWebHistory', base: '/my-app/' }, [['warning', 'router-base', `${script}:2`]]],
        ['createWebHistory with the folder: nothing', { history: 'createWebHistory', base: '/assets/web/dist/' }, []],
        ['createWebHistory() with no base (the page\'s <base>, else "/"): nothing', { history: 'createWebHistory' }, []],
        ['createWebHashHistory(): nothing', { history: 'createWebHashHistory' }, []],
        ['createWebHashHistory("./"), whose base is the hash\'s: nothing', { history: 'createWebHashHistory', base: './' }, []],
        ['createWebHistory("#"), a hash history of its own: nothing', { history: 'createWebHistory', base: '#' }, []],
        ['unminified, all of the library: createWebHistory("./") by its name', { history: 'createWebHistory', base: './', names: true }, [['warning', 'router-base', `${script}:2`]]],
        ['unminified, all of the library: createWebHashHistory("./") by its name: nothing', { history: 'createWebHashHistory', base: './', names: true }, []],
        ['unminified, all of the library: createMemoryHistory("./") by its name: nothing', { history: 'createMemoryHistory', base: './', names: true }, []],
      ];
      for (const [name, app, expected] of cases) {
        // With names set, the builder skips the inlined form, so the two shapes then differ in
        // their quotes alone.
        test(name, async () => {
          assert.deepEqual(summary(await findingsOf(vueRouterBuild(shape, app))), expected);
        });
      }
    });
  }

  test('the warning names the base as given and as the router reads it, with the fix', async () => {
    // In this shape the web history is inlined, so the base is the argument after a whole function
    // body, not after a short name.
    const [finding] = await findingsOf(vueRouterBuild('rolldown', { history: 'createWebHistory', base: './' }));
    assert.equal(
      finding?.message,
      'vue-router\'s web history (createWebHistory) is given the base "./" (import.meta.env.BASE_URL is "./" in a build with base: \'./\'), which it takes as "/.": ' +
        'the app opens at /assets/web/dist/index.html, which does not start with it, so no route matches and the page stays blank; ' +
        "give it the folder, createWebHistory('/assets/web/dist/'), with a route or redirect for /index.html, or use createWebHashHistory()",
    );
  });

  test('another history option called with a string, a label of the app\'s menu: nothing', async () => {
    const [page, chunk] = vueRouterBuild('esbuild', { history: 'createWebHistory', base: '/assets/web/dist/' }) as [[string, string], [string, string]];
    // Has the same form as the router option in this shape, history:fu("..."): a property of that
    // name, a short function and a string.
    const menu = 'const m=[{home:t("menu.home"),history:t("menu.history")},{history:t("History of visits")}];\n';
    assert.deepEqual(await findingsOf([page, [script, chunk[1] + menu]]), []);
  });

  test('a base with the right folder in other case still matches, as the router compares it', async () => {
    // The final slash is missing here as well, which must not matter either.
    assert.deepEqual(await findingsOf(vueRouterBuild('esbuild', { history: 'createWebHistory', base: '/Assets/Web/Dist' })), []);
  });
});

describe('route paths are not addresses', () => {
  test('"/index.html" as a route of a router is not named, where the same string without a router is', async () => {
    const routes = 'const r=[{path:"/index.html",redirect:"/"}];export{r};\n';
    const plain = await findingsOf([['index.html', entryPage('./')], [script, routes]]);
    assert.deepEqual(summary(plain), [['warning', 'root-absolute-string', `${script}:1`]]);
    // The router is in the index chunk and the routes are in another that nothing imports, so a
    // router anywhere in the build has to count, not just one in the same file.
    const vue = vueRouterBuild('esbuild', { history: 'createWebHistory', base: '/assets/web/dist/' });
    assert.deepEqual(await findingsOf([...vue, ['assets/routes-1a2b3c.js', routes]]), []);
  });

  test('a route\'s path does not hide an address written elsewhere in the same bundle', async () => {
    const [page, chunk] = reactRouterBuild('rolldown', { router: 'BrowserRouter', basename: '/assets/web/dist' }) as [[string, string], [string, string]];
    const build: Build = [page, [script, `${chunk[1]}const logo=\`/vite.svg\`;\n`], ['vite.svg', '<svg/>']];
    assert.deepEqual(summary(await findingsOf(build)), [['warning', 'root-absolute-string', `${script}:3`]]);
  });
});

describe('a service worker', () => {
  // Kept on one line, since the places expected below count lines around it.
  const register = '"serviceWorker"in navigator&&window.addEventListener("load",()=>{navigator.serviceWorker.register("./sw.js",{scope:"./"})});';

  test('registered by a module: one note at its line, saying what is kept and how to start clean', async () => {
    const findings = await findingsOf([['index.html', entryPage('./')], [script, `const a=1;\n${register}\n`], ['sw.js', 'self.addEventListener("fetch",()=>{});']]);
    assert.deepEqual(summary(findings), [['note', 'service-worker', `${script}:2`]]);
    assert.equal(
      findings[0]?.message,
      "the app registers a service worker (navigator.serviceWorker.register): its registration and its caches live in the device's kept data folder and stay from run to run, " +
        "so after a new build is copied in, the earlier build's worker may answer with the old files until it updates itself; npm run clear-data (or npm start -- --fresh for one run) starts clean",
    );
  });

  test('registered by a script written in the page, and again by a module: one note, at the first', async () => {
    const page = entryPage('./').replace('  </head>', `    <script>\n      ${register}\n    </script>\n  </head>`);
    const findings = await findingsOf([['index.html', page], [script, `${register}\n`], ['sw.js', '']]);
    assert.deepEqual(summary(findings), [['note', 'service-worker', 'index.html:8']]);
    // The module's registration is not a second finding; it only adds to the count in the message
    // of the first.
    assert.match(findings[0]?.message ?? '', /^the app registers a service worker \(navigator\.serviceWorker\.register\) \(and 1 more place\): /);
  });

  test('named only in a string or a comment, or only looked at: no note', async () => {
    // The last line is real code on the same object, so finding navigator.serviceWorker is not
    // enough: the call to register has to be there.
    const source = 'const help="call navigator.serviceWorker.register(url)";\n// navigator.serviceWorker.register("./sw.js")\nnavigator.serviceWorker.getRegistrations().then(r=>r);\n';
    assert.deepEqual(await findingsOf([['index.html', entryPage('./')], [script, source]]), []);
  });
});

// Quotes, backticks and line breaks stay while the text between them turns to blanks; comments and
// regular expressions go whole, so /history:/g leaves 11 blanks. Code inside ${...} of a template
// is kept, with its own strings blanked in turn.
describe('the code of a script, its literals and comments blanked', () => {
  // source | what is left
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['a({history:"x"}) // history:y()', `a({history:" "})${' '.repeat(15)}`],
    ['b=`t${c("basename:")}u`;/* d */e=/history:/g', `b=\` \${c("         ")} \`;       e=${' '.repeat(11)}`],
    ['f(`a\nb`)', 'f(` \n `)'],
  ];
  for (const [source, expected] of cases) {
    test(source.replace(/\n/g, '\\n'), () => {
      assert.equal(codeOf(source), expected);
      // Equal length is the rule to keep: a position found in the blanked text is then the same
      // position in the source.
      assert.equal(codeOf(source).length, source.length);
    });
  }
});
