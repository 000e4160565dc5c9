/*
 * Checks when file contents may be given from memory and when the file must be read again. The
 * first group works through PackagedAssetStore and counts the opens that reach its opener: none
 * means that memory answered. It shares one store, one counter and one folder tree, whose files
 * must age before the first read. The second group calls KeptFiles directly, with stamps taken
 * from real files, to check its capacity, its order of letting go and its byte count.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { AssetNotFoundError, AssetOpener, PackagedAssetStore, settledAfterMs, syncReadLimit } from '../src/index.js';
import { KeptFiles } from '../src/assets/kept_files.js';
import type { FileStamp } from '../src/assets/confined_open.js';

/** An opener that counts the opens that reach its threads: those the store could not answer from memory. */
class CountingOpener extends AssetOpener {
  opens = 0;

  override open(...args: Parameters<AssetOpener['open']>): ReturnType<AssetOpener['open']> {
    // Counted before the open is tried, so an open that fails counts as well.
    this.opens++;
    return super.open(...args);
  }
}

function stampOf(path: string): FileStamp {
  // The nanosecond times exist only on a bigint stat. They tell apart two changes within the same
  // millisecond.
  const { dev, ino, size, mtimeNs, ctimeNs } = statSync(path, { bigint: true });
  return { dev, ino, size, mtimeNs, ctimeNs };
}

