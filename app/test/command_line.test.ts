/*
 * Checks how the argument lists of the start, screenshot and clear-data commands turn into
 * options, and how wrong ones are refused. Nearly all of it is driven by tables: a row holds
 * arguments and the expected result or message, and a loop makes a test of each row, calling the
 * parser directly without starting a process. The last test instead carries parsed options on
 * through `uiOptionsOf` into `main` and measures the page that comes up, so it has a device and
 * servers to close again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { phoneProfile, tabletProfile, UiBinding } from 'vantle_platform';
import {
  clearDataCommand,
  parseClearDataOptions,
  parseScreenshotOptions,
  parseStartOptions,
  screenshotCommand,
  startCommand,
  uiOptionsOf,
  usage,
  UsageError,
  type ScreenshotOptions,
  type StartOptions,
} from '../src/command_line.js';
import { main } from '../src/main.js';
import { RecordingHttpFacility, mainPageState, step, until } from './support.js';

/**
 * What an empty command line gives, so that a row below needs to name only what its flags change.
 * The strict `deepEqual` tells a key holding undefined from a key that is absent, so the parser
 * has to return `profile` and `orientation` even when neither was given.
 */
const none: StartOptions = { profile: undefined, orientation: undefined, headless: false, quiet: false, devtools: false, watch: false, fresh: false };

describe("npm start's flags", () => {
  test('the usage line names every flag and the values it takes', () => {
    assert.equal(usage, 'Usage: npm start -- [--device phone|tablet] [--orientation portrait|landscape] [--headless] [--quiet] [--devtools] [--watch] [--fresh]');
  });

  // The rows cover both ways of giving a value, as the next argument and after an equals sign, and
  // flags in differing orders.
  const accepted: [string[], Partial<StartOptions>][] = [
    [[], {}],
    [['--device', 'tablet'], { profile: tabletProfile }],
    [['--device=phone'], { profile: phoneProfile }],
    [['--headless', '--quiet'], { headless: true, quiet: true }],
    [['--watch', '--devtools', '--device', 'tablet'], { watch: true, devtools: true, profile: tabletProfile }],
    [['--fresh'], { fresh: true }],
    [['--orientation', 'landscape', '--device=tablet'], { orientation: 'landscape', profile: tabletProfile }],
    [['--orientation=portrait'], { orientation: 'portrait' }],
  ];
  for (const [args, expected] of accepted) {
    test(`takes ${args.join(' ') || 'nothing'}`, () => {
      // The later spread wins: for `--fresh` the expected value is `none` with `fresh` turned to
      // true, and a parser that also changed another option would fail.
      assert.deepEqual(parseStartOptions(args), { ...none, ...expected });
    });
  }

  test("the device's log is on unless quiet", () => {
    const log = (): void => {};
    // Compared by identity: the function given has to be passed on itself, not wrapped in another.
    assert.equal(uiOptionsOf(none, log).log, log);
    assert.equal(uiOptionsOf({ ...none, quiet: true }, log).log, undefined);
    // Stricter than the line above: the expected object has no `log` key, so under `quiet` the key
    // must be left out, not set to undefined. Nor may `watch`, `fresh` or `quiet` itself leak into
    // the device's options.
    assert.deepEqual(uiOptionsOf({ ...none, profile: tabletProfile, orientation: 'landscape', headless: true, devtools: true, quiet: true }, log), {
      profile: tabletProfile,
      orientation: 'landscape',
      headless: true,
      devtools: true,
    });
  });
});

describe("npm run screenshot's and npm run clear-data's flags", () => {
  test('their usage lines', () => {
    assert.equal(screenshotCommand.usage, 'Usage: npm run screenshot -- [--device phone|tablet] [--orientation portrait|landscape] [--out FILE] [--fresh]');
    assert.equal(clearDataCommand.usage, 'Usage: npm run clear-data -- [--device phone|tablet]');
  });

  // command line | what the screenshot command is asked for (from /work)
  const shots: [string[], ScreenshotOptions][] = [
    [[], { profile: phoneProfile, orientation: undefined, out: '/work/screenshot-phone.png', fresh: false }],
    [['--device', 'tablet'], { profile: tabletProfile, orientation: undefined, out: '/work/screenshot-tablet.png', fresh: false }],
    [['--out=shots/a.png', '--fresh'], { profile: phoneProfile, orientation: undefined, out: '/work/shots/a.png', fresh: true }],
    [['--out', '/tmp/b.png', '--device=tablet'], { profile: tabletProfile, orientation: undefined, out: '/tmp/b.png', fresh: false }],
    [['--orientation', 'landscape'], { profile: phoneProfile, orientation: 'landscape', out: '/work/screenshot-phone.png', fresh: false }],
  ];
  for (const [args, expected] of shots) {
    test(`screenshot takes ${args.join(' ') || 'nothing'}`, () => {
      // `/work` is the folder that a relative `--out` is resolved against: `shots/a.png` becomes
      // `/work/shots/a.png`, while `/tmp/b.png` stays as it is. Without `--out` the file is named
      // after the device. Unlike the start command, no `--device` gives the phone's profile here,
      // not undefined.
      assert.deepEqual(parseScreenshotOptions(args, '/work'), expected);
    });
  }

  test('clear-data clears both devices unless one is given', () => {
    // The order counts as well: phone first, then tablet.
    assert.deepEqual(parseClearDataOptions([]), [phoneProfile, tabletProfile]);
    assert.deepEqual(parseClearDataOptions(['--device', 'tablet']), [tabletProfile]);
    assert.deepEqual(parseClearDataOptions(['--device=phone']), [phoneProfile]);
  });
});

