import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { ErrorAbsorbingScope, packagedPathOf, pathOfTarget } from '../src/index.js';

describe('pathOfTarget', () => {
  // request target | path, still percent-encoded
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['/a/b.js', '/a/b.js'],
    ['/a/b.js?v=3', '/a/b.js'],
    ['/a/b.js#top', '/a/b.js'],
    ['/a%20b/?q=/x', '/a%20b/'],
    ['/', '/'],
    ['http://localhost:31000/a/b?x', '/a/b'],
    ['HTTP://LOCALHOST/a', '/a'],
    ['http://localhost:31000', '/'],
    ['http://localhost?x=/etc', '/'],
    ['*', '*'],
    ['localhost:31000', 'localhost:31000'],
  ];
  for (const [target, path] of cases) {
    test(`${target} has the path ${path}`, () => assert.equal(pathOfTarget(target), path));
  }
});

describe('packagedPathOf', () => {
  test('keys inside the packaged folder name their path below it; all others name nothing', () => {
    assert.equal(packagedPathOf('./assets/web/dist/index.html'), 'web/dist/index.html');
    assert.equal(packagedPathOf('./assets/.well-known/x'), '.well-known/x');
    for (const key of ['./index.html', './assets', './assets/', './assets-x/a', 'assets/a', '/assets/a', './assets/a/../b', './assets/./a', './assets//a', './assets/a\\b', './assets/a\0b']) {
      assert.equal(packagedPathOf(key), undefined, key);
    }
  });

  test('an accepted key is already normal and stays below the packaged folder (against node:path/posix)', () => {
    const segment = fc.constantFrom('..', '.', '', 'a', 'b.js', '...', '..a', '%2e', '\\', 'assets');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 6 }), (segments) => {
        const key = './assets/' + segments.join('/');
        const relative = packagedPathOf(key);
        if (relative === undefined) return;
        const full = posix.join('/root/assets', relative);
        assert.equal(full, `/root/assets/${relative}`, 'nothing for normalisation to change');
        assert.ok(posix.relative('/root/assets', full).split('/')[0] !== '..');
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });
});

describe('ErrorAbsorbingScope', () => {
  test('absorbs throws and rejections of the work it runs and of wrapped callbacks', async () => {
    const scope = new ErrorAbsorbingScope();
    let unhandled = 0;
    const count = (): void => void unhandled++;
    process.on('unhandledRejection', count);
    try {
      scope.run(() => {
        throw new Error('sync');
      });
      scope.run(async () => {
        throw new Error('async');
      });
      const wrapped = scope.wrap(async (n: number) => {
        if (n > 0) throw new Error('later');
      });
      wrapped(1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(unhandled, 0);
    } finally {
      process.off('unhandledRejection', count);
    }
  });
});