describe('small files kept between opens', () => {
  let root = '';
  const at = (name: string): string => join(root, 'assets', name);
  // one store for all: every open on its opener's threads, none on the loop, so that each open
  // the store could not answer from memory is counted
  const opener = new CountingOpener(1);
  let store: PackagedAssetStore;
  const text = async (name: string): Promise<string> => Buffer.from(await store.load(`./assets/${name}`)).toString();
  /** What reading `name` twice costs in opens, and what the second read gives. */
  const readTwice = async (name: string, between: () => Promise<unknown> = async () => undefined): Promise<{ opens: number; second: string }> => {
    await text(name);
    await between();
    // Taken after the first read and after the change, so that only opens of the second read are
    // counted. The counter runs on through the whole group, which makes the difference meaningful
    // and not the total.
    const before = opener.opens;
    // The order of the two properties matters: `second` is awaited first, and only then is the
    // counter read. The other way round, `opens` would be 0 whatever the store did.
    return { second: await text(name), opens: opener.opens - before };
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kept-'));
    await mkdir(join(root, 'assets/d'), { recursive: true });
    await mkdir(join(root, 'outside'));
    const settled: ReadonlyArray<readonly [string, string]> = [
      ['same.txt', 'unchanged'],
      ['rewritten.txt', 'before: 1'],
      ['replaced.txt', 'before'],
      ['removed.txt', 'here'],
      ['shrunk.txt', 'longer than after'],
      ['timed.txt', 'before'],
      ['d/f.txt', 'inside'],
    ];
    for (const [name, content] of settled) await writeFile(at(name), content);
    await writeFile(join(root, 'outside/f.txt'), 'outside');
    // One byte above the limit, the smallest size that counts as too large.
    await writeFile(at('large.bin'), Buffer.alloc(syncReadLimit + 1, 0x61));
    await writeFile(at('other.txt'), 'after');
    // The target is relative to the link's own folder, so it means root/outside. It still does
    // after the link is renamed to d, because both names lie in assets.
    await symlink('../outside', at('d-link'));
    // every file's last change is then old enough for its times to tell the next one
    await sleep(settledAfterMs + 200);
    store = new PackagedAssetStore(root, { opener, openOnLoop: false });
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('an unchanged small file is given again without an open', async () => {
    assert.deepEqual(await readTwice('same.txt'), { opens: 0, second: 'unchanged' });
  });

  // change between two reads | what the second read gives
  const changes: ReadonlyArray<readonly [string, string, () => Promise<unknown>, string]> = [
    ['written over, same size', 'rewritten.txt', () => writeFile(at('rewritten.txt'), 'before: 2'), 'before: 2'],
    ['replaced by another file renamed over it', 'replaced.txt', () => rename(at('other.txt'), at('replaced.txt')), 'after'],
    ['shrunk', 'shrunk.txt', () => truncate(at('shrunk.txt'), 6), 'longer'],
    ['its times set back to what they were', 'timed.txt', async () => {
      const { atime, mtime } = statSync(at('timed.txt'));
      // 'after!' has six bytes, as 'before' has, so the size gives nothing away. utimes then puts
      // the modification time back, as far as a Date holds it, but it cannot set ctime, which
      // moves with the change.
      await writeFile(at('timed.txt'), 'after!');
      await utimes(at('timed.txt'), atime, mtime);
    }, 'after!'],
  ];
  // Each row has a file of its own, so no row depends on what another did. In the first, both
  // texts are nine bytes long, so the size cannot show the change.
  for (const [change, name, make, second] of changes) {
    test(`a kept file ${change} is read anew at the next open`, async () => {
      assert.deepEqual(await readTwice(name, make), { opens: 1, second });
    });
  }

  test('a kept file removed is missing at the next open', async () => {
    // This first load puts the file in memory; without it the rejection would say nothing about
    // kept files.
    await text('removed.txt');
    await rm(at('removed.txt'));
    await assert.rejects(text('removed.txt'), AssetNotFoundError);
  });

  test('a folder on the way swapped for a link out: the next open is refused, and the file is kept again once it is back', async () => {
    assert.equal(await text('d/f.txt'), 'inside');
    await rename(at('d'), at('d-folder'));
    // Now d/f.txt leads through the link to outside/f.txt, which exists and can be read. The
    // refusal must therefore come from the check on where the path leads, and not from a missing
    // file.
    await rename(at('d-link'), at('d'));
    await assert.rejects(text('d/f.txt'), AssetNotFoundError);
    // The link has to leave the name d before the real folder can take it back.
    await rename(at('d'), at('d-link'));
    await rename(at('d-folder'), at('d'));
    // the file itself never changed: it is read once and then given from memory again
    assert.equal(await text('d/f.txt'), 'inside');
    assert.deepEqual(await readTwice('d/f.txt'), { opens: 0, second: 'inside' });
  });

  test('a file changed lately is opened each time, as is a file larger than the loop reads', async () => {
    // Written inside the test and not in `before`, so that its last change is still recent at the
    // first read.
    await writeFile(at('fresh.txt'), 'fresh');
    assert.deepEqual(await readTwice('fresh.txt'), { opens: 1, second: 'fresh' });
    // This file has aged like the others, so its size is the reason for the second open.
    assert.equal((await readTwice('large.bin')).opens, 1);
  });

  test('a kept file made unreadable is read anew (its mode is a change)', async () => {
    // The mode is not part of a FileStamp, but chmod moves ctime, which is. The owner can still
    // read the file with 0o600, so the second read succeeds. As same.txt then counts as lately
    // changed, this has to run after the test that expects it unopened.
    const { opens } = await readTwice('same.txt', () => chmod(at('same.txt'), 0o600));
    assert.equal(opens, 1);
  });
});

describe('KeptFiles', () => {
  let root = '';
  const path = (name: string): string => join(root, name);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kept-lru-'));
    // The files are one byte long, while the tests pass sizes such as 1000 to `keep`: the amount
    // counted is what the caller states.
    for (const name of ['a', 'b', 'c', 'd']) await writeFile(path(name), name);
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('holds at most its capacity, letting go of the least recently given first', () => {
    // room for three entries of 1,000 bytes, their own cost included
    const kept = new KeptFiles<string>(3 * 1300);
    for (const name of ['a', 'b', 'c']) kept.keep(name, name, 1000, stampOf(path(name)));
    assert.equal(kept.find('a', path('a')), 'a', 'a is now the most recently given');
    // Four entries need at least 4,000 bytes and the capacity is 3,900, so one must go. The find
    // above renewed a, which leaves b as the oldest; c must survive, so no more than needed is let
    // go.
    kept.keep('d', 'd', 1000, stampOf(path('d')));
    assert.deepEqual(['a', 'b', 'c', 'd'].map((name) => kept.find(name, path(name))), ['a', undefined, 'c', 'd']);
    assert.ok(kept.held <= kept.capacity, `${kept.held} held`);
  });

  test('a file kept again in place of itself is counted once; one larger than the whole capacity is not kept', () => {
    const kept = new KeptFiles<string>(10_000);
    kept.keep('a', 'a', 1000, stampOf(path('a')));
    const held = kept.held;
    kept.keep('a', 'a again', 1000, stampOf(path('a')));
    assert.equal(kept.held, held);
    assert.equal(kept.find('a', path('a')), 'a again');
    // The content alone fills the 10,000 bytes, and the entry's own cost takes it over the
    // capacity.
    kept.keep('b', 'b', 10_000, stampOf(path('b')));
    assert.equal(kept.find('b', path('b')), undefined);
  });

  test('a file found changed is let go, and its bytes no longer counted', async () => {
    const kept = new KeptFiles<string>(10_000);
    await writeFile(path('e'), 'e');
    kept.keep('e', 'e', 1000, stampOf(path('e')));
    // The size stays at one byte, so the stamp's times have to show this change.
    await writeFile(path('e'), 'E');
    assert.equal(kept.find('e', path('e')), undefined);
    // Zero means that the entry's own cost was given back along with its 1,000 bytes.
    assert.equal(kept.held, 0);
  });
});
