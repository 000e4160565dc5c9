// A process that ends while its device is still launching: as soon as TMPDIR holds a folder whose
// name starts with PREFIX, it exits (or throws, uncaught, with "crash"; or kills itself with
// SIGKILL, which runs no exit hook, with "kill"); with "up", once the device is up; with
// "closing", once the device is up and its close has begun.
//   node launching_child.js PREFIX|up|closing exit|crash|kill
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { launchDevice } from '../../src/index.js';

const [, , when, how] = process.argv;
if (when === undefined || (how !== 'exit' && how !== 'crash' && how !== 'kill')) throw new Error('Usage: launching_child.js PREFIX|up|closing exit|crash|kill');

function end(): void {
  if (how === 'crash') setImmediate(() => {
    throw new Error('the app crashed');
  });
  else if (how === 'kill') process.kill(process.pid, 'SIGKILL');
  else process.exit(0);
}

if (when !== 'up' && when !== 'closing') {
  const poll = setInterval(() => {
    if (readdirSync(tmpdir()).some((name) => name.startsWith(when))) {
      clearInterval(poll);
      end();
    }
  }, 1);
}
const device = await launchDevice({ headless: true });
if (when === 'up') end();
if (when === 'closing') {
  void device.close();
  // the close has only begun: the browser is still being asked to close
  setImmediate(end);
  await new Promise<never>(() => {});
}
// launched before the folder was seen: said so, for the test to tell
process.stdout.write('launched\n');
process.exit(3);