describe('a command line a command does not take: one wording whichever command it is', () => {
  // The screenshot parser is wrapped because it needs a folder as its second argument, while the
  // loops call every parser with the arguments alone.
  const commands: ReadonlyArray<readonly [string, (args: readonly string[]) => unknown, string]> = [
    ['npm start', parseStartOptions, startCommand.usage],
    ['npm run screenshot', (args) => parseScreenshotOptions(args, '/work'), screenshotCommand.usage],
    ['npm run clear-data', parseClearDataOptions, clearDataCommand.usage],
  ];
  // command line | the reason, for every command
  const refusedByAll: [string[], string][] = [
    [['--stale'], 'Unknown flag "--stale"'],
    [['-q'], 'Unknown flag "-q"'],
    [['-dq'], 'Unknown flag "-dq"'],
    [['tablet'], 'Unknown flag "tablet"'],
    [['--device', 'phone', 'tablet'], 'Unknown flag "tablet"'],
    [['--', 'tablet'], 'Unknown flag "tablet"'],
    [['--device', 'watch'], 'Unknown value "watch" for --device: phone|tablet'],
    [['--device=Phone'], 'Unknown value "Phone" for --device: phone|tablet'],
    [['--device'], '--device needs a value: phone|tablet'],
    [['--device', '--fresh'], '--device needs a value: phone|tablet'],
    [['--device='], '--device needs a value: phone|tablet'],
    [['--device', 'phone', '--device', 'tablet'], '--device is given twice'],
  ];
  // Every command meets every row, 3 by 12, so 36 tests. The usage line is compared too, since the
  // message is the same for all three and only `usage` tells which command refused. In the row
  // `--device --fresh` the missing value is what gets reported, even by clear-data, which does not
  // know `--fresh` at all.
  for (const [name, parse, commandUsage] of commands) {
    for (const [args, message] of refusedByAll) {
      test(`${name} refuses ${args.join(' ')}`, () => {
        assert.throws(() => parse(args), (error: unknown) => error instanceof UsageError && error.message === message && error.usage === commandUsage);
      });
    }
  }

  // command | command line | the reason
  const refusedByOne: [string, (args: readonly string[]) => unknown, string[], string][] = [
    ['npm start', parseStartOptions, ['--watch', '--watch'], '--watch is given twice'],
    ['npm start', parseStartOptions, ['--headless=1'], '--headless takes no value'],
    ['npm start', parseStartOptions, ['--out', 'a.png'], 'Unknown flag "--out"'],
    ['npm start', parseStartOptions, ['--orientation', 'upside-down'], 'Unknown value "upside-down" for --orientation: portrait|landscape'],
    ['npm start', parseStartOptions, ['--orientation'], '--orientation needs a value: portrait|landscape'],
    ['npm run screenshot', (args) => parseScreenshotOptions(args, '/work'), ['--orientation=Landscape'], 'Unknown value "Landscape" for --orientation: portrait|landscape'],
    ['npm run screenshot', (args) => parseScreenshotOptions(args, '/work'), ['--orientation', 'landscape', '--orientation', 'portrait'], '--orientation is given twice'],
    ['npm run clear-data', parseClearDataOptions, ['--orientation', 'landscape'], 'Unknown flag "--orientation"'],
    ['npm run screenshot', (args) => parseScreenshotOptions(args, '/work'), ['--out'], '--out needs a value: FILE'],
    ['npm run screenshot', (args) => parseScreenshotOptions(args, '/work'), ['--fresh=yes'], '--fresh takes no value'],
    ['npm run screenshot', (args) => parseScreenshotOptions(args, '/work'), ['--headless'], 'Unknown flag "--headless"'],
    ['npm run clear-data', parseClearDataOptions, ['--fresh'], 'Unknown flag "--fresh"'],
  ];
  // These rows depend on which flags a command has: `--out` is unknown to start but lacks its
  // value for screenshot, and `--orientation` is unknown to clear-data.
  for (const [name, parse, args, message] of refusedByOne) {
    test(`${name} refuses ${args.join(' ')}`, () => {
      assert.throws(() => parse(args), (error: unknown) => error instanceof UsageError && error.message === message);
    });
  }

  test('the report is the reason, then the usage line', () => {
    // The report ends with a newline of its own, so it can be written to a stream as it is.
    assert.equal(new UsageError('--device needs a value: phone|tablet', clearDataCommand.usage).report, `--device needs a value: phone|tablet\n${clearDataCommand.usage}\n`);
  });
});

describe('--device tablet', () => {
  test("gives the web view's content the tablet's 800 px wide viewport", async () => {
    const http = new RecordingHttpFacility(0);
    // Headless, so no display is needed; with `--quiet` the empty log function handed to
    // `uiOptionsOf` below is dropped.
    const options = parseStartOptions(['--device', 'tablet', '--headless', '--quiet']);
    const { binding } = await step('start the app', main({ ui: uiOptionsOf(options, () => {}), server: { http } }), 60_000);
    try {
      const state = mainPageState(binding);
      // The width is asked for only after this wait, so that it is the loaded page that answers.
      await until('the first finished load is measured', () => state._webViewHeight !== 0.001, 30_000);
      assert.equal(await state._controler.runJavaScriptReturningResult('innerWidth'), 800);
      assert.equal(binding.profile, tabletProfile);
    } finally {
      // Runs after a failed assertion too. The device is closed before the HTTP side, so the page
      // is gone by the time its servers end.
      await step('close the device', binding.close());
      await http.inner.closeAll();
      // A static flag, shared by the whole process: it shows that closing has undone the start-up.
      assert.equal(UiBinding.initialized, false);
    }
  });
});
