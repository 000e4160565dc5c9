/*
 * Checks that an asset opened by key reads correctly by range, that keys leading outside `assets`
 * or to no regular file are refused, and that a closed file gives its descriptor back. The tests
 * share one temporary folder of files, links, a FIFO and a directory, and one store over it, both
 * made once before the first test. Descriptors are counted through `/proc/self/fd`, by path, so a
 * test that left the large file open would raise the count for those after it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { AssetNotFoundError, PackagedAssetStore, wholeReadLimit, type AssetFile } from '../src/index.js';
import { writeFiles } from '../testing/index.js';

// Opening by key and reading by range keeps the confinement of whole reads: the same keys name
// nothing, small and large files alike. Byte i of a large file is i & 0xff.
const largeSize = wholeReadLimit * 2 + 3;
/**
 * The repeating bytes make most wrong offsets show: a read from offset 258 must begin with 2,
 * since 258 & 0xff is 2. An offset wrong by a multiple of 256 would go unnoticed.
 */
const large = Buffer.from(Array.from({ length: largeSize }, (_, i) => i & 0xff));

/** The count of this process's open descriptors on the file `path` (others' opening and closing meanwhile do not count). */
function descriptorsOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // The link gives the real path of the open file, so an asset opened through `large-link.bin`
      // counts under `large.bin`.
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // closed since the listing
    }
  }
  return count;
}

/** The same once the closes still under way (of earlier tests: a close lands on a worker thread) are done. */
async function settledDescriptorsOn(path: string): Promise<number> {
  let now = descriptorsOn(path);
  // Gives up after about 2 s and returns what is left, which the caller then takes as its
  // baseline.
  for (let waited = 0; now > 0 && waited < 2_000; waited += 20) {
    await sleep(20);
    now = descriptorsOn(path);
  }
  return now;
}

describe('PackagedAssetStore.open', () => {
  let root = '';
  let store: PackagedAssetStore;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'asset-open-'));
    await writeFiles(root, [
      ['assets/small.txt', 'assets/small.txt'],
      ['assets/large.bin', large],
      ['canary.txt', 'CANARY'],
      ['big-canary.bin', large],
      ['assets_private/canary.txt', 'CANARY'],
    ]);
    await mkdir(join(root, 'assets/folder'));
    // Targets are relative to the link's own folder: `../canary.txt` in `assets` is the canary
    // beside `assets`.
    const link = (target: string, name: string): Promise<void> => symlink(target, join(root, 'assets', name));
    await link('../canary.txt', 'out');
    await link('../big-canary.bin', 'big-out');
    await link('..', 'parent');
    await link('../assets_private', 'sibling');
    await link('loop', 'loop');
    await link('/dev/zero', 'zero');
    await link('large.bin', 'large-link.bin');
    // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so a
    // store that waited on it would hang the test.
    execFileSync('mkfifo', [join(root, 'assets/fifo')]);
    store = new PackagedAssetStore(root);
  });
  after(() => rm(root, { recursive: true, force: true }));

  const outside = [
    './canary.txt',
    './assets/../canary.txt',
    './assets/out',
    './assets/big-out',
    './assets/parent/canary.txt',
    './assets/parent/big-canary.bin',
    './assets/sibling/canary.txt',
    './assets/loop',
    './assets/zero',
    './assets/fifo',
    './assets/folder',
    './assets/missing.bin',
    './assets/small.txt\0',
    './assets/a\\..\\..\\canary.txt',
  ];
  // This loop registers its tests before the `before` hook runs, so `store` may be used only
  // inside the test bodies.
  for (const key of outside) {
    test(`open and load both refuse ${JSON.stringify(key)} as missing`, async () => {
      const isMissing = (error: unknown): boolean => error instanceof AssetNotFoundError && error.key === key;
      await assert.rejects(store.open(key), isMissing);
      await assert.rejects(store.load(key), isMissing);
    });
  }

  test('a small file and a large one, also through a link inside, are read by range', async () => {
    const small = await store.open('./assets/small.txt');
    assert.equal(Buffer.from(await small.read(0, small.size)).toString(), 'assets/small.txt');
    assert.equal(Buffer.from(await small.read(7, 5)).toString(), 'small');
    small.close();

    // The last key leaves `assets` through `parent` and comes back in. It is served because the
    // place it ends at counts, not the way there.
    for (const key of ['./assets/large.bin', './assets/large-link.bin', './assets/parent/assets/large.bin']) {
      const file = await store.open(key);
      try {
        assert.equal(file.size, largeSize, key);
        assert.match(file.tag ?? '', /^"[0-9a-z-]+"$/, key);
        // The range crosses the whole-read limit, with two bytes before it and eight from it on.
        assert.ok(Buffer.from(await file.read(wholeReadLimit - 2, 10)).equals(large.subarray(wholeReadLimit - 2, wholeReadLimit + 8)), key);
        assert.equal((await file.read(largeSize - 2, 10)).byteLength, 2, `${key}: short at the end`);
        assert.equal((await file.read(largeSize + 5, 10)).byteLength, 0, `${key}: nothing past the end`);
      } finally {
        file.close();
      }
    }
  });

  test('a closed file closes its descriptor, after the read in flight, and reads no more', async () => {
    const path = join(root, 'assets', 'large.bin');
    const before = await settledDescriptorsOn(path);
    const files: AssetFile[] = await Promise.all(Array.from({ length: 20 }, () => store.open('./assets/large.bin')));
    assert.ok(descriptorsOn(path) >= before + 20, 'a descriptor each');
    // Not awaited yet, so that each file is closed with its read still pending. The second `close`
    // must do no harm.
    const reads = files.map((file) => file.read(0, 1024 * 1024));
    for (const file of files) {
      file.close();
      file.close();
    }
    for (const bytes of await Promise.all(reads)) assert.ok(Buffer.from(bytes).equals(large.subarray(0, 1024 * 1024)), 'the read in flight completes');
    await assert.rejects((files[0] as AssetFile).read(0, 10), /^Error: Cannot read a closed asset file/);
    let now = descriptorsOn(path);
    for (let waited = 0; now > before && waited < 2_000; waited += 20) {
      await sleep(20);
      now = descriptorsOn(path);
    }
    assert.ok(now <= before, `open descriptors: ${before} before, ${now} after`);
  });

  test('the validator changes when the file does', async () => {
    const key = './assets/changing.bin';
    await writeFile(join(root, key), large);
    const first = await store.open(key);
    first.close();
    // Reversing the bytes keeps the size, so a tag made from the size alone would not change.
    await writeFile(join(root, key), Buffer.from(large).reverse());
    const second = await store.open(key);
    second.close();
    assert.notEqual(first.tag, second.tag);
  });
});
