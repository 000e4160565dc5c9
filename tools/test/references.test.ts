/*
 * Pins down how references to other files are pulled out of srcset attributes, CSS, JavaScript and
 * HTML, and how an import map turns a specifier into a URL. The inputs are plain strings, and
 * results are compared as ordered lists, so an extractor that returns the right URLs in another
 * order fails too. Where a group has a table, a loop registers one test per row and titles it from
 * the row's input, so a new case needs nothing but a new row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cssUrls } from '../src/css_references.js';
import { htmlReferences, srcsetUrls } from '../src/html_references.js';
import { ImportMap } from '../src/import_map.js';
import { jsReferences } from '../src/js_references.js';

describe('srcset', () => {
  // attribute | URLs
  const cases: ReadonlyArray<readonly [string, readonly string[]]> = [
    ['a.png', ['a.png']],
    ['a.png 1x, b.png 2x', ['a.png', 'b.png']],
    ['  a.png   480w ,b.png 800w  ', ['a.png', 'b.png']],
    ['a.png,b.png', ['a.png,b.png']],
    ['a.png, b.png', ['a.png', 'b.png']],
    ['a,b.png 1x, c.png 2x', ['a,b.png', 'c.png']],
    ['data:image/png;base64,AAAA 1x, b.png 2x', ['data:image/png;base64,AAAA', 'b.png']],
    ['a.png (min-width: 1px, x) 1x, b.png', ['a.png', 'b.png']],
    ['', []],
  ];
  // A comma ends a candidate when it closes the URL or follows the descriptor, not when it stands
  // inside the URL: "a.png,b.png" is one URL, "a.png, b.png" is two, and the data: URL keeps its
  // comma. Commas within parentheses belong to the descriptor.
  for (const [srcset, urls] of cases) test(JSON.stringify(srcset), () => assert.deepEqual(srcsetUrls(srcset), urls));
});

describe('url() and @import in CSS', () => {
  // style sheet | [value, @import] of each URL
  const cases: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, boolean]>]> = [
    ['a{background:url(a.png)}', [['a.png', false]]],
    ['a{background:url( "b c.png" )}', [['b c.png', false]]],
    ["a{background:URL('c.png')}", [['c.png', false]]],
    ['@import "reset.css";', [['reset.css', true]]],
    ['@import url(reset.css) screen;', [['reset.css', true]]],
    ['@IMPORT url("x.css");', [['x.css', true]]],
    ['@font-face{src:url(f.woff2) format("woff2"),url(f.woff) format("woff")}', [['f.woff2', false], ['f.woff', false]]],
    ['a{background:image-set("a.png" 1x, url(b.png) 2x)}', [['a.png', false], ['b.png', false]]],
    ['a{background:url(a\\).png)}', [['a).png', false]]],
    ['/* url(not.png) */ a{content:"url(nor.png)"}', []],
    ['a{mask:src("m.svg")}', [['m.svg', false]]],
  ];
  for (const [css, urls] of cases) {
    // Values are compared after unquoting and unescaping, so the source a\).png must come back as
    // a).png. Text in comments and in ordinary strings such as content must give no pair.
    test(css, () => assert.deepEqual(cssUrls(css).map((url) => [url.value, url.isImport]), urls));
  }
});

describe('imports of a module', () => {
  test('every form, with its type attribute; type-only and computed imports left out', async () => {
    // Fourteen statements for nine expected references. The five left out are the template with a
    // substitution, the concatenation, the URL built from a variable, the bare import.meta.env and
    // the type-only import; a template without a substitution, `i.svg`, counts as a literal.
    const source = [
      'import a from "./a.js";',
      'import "./side.js";',
      'export { b } from "./b.js";',
      'export * from "./c.js";',
      'import d from "./d.json" with { type: "json" };',
      'const e = import("./e.js");',
      'const f = import(`./f/${name}.js`);',
      'const g = import("./" + name);',
      'const h = new URL("./h.png", import.meta.url);',
      'const i = new URL(`i.svg`, import.meta.url).href;',
      'const j = new URL(name, import.meta.url);',
      'const k = import.meta.env;',
      'import type { T } from "./types";',
      'import("./l.css", { with: { type: "css" } });',
    ].join('\n');
    assert.deepEqual(
      (await jsReferences(source)).map((reference) => [reference.form, reference.value, reference.type ?? '']),
      [
        ['import', './a.js', ''],
        ['import', './side.js', ''],
        ['export from', './b.js', ''],
        ['export from', './c.js', ''],
        ['import', './d.json', 'json'],
        ['import()', './e.js', ''],
        ['new URL()', './h.png', ''],
        ['new URL()', 'i.svg', ''],
        ['import()', './l.css', 'css'],
      ],
    );
  });

  test('source it cannot lex is an error, not a silent pass', async () => {
    // Both the brace and the template are left open. A rejected promise lets a caller tell
    // unreadable source from a module that imports nothing, which an empty list would not.
    await assert.rejects(jsReferences('import { from "x";\nconst a = `'));
  });
});

