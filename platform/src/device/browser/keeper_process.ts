// The keeper of a browser on a kept profile: a small process beside the app that holds a copy of
// the browser's pipe, so that an app that is killed does not end its browser at once (see
// browser_keeper.ts). Once the app is gone it has the browser's pages end, which has Chromium
// write their localStorage at once, waits for that write, then lets the pipe go: the browser
// then closes in order, as it does when the app's end of the pipe closes.
//   node keeper_process.js BROWSER_PID PROFILE_FOLDER
// stdin: from the app, never written (its end is the app's end); fd 3: the pipe to the browser;
// fd 4: the pipe from it, read only once the app is gone.
import { closeSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';

/** How long the pages' localStorage may take to reach the disk before the browser is let go anyway. */
const writeWaitMs = 3000;
/** How long the localStorage files stay as they are before the write counts as done. */
const writtenQuietMs = 150;
const pollMs = 25;

const [pidText, profileFolder] = process.argv.slice(2);
const browserPid = Number(pidText);
if (!(browserPid > 0) || profileFolder === undefined) throw new Error('Usage: keeper_process.js BROWSER_PID PROFILE_FOLDER');
const localStorageFolder = join(profileFolder, 'Default', 'Local Storage', 'leveldb');

function procFile(pid: number, name: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${name}`, 'latin1');
  } catch {
    return undefined;
  }
}

/** Whether process `pid` runs: there, and not a zombie waiting for its parent. */
function running(pid: number): boolean {
  const stat = procFile(pid, 'stat');
  return stat !== undefined && stat[stat.lastIndexOf(')') + 2] !== 'Z';
}

/** The browser's renderer processes: its descendants (through its zygotes) of that type. */
function renderers(): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = procFile(Number(name), 'stat');
    if (stat === undefined) continue;
    // pid (name) state ppid ...: the name may hold spaces and parentheses
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const queue = [...(children.get(browserPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if ((procFile(pid, 'cmdline') ?? '').includes('--type=renderer')) found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** What the localStorage files are now: names, sizes and times. */
function localStorageFiles(): string {
  try {
    return readdirSync(localStorageFolder)
      .map((name) => {
        const stats = statSync(join(localStorageFolder, name), { throwIfNoEntry: false });
        return `${name}:${stats?.size}:${stats?.mtimeMs}`;
      })
      .join(' ');
  } catch {
    return '';
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Chromium keeps the last 5 s of localStorage changes in memory, and on its way out ends its
 * storage process without waiting for their write: the write of a page that goes away is started
 * at once, though. So the pages go first, and the browser once their write is on disk (or when
 * there was none to make, after `writeWaitMs`).
 */
async function writeOut(): Promise<void> {
  const before = localStorageFiles();
  for (const pid of renderers()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const deadline = Date.now() + writeWaitMs;
  let seen = before;
  let quietSince = Date.now();
  while (Date.now() < deadline && running(browserPid)) {
    await sleep(pollMs);
    const now = localStorageFiles();
    if (now !== seen) {
      seen = now;
      quietSince = Date.now();
    } else if (seen !== before && Date.now() - quietSince >= writtenQuietMs) return;
  }
}

async function keep(): Promise<void> {
  if (!running(browserPid)) return;
  // what the browser says from now on has no one to hear it: read and dropped, so that it never waits
  const fromBrowser = new Socket({ fd: 4, readable: true, writable: false });
  fromBrowser.on('error', () => {});
  fromBrowser.resume();
  try {
    await writeOut();
  } finally {
    fromBrowser.destroy();
    // the browser's pipe ends here: it closes in order
    closeSync(3);
  }
}

// the app's end: stdin ends, however the app ended
let kept = false;
const appGone = (): void => {
  if (kept) return;
  kept = true;
  void keep();
};
process.stdin.on('error', appGone);
process.stdin.once('end', appGone);
process.stdin.once('close', appGone);
process.stdin.resume();
