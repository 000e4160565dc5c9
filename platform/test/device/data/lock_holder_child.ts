// Holds the lock of a data folder in a process of its own until it is killed, for the tests of
// locks held by other processes. Writes "held" on stdout once it holds it.
//   node lock_holder_child.js FOLDER
import { DataFolderLock } from '../../../src/index.js';

const [folder] = process.argv.slice(2);
if (folder === undefined) throw new Error('Usage: lock_holder_child.js FOLDER');
await DataFolderLock.take(folder);
process.stdout.write('held\n');
setInterval(() => {}, 60_000);
