// `npm start [-- flags]`: runs the app until it is closed: Ctrl+C, SIGTERM or SIGHUP (to the
// process or to npm), or its window closed; the page is removed (its web view's cache cleared), the
// device closed, status 0. When the device goes away under the app (a renderer or the browser
// gone, the display gone), one line on stderr and status 1. A start-up failure is one line on
// stderr and status 1; a command line it does not take, the usage line and status 2. The web
// view's data is kept from run to run (see app_data.ts); --fresh runs on a temporary profile
// instead, removed at the end.
import { join } from 'node:path';
import { FolderWatch, findProjectRoot, LowDiskSpaceError, phoneProfile, runsHeadless } from 'vantle_platform';
import { keptDataFolder } from './app_data.js';
import { ClosingSignals } from './closing_signals.js';
import { parseStartOptions, uiOptionsOf, usage, UsageError, type StartOptions } from './command_line.js';
import { main } from './main.js';

function fail(error: unknown): never {
  const advice = causes(error).some((cause) => cause instanceof LowDiskSpaceError) ? '; free some space, or start with --fresh' : '';
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}${advice}\n`);
  process.exit(1);
}

/** An error and the errors it was caused by. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let cause = error; cause !== undefined && !chain.includes(cause); cause = cause instanceof Error ? cause.cause : undefined) chain.push(cause);
  return chain;
}

function usageFailure(message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) usageFailure(error.message);
  throw error;
}
// asked once: the device takes the answer as given
const headless = runsHeadless(options.headless);
if (options.devtools && headless) {
  usageFailure('--devtools needs a display (DISPLAY or WAYLAND_DISPLAY): developer tools cannot open on a headless screen');
}

// asked for before start-up, so that a signal while the device comes up still ends it cleanly;
// npm does not pass SIGHUP on to its script: its end is one too; it does pass SIGINT and SIGTERM
// on, so that one sent to its whole group (Ctrl+C) comes twice; npm names the script it runs here
const runByNpm = process.env['npm_lifecycle_event'] === 'start';
const signals = ClosingSignals.listen({ whenParentEnds: true, passedOnByParent: runByNpm ? ['SIGINT', 'SIGTERM'] : [] });
const ui = { ...uiOptionsOf(options, (line) => void process.stderr.write(`${line}\n`)), headless };
// a second run ends on the taken port (the server binds before the device comes up), before its
// device touches the data the first one holds
const { binding } = await signals.whileStarting(main({ ui: options.fresh ? ui : { ...ui, dataFolder: keptDataFolder(options.profile ?? phoneProfile) } })).catch(fail);
let watching: FolderWatch | undefined;
if (options.watch) {
  const folder = join(findProjectRoot(), 'assets/web/dist');
  try {
    watching = new FolderWatch(folder, () => binding.device.reloadWebViews());
  } catch (error) {
    await binding.close();
    fail(new Error(`Cannot watch ${folder}: ${error instanceof Error ? error.message : String(error)}`));
  }
}

const ending = await binding.ended;
watching?.close();
if (ending.message !== undefined) process.stderr.write(`${ending.message}\n`);
process.exit(ending.status);
