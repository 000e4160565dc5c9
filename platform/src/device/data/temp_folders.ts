import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localPid, processName, runningProcess, statFields } from './process_name.js';

// The note in each temporary folder of the device that names the process it belongs to: "host-pid
// start", the start being the process's start time (field 22 of /proc/PID/stat, in clock ticks
// since boot), so that a pid used again by another process is not taken for the owner
const ownerNote = 'VantleOwner';
// how long since its last change a folder of ours with no note must be before it counts as left.
// The note is written a moment after the folder is made, so a folder without one is either a
// launch killed in that moment or one of a device that writes no note (an earlier version), which
// may still be running on it, and whose profile must not go under it: a day without a change in it
// tells the one from the other
const unnotedLeftAfterMs = 24 * 60 * 60 * 1000;
// the random part that mkdtemp adds to a prefix
const randomPart = /^[A-Za-z0-9]{6}$/;

function ignore(): void {}

/**
 * How a folder that a browser ended by force may still write in is removed at the process's exit:
 * synchronously, tried again on ENOTEMPTY and the like, 20, 40, ... 100 ms apart (at most 0.3 s).
 */
export const removalAtExitRetries = { maxRetries: 5, retryDelay: 20 } as const;

let ownStart: string | undefined;

function ownStartTime(): string | undefined {
  try {
    ownStart ??= statFields(readFileSync('/proc/self/stat', 'latin1')).start;
  } catch {
    // no /proc here: the pid alone names the owner
  }
  return ownStart;
}

/**
 * Makes a temporary folder in `parent` (TMPDIR by default), named `prefix` and a random part, with
 * a note of this process as its owner, so that a launch after this process is killed removes it
 * (see `removeLeftFolders`). Made synchronously, so that no exit falls between its making and its
 * caller knowing of it.
 */
export function makeTempFolder(prefix: string, parent: string = tmpdir()): string {
  const folder = mkdtempSync(join(parent, prefix));
  const start = ownStartTime();
  try {
    writeFileSync(join(folder, ownerNote), start === undefined ? processName(process.pid) : `${processName(process.pid)} ${start}`);
  } catch {
    // a folder that takes no note is still made: it counts as left once old (see `unnotedLeftAfterMs`)
  }
  return folder;
}

/**
 * Removes the temporary folders in `parent` (TMPDIR by default) named after `prefixes` that a
 * process of this machine that has ended left behind (a device killed with SIGKILL runs no exit
 * hook): one listing of `parent`, and for each folder of those names its note. A folder whose
 * owner runs, a folder another user owns, one whose note cannot be read, and one with no note that
 * has changed within a day are left. Fails never: what cannot be read or removed stays.
 */
export async function removeLeftFolders(prefixes: readonly string[], parent: string = tmpdir()): Promise<void> {
  const names = await readdir(parent).catch((): string[] => []);
  const ours = names.filter((name) => prefixes.some((prefix) => name.startsWith(prefix) && randomPart.test(name.slice(prefix.length))));
  await Promise.all(ours.map((name) => removeIfLeft(join(parent, name)).catch(ignore)));
}

async function removeIfLeft(folder: string): Promise<void> {
  const stats = await lstat(folder);
  if (!stats.isDirectory() || stats.uid !== (process.getuid?.() ?? stats.uid)) return;
  const note = await readFile(join(folder, ownerNote), 'latin1').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    // a folder we cannot read is not ours to judge
    throw error;
  });
  // no note (or one cut short as it was written): a folder of ours long unchanged
  const left = note === '' ? Date.now() - stats.mtimeMs >= unnotedLeftAfterMs : !(await ownerRuns(note));
  if (left) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
}

/** Whether the process a note names still runs; true where that cannot be told (another host's, a note not of ours). */
async function ownerRuns(note: string): Promise<boolean> {
  const [name, start] = note.split(' ');
  const pid = localPid(name);
  if (pid === undefined) return true;
  const running = await runningProcess(pid);
  if (running === undefined) return false;
  // the pid used again by another process; where its start cannot be read, it is taken for the owner
  return start === undefined || running.start === undefined || running.start === start;
}
