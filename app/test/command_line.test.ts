import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { phoneProfile, tabletProfile, UiBinding } from 'vantle_platform';
import { parseStartOptions, uiOptionsOf, usage, UsageError, type StartOptions } from '../src/command_line.js';
import { main } from '../src/main.js';
import { RecordingHttpFacility, mainPageState, step, until } from './support.js';

const none: StartOptions = { profile: undefined, headless: false, quiet: false, devtools: false, watch: false, fresh: false };

describe("npm start's flags", () => {
  test('the usage line names every flag and the values it takes', () => {
    assert.equal(usage, 'Usage: npm start -- [--device phone|tablet] [--headless] [--quiet] [--devtools] [--watch] [--fresh]');
  });

  const accepted: [string[], Partial<StartOptions>][] = [
    [[], {}],
    [['--device', 'tablet'], { profile: tabletProfile }],
    [['--device=phone'], { profile: phoneProfile }],
    [['--headless', '--quiet'], { headless: true, quiet: true }],
    [['--watch', '--devtools', '--device', 'tablet'], { watch: true, devtools: true, profile: tabletProfile }],
    [['--fresh'], { fresh: true }],
  ];
  for (const [args, expected] of accepted) {
    test(`takes ${args.join(' ') || 'nothing'}`, () => {
      assert.deepEqual(parseStartOptions(args), { ...none, ...expected });
    });
  }

  const refused: [string[], string][] = [
    [['--stale'], 'Unknown flag "--stale"'],
    [['-q'], 'Unknown flag "-q"'],
    [['--device', 'phablet'], 'Unknown value "phablet" for --device: phone|tablet'],
    [['--device', '--headless'], '--device needs a value: phone|tablet'],
    [['--device='], '--device needs a value: phone|tablet'],
    [['--watch', '--watch'], '--watch is given twice'],
    [['--headless=1'], '--headless takes no value'],
  ];
  for (const [args, message] of refused) {
    test(`refuses ${args.join(' ')}`, () => {
      assert.throws(() => parseStartOptions(args), (error: unknown) => error instanceof UsageError && error.message === message);
    });
  }

  test("the device's log is on unless quiet", () => {
    const log = (): void => {};
    assert.equal(uiOptionsOf(none, log).log, log);
    assert.equal(uiOptionsOf({ ...none, quiet: true }, log).log, undefined);
    assert.deepEqual(uiOptionsOf({ ...none, profile: tabletProfile, headless: true, devtools: true, quiet: true }, log), {
      profile: tabletProfile,
      headless: true,
      devtools: true,
    });
  });
});

describe('--device tablet', () => {
  test("gives the web view's content the tablet's 800 px wide viewport", async () => {
    const http = new RecordingHttpFacility(0);
    const options = parseStartOptions(['--device', 'tablet', '--headless', '--quiet']);
    const { binding } = await step('start the app', main({ ui: uiOptionsOf(options, () => {}), server: { http } }), 60_000);
    try {
      const state = mainPageState(binding);
      await until('the first finished load is measured', () => state._webViewHeight !== 0.001, 30_000);
      assert.equal(await state._controler.runJavaScriptReturningResult('innerWidth'), 800);
      assert.equal(binding.profile, tabletProfile);
    } finally {
      await step('close the device', binding.close());
      await http.inner.closeAll();
      assert.equal(UiBinding.initialized, false);
    }
  });
});
