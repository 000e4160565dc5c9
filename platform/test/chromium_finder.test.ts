import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/index.js';

const setupScript = fileURLToPath(new URL('../../../scripts/setup.mjs', import.meta.url));

interface SetupRun {
  readonly status: number | null;
  readonly stderr: string;
  /** The apt-get command lines it ran (a stand-in on PATH records them and fails). */
  readonly aptGet: string[];
}

// The set-up (`npm run setup`, and the first step of `npm start` and `npm test`) and the device
// must find the same Chromium, or the set-up installs one the device does not use, or none where
// the device finds none. Each case runs the real set-up script on a PATH of one folder, in which an
// apt-get stand-in records what it is asked and fails, and an npm stand-in does nothing: nothing is
// ever installed.
describe('the set-up and the device find the same Chromium', () => {
  let folder = '';
  let aptLog = '';

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'vantle-chromium-finder-'));
    aptLog = join(folder, 'apt-get.log');
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** A folder for PATH holding the apt-get and npm stand-ins, and `names` as executables that do nothing. */
  function pathFolder(name: string, names: readonly string[]): string {
    const bin = join(folder, name);
    const write = (file: string, text: string): void => {
      writeFileSync(join(bin, file), text);
      chmodSync(join(bin, file), 0o755);
    };
    mkdirSync(bin);
    writeFileSync(aptLog, '');
    write('apt-get', `#!/bin/sh\necho "apt-get $*" >> '${aptLog}'\nexit 1\n`);
    // should the set-up find the npm packages older than the lock file, its npm ci does nothing
    write('npm', '#!/bin/sh\nexit 0\n');
    for (const file of names) write(file, '#!/bin/sh\nexit 0\n');
    return bin;
  }

  function setup(env: NodeJS.ProcessEnv): Promise<SetupRun> {
    const child = spawn(process.execPath, [setupScript, '--browser'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) =>
      child.on('exit', (status) => resolve({ status, stderr, aptGet: readFileSync(aptLog, 'utf8').split('\n').filter((line) => line !== '') })),
    );
  }

  test('a PATH that holds only chromium-browser: the set-up installs nothing, and the device runs that one', async () => {
    const bin = pathFolder('browser-only', ['chromium-browser']);
    const env = { PATH: bin };
    const run = await setup(env);
    assert.deepEqual(run, { status: 0, stderr: '', aptGet: [] });
    assert.equal(findChromium(undefined, env), join(bin, 'chromium-browser'));
  });

  test('a PATH that holds only chromium: the same', async () => {
    const bin = pathFolder('chromium-only', ['chromium']);
    const env = { PATH: bin };
    assert.deepEqual(await setup(env), { status: 0, stderr: '', aptGet: [] });
    assert.equal(findChromium(undefined, env), join(bin, 'chromium'));
  });

  test('a PATH without either: the device finds none, and the set-up wants to install one', async () => {
    const env = { PATH: pathFolder('neither', ['chrome']) };
    const run = await setup(env);
    assert.equal(run.status, 1);
    if (process.getuid?.() === 0) assert.deepEqual(run.aptGet, ['apt-get update -qq']);
    else assert.match(run.stderr, /^setup: Chromium is missing\. Install Debian's chromium/);
    assert.throws(() => findChromium(undefined, env), /^Error: Cannot start the device: Chromium was not found on PATH; install it/);
  });

  test('CHROMIUM_PATH naming a file that is not executable: both refuse it in the same words, and neither looks on PATH', async () => {
    const bin = pathFolder('set-wrong', ['chromium-browser']);
    const notExecutable = join(folder, 'not-executable');
    writeFileSync(notExecutable, 'text');
    const env = { PATH: bin, CHROMIUM_PATH: notExecutable };
    const problem = `CHROMIUM_PATH (${notExecutable}) is not an executable file`;
    assert.deepEqual(await setup(env), { status: 1, stderr: `setup: ${problem}.\n`, aptGet: [] });
    assert.throws(() => findChromium(undefined, env), (error: Error) => error.message.startsWith(`Cannot start the device: ${problem}; `));
  });
});
