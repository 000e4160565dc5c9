/*
 * Tests PackageCodeCache on a throwaway package: loading through it must give the exports Node's
 * own loader would give, and a stored cache may be used only when it is intact and fits the
 * source. Before each test node_modules is rebuilt, which also removes any cache left by the
 * previous one. Within a test, load() forgets the package's modules and makes a new cache object,
 * so only the files on disk carry over from one load to the next. For the large script module,
 * pendingCount tells the outcome: 1 after a load means it was compiled without a usable cache, 0
 * that the cache was taken.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { PackageCodeCache } from '../src/device/driver_code_cache.js';

// A package with one large module (cached) and one small one (compiled as usual), whose exports
// show what the module saw: its require, its file names, `this`, and dynamic import.
function bigModule(value: string): string {
  // The 6000 functions make the source large enough to be cached. Declarations are hoisted, so the
  // module can call pad5999() above them and gets 5999.
  const padding = Array.from({ length: 6000 }, (_, i) => `function pad${i}() { return ${i}; }`).join('\n');
  return `'use strict';
const helper = require('./helper.js');
exports.value = ${JSON.stringify(value)};
exports.helper = helper;
exports.resolved = require.resolve('./helper.js');
exports.filename = __filename;
exports.dirname = __dirname;
exports.thisIsExports = this === module.exports;
exports.loadOs = () => import('node:os');
exports.padded = pad5999();
${padding}
`;
}

describe('the code cache of a package', () => {
  const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
  const packageDir = join(root, 'node_modules', 'big-pkg');
  const index = join(packageDir, 'index.js');
  const cacheFile = join(root, 'node_modules', '.cache', 'vantle-platform', 'code-cache', 'index.js.cache');
  // Resolves as a file in root would, so 'big-pkg' is found in root's node_modules; app.js itself
  // need not exist.
  const require = createRequire(join(root, 'app.js'));
  after(() => rmSync(root, { recursive: true, force: true }));

  beforeEach(() => {
    rmSync(join(root, 'node_modules'), { recursive: true, force: true });
    mkdirSync(packageDir, { recursive: true });
    writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'big-pkg', main: 'index.js' }));
    writeFileSync(join(packageDir, 'helper.js'), "module.exports = 'helper';\n");
    // The ü takes two bytes in UTF-8, so the source differs in length between bytes and
    // characters.
    writeFileSync(index, bigModule('first ü'));
  });

  /** Loads the package afresh (out of Node's module cache), through a new cache object. */
  function load(): { cache: PackageCodeCache; exports: Record<string, unknown> } {
    // Node keeps loaded modules under their full file names. Without this, a second load would
    // return the earlier exports and compile nothing.
    for (const key of Object.keys(require.cache)) if (key.startsWith(packageDir)) delete require.cache[key];
    const cache = new PackageCodeCache('big-pkg/package.json', require);
    return { cache, exports: cache.load<Record<string, unknown>>('big-pkg', require) };
  }

  // The default value is the one beforeEach writes; a test that changes the source passes its own.
  function assertLoadedAsUsual(exports: Record<string, unknown>, value = 'first ü'): void {
    assert.equal(exports['value'], value);
    assert.equal(exports['helper'], 'helper');
    assert.equal(exports['resolved'], join(packageDir, 'helper.js'));
    assert.equal(exports['filename'], index);
    assert.equal(exports['dirname'], packageDir);
    assert.equal(exports['thisIsExports'], true);
    assert.equal(exports['padded'], 5999);
  }

  test('a module without a cache loads as usual; save writes its cache, which the next load takes', async () => {
    const cold = load();
    assertLoadedAsUsual(cold.exports);
    assert.equal(cold.cache.cacheDir, join(root, 'node_modules', '.cache', 'vantle-platform', 'code-cache'));
    assert.equal(cold.cache.pendingCount, 1, 'the large module only');
    cold.cache.save();
    assert.equal(cold.cache.pendingCount, 0);
    assert.ok(readFileSync(cacheFile).byteLength > 1000);
    // bound to the source as text, whichever way it was read: caches written before stay good
    const header = JSON.parse(readFileSync(cacheFile, 'utf8').split('\n')[0] ?? '') as { source: string };
    // The first line of the cache file is a JSON header, and its hash is taken over the decoded
    // text of the source.
    assert.equal(header.source, createHash('sha256').update(readFileSync(index, 'utf8')).digest('hex'));

    const warm = load();
    assertLoadedAsUsual(warm.exports);
    assert.equal(warm.cache.pendingCount, 0, 'the cache was taken, and V8 did not refuse it');
    // Code compiled outside Node's usual path can lack what import() needs to resolve a module, so
    // the import is really run here.
    const os = (await (warm.exports['loadOs'] as () => Promise<{ platform: () => string }>)()).platform();
    assert.equal(os, process.platform, 'dynamic import works in cached code');
  });

  // Each function receives the bytes of a good cache file and returns a damaged version; the label
  // completes the test's name.
  const damages: Array<[string, (cache: Buffer) => Buffer]> = [
    ['a byte of the code flipped', (cache) => {
      const copy = Buffer.from(cache);
      // 100 bytes from the end is well inside the code, past the header line, so the header stays
      // readable and only the code is wrong. XOR with 0xff changes whatever byte is there: 0x0f
      // becomes 0xf0.
      const at = copy.length - 100;
      copy[at] = (copy[at] ?? 0) ^ 0xff;
      return copy;
    }],
    ['cut short', (cache) => cache.subarray(0, cache.length >> 1)],
    ['no header line', (cache) => cache.subarray(cache.indexOf(0x0a) + 1)],
    ['a header that is no JSON', (cache) => Buffer.concat([Buffer.from('{not json\n'), cache.subarray(cache.indexOf(0x0a) + 1)])],
    ['an empty file', () => Buffer.alloc(0)],
  ];
  for (const [name, damage] of damages) {
    test(`a cache ${name} is passed over, and save mends it`, () => {
      // Three loads in all: the first writes a good cache, the second meets the damaged one and
      // compiles from source, and the third shows that the rewritten file is accepted.
      load().cache.save();
      writeFileSync(cacheFile, damage(readFileSync(cacheFile)));
      const damaged = load();
      assertLoadedAsUsual(damaged.exports);
      assert.equal(damaged.cache.pendingCount, 1);
      damaged.cache.save();
      assert.equal(load().cache.pendingCount, 0);
    });
  }

  test('a cache of other source of the same length is passed over: the new source runs', () => {
    load().cache.save();
    // 'first ü' and 'other ü' have the same length in characters and in bytes, so a check of size
    // alone would accept the stale cache and run the old code.
    writeFileSync(index, bigModule('other ü'));
    const changed = load();
    assertLoadedAsUsual(changed.exports, 'other ü');
    assert.equal(changed.cache.pendingCount, 1);
  });

  test('a module that starts with a byte order mark loads as Node loads it, and its cache is taken', () => {
    // Node strips these three bytes before compiling. The cache has to be made from and matched
    // with the same text, or the warm load would refuse it.
    writeFileSync(index, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(bigModule('first ü'))]));
    const cold = load();
    assertLoadedAsUsual(cold.exports);
    cold.cache.save();
    const warm = load();
    assertLoadedAsUsual(warm.exports);
    assert.equal(warm.cache.pendingCount, 0);
  });

  test('the .js files of an ES module package are Node\'s to load', () => {
    // With an exports map, only listed paths resolve, so package.json has to be listed for the
    // cache object to find it.
    writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'big-pkg', type: 'module', exports: { '.': './index.js', './package.json': './package.json' } }));
    // As large as the script module, so it is the module type and not the size that keeps it out
    // of the cache.
    writeFileSync(index, `export const value = 'esm';\n${Array.from({ length: 6000 }, (_, i) => `export function pad${i}() { return ${i}; }`).join('\n')}\n`);
    for (const key of Object.keys(require.cache)) if (key.startsWith(packageDir)) delete require.cache[key];
    // load() is not used here, because the cache object is still needed when loading throws.
    const cache = new PackageCodeCache('big-pkg/package.json', require);
    // loaded as an ES module (or refused as one, where Node cannot require those), never compiled as a script
    let loaded: { value?: unknown } | undefined;
    try {
      loaded = cache.load<{ value?: unknown }>('big-pkg', require);
    } catch (error) {
      assert.equal((error as { code?: unknown }).code, 'ERR_REQUIRE_ESM');
    }
    if (loaded !== undefined) assert.equal(loaded.value, 'esm');
    assert.equal(cache.pendingCount, 0);
  });

  test('a cache that cannot be written leaves loading as it is', () => {
    // a file where the cache's folder would go
    writeFileSync(join(root, 'node_modules', '.cache'), '');
    // With a plain file at .cache no folder can be made under it, so save() has nowhere to write
    // and must not throw.
    const first = load();
    assertLoadedAsUsual(first.exports);
    assert.doesNotThrow(() => first.cache.save());
    assertLoadedAsUsual(load().exports);
  });

  test('a module that throws or does not parse fails the require as without the cache, and the hook is gone after', () => {
    // The original functions are kept so that they can be compared by identity after both
    // failures.
    const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
    const extensions = (Module as unknown as { _extensions: Record<string, unknown> })._extensions;
    const loadJs = extensions['.js'];
    // The failing line is added to the large module, so the failure happens in one the cache
    // handles: first while it runs, then below while it is parsed.
    writeFileSync(index, `${bigModule('x')}\nthrow new Error('big-pkg refuses to load');\n`);
    assert.throws(() => load(), { message: 'big-pkg refuses to load' });
    writeFileSync(index, `${bigModule('x')}\nfunction (\n`);
    assert.throws(() => load(), SyntaxError);
    assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, compile);
    assert.equal(extensions['.js'], loadJs);
    // and other packages compile as usual meanwhile
    assert.equal(require('./node_modules/big-pkg/helper.js'), 'helper');
  });

  test('a package in no node_modules folder loads without a cache', () => {
    // Placed beside node_modules, not in it, which leaves no place for a cache folder: cacheDir is
    // undefined, yet load() must still return the exports.
    const loose = join(root, 'loose');
    mkdirSync(loose, { recursive: true });
    writeFileSync(join(loose, 'package.json'), JSON.stringify({ name: 'loose', main: 'index.js' }));
    writeFileSync(join(loose, 'index.js'), "module.exports = 'loose';\n");
    const cache = new PackageCodeCache('./loose/package.json', require);
    assert.equal(cache.cacheDir, undefined);
    assert.equal(cache.load('./loose', require), 'loose');
  });
});
