// A run of the device in a process of its own, for the tests that kill it: brings a headless
// phone up on the data folder given, loads the page given in a web view, writes "loading" and
// the browser's pid on stdout, and runs until it is ended.
//   node kept_data_child.js DATA_FOLDER URL
import { readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { launchDevice, PlatformWebViewController } from '../../../src/index.js';

const [dataFolder, url] = process.argv.slice(2);
if (dataFolder === undefined || url === undefined) throw new Error('Usage: kept_data_child.js DATA_FOLDER URL');

const device = await launchDevice({ headless: true, dataFolder });
const controller = new PlatformWebViewController(device);
await controller.view.place({ x: 0, y: 0, width: 412, height: 400 }, 'ltr');
await controller.loadRequest(new URL(url));
// the browser's own lock names its pid
const lock = await readlink(join(dataFolder, 'SingletonLock'));
process.stdout.write(`loading ${lock.slice(lock.lastIndexOf('-') + 1)}\n`);
setInterval(() => {}, 60_000);
