// `npm start`: runs the app until Ctrl+C, SIGTERM or SIGHUP, which remove the page (so that its
// web view's cache is cleared) and end the process with status 0. A start-up failure is one line
// on stderr and status 1; a second signal while closing ends the process at once, with status 1.
// The web view's data is kept from run to run (see app_data.ts); --fresh runs on a temporary
// profile instead, removed at the end.
import { phoneProfile } from 'vantle_platform';
import { keptDataFolder } from './app_data.js';
import { main } from './main.js';

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function fail(error: unknown): never {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

const fresh = process.argv.slice(2).includes('--fresh');
// a second run ends on the taken port (the server binds before the device comes up), before its
// device touches the data the first one holds
const { binding } = await main(fresh ? {} : { ui: { dataFolder: keptDataFolder(phoneProfile) } }).catch(fail);

let stopping = false;
function stop(): void {
  if (stopping) process.exit(1);
  stopping = true;
  binding.close().then(() => process.exit(0), fail);
}

// The device's own handlers of these signals close the browser under the page and end the
// process; the app takes them over and ends the process itself, once the page is gone.
for (const signal of signals) {
  process.removeAllListeners(signal);
  process.on(signal, stop);
}