describe('import maps', () => {
  const base = 'http://localhost:31000/assets/web/dist/index.html';
  // Relative addresses, scope prefixes and URL-like keys such as "./old.js" are resolved against
  // the base. The longest matching key wins, so "lit/html.js" beats "lit/". "lit/../../escape.js"
  // would become dist/escape.js, above the vendor/lit/ its prefix maps to, and is therefore null,
  // as is an address that is no URL.
  const map = ImportMap.parse(
    JSON.stringify({
      imports: { react: './vendor/react.js', 'lit/': './vendor/lit/', 'lit/html.js': './vendor/lit-html.js', blocked: 'not-a-url', './old.js': './new.js' },
      scopes: { './legacy/': { react: './vendor/react-16.js' } },
    }),
    base,
  );
  const url = (path: string): string => `http://localhost:31000/assets/web/dist/${path}`;
  // specifier | referring module | resolved (null: blocked, undefined: not mapped)
  const cases: ReadonlyArray<readonly [string, string, string | null | undefined]> = [
    ['react', url('main.js'), url('vendor/react.js')],
    ['react', url('legacy/old.js'), url('vendor/react-16.js')],
    ['lit/directives/class.js', url('main.js'), url('vendor/lit/directives/class.js')],
    ['lit/html.js', url('main.js'), url('vendor/lit-html.js')],
    ['lit/../../escape.js', url('main.js'), null],
    ['blocked', url('main.js'), null],
    ['vue', url('main.js'), undefined],
    ['./old.js', url('main.js'), url('new.js')],
    ['./other.js', url('sub/x.js'), url('sub/other.js')],
    ['https://cdn.example.com/x.js', url('main.js'), 'https://cdn.example.com/x.js'],
  ];
  for (const [specifier, referrer, expected] of cases) {
    test(`${specifier} from ${referrer.slice(url('').length)}`, () => {
      const resolved = map.resolve(specifier, referrer);
      // Strict equality keeps null and undefined apart, so a blocked specifier cannot pass for one
      // the map does not mention. The href is read just for real URLs.
      assert.equal(resolved === null || resolved === undefined ? resolved : resolved.href, expected);
    });
  }

  test('an import map that is not JSON, or not an object, fails with a message', () => {
    assert.throws(() => ImportMap.parse('{ imports: {} }', base), SyntaxError);
    assert.throws(() => ImportMap.parse('[]', base), /the import map is not a JSON object/);
    assert.throws(() => ImportMap.parse('{"imports": 3}', base), /"imports" of the import map is not an object/);
  });
});

describe('HTML', () => {
  test('script types: classic, module, import map; other types are not scripts', () => {
    // Joined with newlines, so an entry's position in this array plus one is the line expected
    // below. The nomodule script, the text/template script and the fragment-only href yield
    // nothing, while the import map and the inline module are returned as text in lists of their
    // own.
    const found = htmlReferences(
      [
        '<script src="classic.js"></script><script nomodule src="legacy.js"></script>',
        '<script type="text/javascript" src="old.js"></script>',
        '<script type="module" src="app.js"></script>',
        '<script type="text/template" src="template.html"></script>',
        '<script type="importmap">{}</script>',
        '<script type="module">import "./x.js";</script>',
        '<svg><image xlink:href="pic.png"/><use href="#i"/></svg>',
        '<input type="image" src="go.png"> <object data="doc.pdf"></object>',
        '<link rel="preload" as="image" href="hero.png" imagesrcset="hero-2x.png 2x">',
      ].join('\n'),
    );
    assert.deepEqual(
      found.urls.map((url) => [url.line, url.use, url.value]),
      [
        [1, 'script', 'classic.js'],
        [2, 'script', 'old.js'],
        [3, 'module', 'app.js'],
        [7, 'resource', 'pic.png'],
        [8, 'resource', 'go.png'],
        [8, 'resource', 'doc.pdf'],
        [9, 'resource', 'hero.png'],
        [9, 'resource', 'hero-2x.png'],
      ],
    );
    assert.deepEqual(found.importMaps.map((script) => [script.line, script.text]), [[5, '{}']]);
    assert.deepEqual(found.modules.map((script) => [script.line, script.text]), [[6, 'import "./x.js";']]);
  });
});
