// Holds the lock of a data folder in a process of its own until it is killed, for the tests of
// locks left by killed runs. Writes "held" on stdout once it holds it.
//   node lock_holder_child.js FOLDER abstract|file
import { DataFolderLock, type LockKind } from '../../../src/index.js';

const [folder, kind] = process.argv.slice(2);
if (folder === undefined || (kind !== 'abstract' && kind !== 'file')) throw new Error('Usage: lock_holder_child.js FOLDER abstract|file');
await DataFolderLock.take(folder, kind as LockKind);
process.stdout.write('held\n');
setInterval(() => {}, 60_000);
