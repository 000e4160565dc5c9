/*
 * Runs the screenshot command as a child process, as a user would, and judges it by its exit
 * status, its stderr and the PNG it leaves in a temporary working folder. The pictures are checked
 * against a device profile: first their size, then the colours found in the margins and in the
 * content between them. Wrong arguments must end in a reason, the usage line and status 2. The
 * tests share one folder, so each successful run writes a file name of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { heldProfile, phoneProfile, tabletProfile, type DeviceProfile } from 'vantle_platform';
import { fixedPortLock } from 'vantle_platform/testing';
import { Screenshot, isLight, isPageColor, step } from './support.js';

/**
 * The path is resolved against this module, since the command runs with the temporary folder as
 * its working directory.
 */
const command = fileURLToPath(new URL('../src/screenshot.js', import.meta.url));
const heroColor = (rgb: readonly number[]): boolean => rgb[0] === 0x1b && rgb[1] === 0x18 && rgb[2] === 0x38;

/**
 * Resolves with the exit status whatever it is, so that the tests of wrong arguments can check a
 * failure as a plain result. The status is null if a signal ended the process.
 */
function screenshot(args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  // a temporary profile, not the user's kept data
  const child = spawn(process.execPath, [command, '--fresh', ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

/**
 * Areas are given to count in the profile's own units, while the PNG is measured in device pixels.
 */
function checkPicture(shot: Screenshot, profile: DeviceProfile): void {
  const { width, height, statusBarHeight, navigationBarHeight } = profile;
  // Sizes are rounded up to whole pixels: a phone 412 wide at 2.625 gives 1081.5, so 1082 pixels,
  // and its height of 915 gives 2401.875, so 2402.
  assert.equal(shot.png.width, Math.ceil(width * profile.deviceScaleFactor));
  assert.equal(shot.png.height, Math.ceil(height * profile.deviceScaleFactor));
  // Only the leftmost 60 units of the bottom margin are counted, and there every pixel must have
  // the page's colour.
  const bottom = shot.count(0, height - navigationBarHeight, 60, navigationBarHeight, isPageColor);
  assert.equal(bottom.matching, bottom.all, 'the dark page in the bottom margin');
  assert.ok(shot.count(0, 0, 150, statusBarHeight, isLight).matching > 40, 'light status icons');
  assert.ok(shot.count(0, 0, 150, statusBarHeight, isPageColor).matching > 0, 'over the dark page');
  // The area between the two bars. More than a twentieth of it in the hero's exact colour shows
  // that the packaged page was drawn, and not a blank or an error page.
  const hero = shot.count(0, statusBarHeight, width, height - statusBarHeight - navigationBarHeight, heroColor);
  assert.ok(hero.matching > hero.all * 0.05, `the packaged app's hero on the screen (${hero.matching} of ${hero.all} pixels)`);
}

describe('npm run screenshot', async () => {
  // Awaited in the suite's body, so the hooks and tests below are registered only once the lock is
  // held.
  await fixedPortLock();
  let folder = '';
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantle-screenshot-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  test('by default writes the phone screen to screenshot-phone.png in the working folder', async () => {
    const { code, stderr } = await step('the command', screenshot([], folder), 90_000);
    assert.equal(stderr, '');
    assert.equal(code, 0);
    checkPicture(new Screenshot(await readFile(join(folder, 'screenshot-phone.png')), phoneProfile), phoneProfile);
  });

  test('--device tablet --out FILE writes the tablet screen there', async () => {
    const { code, stderr } = await step('the command', screenshot(['--device', 'tablet', '--out', 'tablet.png'], folder), 90_000);
    assert.equal(stderr, '');
    assert.equal(code, 0);
    checkPicture(new Screenshot(await readFile(join(folder, 'tablet.png')), tabletProfile), tabletProfile);
  });

  test('--orientation landscape writes the phone on its side: 915 x 412 at its pixel ratio', async () => {
    const { code, stderr } = await step('the command', screenshot(['--orientation', 'landscape', '--out', 'landscape.png'], folder), 90_000);
    assert.equal(stderr, '');
    assert.equal(code, 0);
    // The profile turned by 90 degrees supplies the expected size and bar heights, so checkPicture
    // needs no case for landscape.
    const held = heldProfile(phoneProfile, 90);
    checkPicture(new Screenshot(await readFile(join(folder, 'landscape.png')), held), held);
  });

  // arguments | the reason on stderr, before the usage line
  const usage = 'Usage: npm run screenshot -- [--device phone|tablet] [--orientation portrait|landscape] [--out FILE] [--fresh]';
  const wrong: ReadonlyArray<readonly [string[], string]> = [
    [['--device', 'watch'], 'Unknown value "watch" for --device: phone|tablet'],
    [['--out'], '--out needs a value: FILE'],
    [['--zoom', '2'], 'Unknown flag "--zoom"'],
  ];
  for (const [args, message] of wrong) {
    test(`${args.join(' ')}: the reason and the usage line, status 2`, async () => {
      const { code, stderr } = await step('the command', screenshot(args, folder), 30_000);
      // The whole of stderr is compared: one line of reason, then the usage line, and nothing else
      // such as a stack trace.
      assert.equal(stderr, `${message}\n${usage}\n`);
      assert.equal(code, 2);
    });
  }
});
