/*
 * Checks how the store reads whole assets: many at once, without holding up the event loop, and
 * without keeping an idle process alive. A second group checks how failures are told apart: a key
 * that names no packaged file gives `AssetNotFoundError`, while a read that broke down gives
 * `AssetLoadError`. Each group builds its own temporary folder and removes it afterwards, and the
 * tests make their own stores, so no store's state passes from one test to another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AssetLoadError, AssetNotFoundError, AssetOpener, PackagedAssetStore } from '../src/index.js';
import { endingOpenerThread } from '../testing/index.js';

const storeModule = fileURLToPath(new URL('../src/index.js', import.meta.url));

describe('PackagedAssetStore reads', () => {
  let root = '';
  // Each file holds its own path repeated 1 + (length % 7) times, so an answer given to the wrong
  // read shows. `assets/f3.txt` has 13 characters and is repeated 7 times; `assets/f10.txt` has 14
  // and stands once. The tests work out the expected text by the same rule.
  const files = Array.from({ length: 40 }, (_, i) => `assets/f${i}.txt`);
  const large = { file: 'assets/large.bin', size: 32 * 1024 * 1024 };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'reader-'));
    await mkdir(join(root, 'assets'));
    for (const file of files) await writeFile(join(root, file), file.repeat(1 + (file.length % 7)));
    await writeFile(join(root, large.file), Buffer.alloc(large.size, 0x6c));
  });
  after(() => rm(root, { recursive: true, force: true }));

  test('400 reads at once, hits and misses mixed, each get their own answer', async () => {
    const store = new PackagedAssetStore(root);
    // Every fifth key is a miss, which makes 80 misses and 320 hits. Since 40 is a multiple of 5,
    // the hits use 32 of the files, ten times each, so the same file is also read several times at
    // once.
    const keys = Array.from({ length: 400 }, (_, i) => (i % 5 === 4 ? `./assets/missing${i}.txt` : `./${files[i % files.length]}`));
    // `allSettled` keeps the answers in the order of the keys and does not stop at the first miss.
    const answers = await Promise.allSettled(keys.map((key) => store.load(key)));
    answers.forEach((answer, i) => {
      const key = keys[i] ?? '';
      if (key.includes('missing')) {
        assert.equal(answer.status, 'rejected', key);
        assert.ok(answer.status === 'rejected' && answer.reason instanceof AssetNotFoundError && answer.reason.key === key, key);
      } else {
        const file = key.slice(2);
        assert.equal(answer.status === 'fulfilled' && Buffer.from(answer.value).toString(), file.repeat(1 + (file.length % 7)), key);
      }
    });
  });

  test('the event loop keeps turning while a large asset is read', async () => {
    const store = new PackagedAssetStore(root);
    // a read on the loop's own thread never lets it turn; one on the thread pool does, unless the
    // loop itself is held up (a loaded machine) until the read is done: one read in three is enough
    const turnsPerRead: number[] = [];
    for (let read = 0; read < 3 && !turnsPerRead.some((turns) => turns > 1); read++) {
      let turns = 0;
      let reading = true;
      // `setImmediate` runs a callback queued from within another one on the next turn, so `turns`
      // counts turns of the loop. One turn alone proves nothing, as the first tick may run even
      // around a blocking read; hence the test for more than one.
      const tick = (): void => {
        turns++;
        if (reading) setImmediate(tick);
      };
      setImmediate(tick);
      const bytes = await store.load(`./${large.file}`);
      // Ends the chain of ticks; otherwise it would go on for good and keep the test process
      // alive.
      reading = false;
      turnsPerRead.push(turns);
      assert.equal(bytes.byteLength, large.size);
      assert.ok(bytes.every((byte) => byte === 0x6c), 'the whole asset, unchanged');
    }
    assert.ok(turnsPerRead.some((turns) => turns > 1), `the loop turned ${turnsPerRead.join(', ')} times during the reads`);
  });

  // a process whose only work is a load must wait for it, and end once nothing is in flight
  test('a read in flight keeps the process alive; an idle store does not', async () => {
    const script = `
      const { PackagedAssetStore } = await import(${JSON.stringify(storeModule)});
      const store = new PackagedAssetStore(${JSON.stringify(root)});
      const bytes = await store.load('./${files[3]}');
      process.stdout.write(Buffer.from(bytes).toString());
    `;
    // Both faults show in how the child ends. If the pending load did not hold the process, Node
    // would exit with a nonzero code at the unsettled top-level `await`; if the idle store held
    // it, the timer would kill it and `signal` would be set.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    clearTimeout(timer);
    assert.equal(signal, null, 'ended by itself, not killed after 20 s');
    assert.equal(code, 0);
    const file = files[3] ?? '';
    assert.equal(out, file.repeat(1 + (file.length % 7)));
  });
});

describe('PackagedAssetStore tells a file that is not there from one that could not be read', () => {
  let root = '';

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'reader-failures-'));
    await mkdir(join(root, 'assets/folder'), { recursive: true });
    await writeFile(join(root, 'assets/file.txt'), 'assets/file.txt');
    await writeFile(join(root, 'outside.txt'), 'outside.txt');
    // The two links point at each other, so following either one never reaches a file.
    await symlink('loop-b', join(root, 'assets/loop-a'));
    await symlink('loop-a', join(root, 'assets/loop-b'));
    await symlink('../outside.txt', join(root, 'assets/out'));
    await symlink('/dev/null', join(root, 'assets/device'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // key | why it names no packaged file
  const notThere: ReadonlyArray<readonly [string, string]> = [
    ['./assets/missing.txt', 'ENOENT'],
    ['./assets/file.txt/inner', 'ENOTDIR: a file where a folder should be'],
    ['./assets/loop-a', 'ELOOP: a loop of links'],
    [`./assets/${'n'.repeat(300)}`, 'ENAMETOOLONG'],
    ['./assets/folder', 'a folder'],
    ['./assets/out', 'a link out of the folder'],
    ['./assets/device', 'a link to a device'],
    ['./assets/../outside.txt', 'a refused key'],
  ];
  for (const [key, why] of notThere) {
    test(`${key.length > 60 ? key.slice(0, 60) + '...' : key} is not found (${why}), opened on the event loop or on a thread`, async () => {
      // Opening on the event loop and opening on a thread must report the same error with the same
      // key.
      for (const openOnLoop of [true, false]) {
        await assert.rejects(new PackagedAssetStore(root, { openOnLoop }).load(key), (error: unknown) => error instanceof AssetNotFoundError && error.key === key, `openOnLoop ${openOnLoop}`);
      }
    });
  }


  test('an opener thread that ends mid-open fails that read as a failed load, not a missing asset; the next read is served', async () => {
    // every open on the thread, none on the event loop's
    const store = new PackagedAssetStore(root, { opener: new AssetOpener(1, endingOpenerThread), openOnLoop: false });
    // Each round ends the thread and then reads a real file, so the store must recover every time,
    // not just after the first ending.
    for (let round = 0; round < 3; round++) {
      await assert.rejects(store.load('./assets/end-thread'), (error: unknown) => {
        assert.ok(error instanceof AssetLoadError, String(error));
        assert.equal(error.key, './assets/end-thread');
        // The thread's end is no file system error, so there is no code such as `ENOENT` to pass
        // on.
        assert.equal(error.code, undefined);
        assert.match(error.message, /^Cannot read the packaged asset "\.\/assets\/end-thread": The asset opener thread ended: exit code 70$/);
        return true;
      });
      assert.equal(Buffer.from(await store.load('./assets/file.txt')).toString(), 'assets/file.txt', `round ${round}: the next read`);
    }
  });

});
