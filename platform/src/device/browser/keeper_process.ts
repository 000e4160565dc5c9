// The keeper of a browser on a kept profile: a small process beside the app that holds a copy of
// the browser's pipe, so that an app that is killed does not end its browser at once (see
// browser_keeper.ts). Once the app is gone it closes the browser's pages over that pipe, which
// has Chromium write their localStorage at once, waits for that write, then lets the pipe go: the
// browser then closes in order, as it does when the app's end of the pipe closes.
//   node keeper_process.js BROWSER_PID PROFILE_FOLDER
// stdin: from the app, never written (its end is the app's end); fd 3: the pipe to the browser;
// fd 4: the pipe from it, read only once the app is gone.
import { closeSync, readdirSync, statSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';

/** How long the pages' localStorage may take to reach the disk before the browser is let go anyway. */
const writeWaitMs = 3000;
/** How long the localStorage files stay as they are before the write counts as done. */
const writtenQuietMs = 150;
const pollMs = 25;
// the keeper's own message ids: the app that used the pipe before is gone
const targetsId = 1;

const [pidText, profileFolder] = process.argv.slice(2);
const browserPid = Number(pidText);
if (!(browserPid > 0) || profileFolder === undefined) throw new Error('Usage: keeper_process.js BROWSER_PID PROFILE_FOLDER');
const localStorageFolder = join(profileFolder, 'Default', 'Local Storage', 'leveldb');

/** Whether process `pid` runs (a zombie counts: its pipe is closed then, and the wait ends with the deadline). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function send(message: object): void {
  writeSync(3, `${JSON.stringify(message)}\0`);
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

interface TargetsAnswer {
  id?: number;
  result?: { targetInfos?: { targetId: string; type: string }[] };
}

/** A message of the browser's; undefined for the tail of one the app had begun to read as it went. */
function parsed(text: string): TargetsAnswer | undefined {
  try {
    return JSON.parse(text) as TargetsAnswer;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Chromium keeps the last 5 s of localStorage changes in memory, and on its way out ends its
 * storage process without waiting for their write: the write of a page that closes is started
 * at once, though. So the pages close first, and the browser goes once their write is on disk
 * (or when there was none to make, after `writeWaitMs`).
 */
async function writeOut(fromBrowser: Socket): Promise<void> {
  const before = localStorageFiles();
  let text = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf('\0'); end !== -1; end = text.indexOf('\0')) {
      const message = parsed(text.slice(0, end));
      text = text.slice(end + 1);
      if (message?.id !== targetsId) continue;
      for (const target of message.result?.targetInfos ?? []) if (target.type === 'page') send({ id: targetsId + 1, method: 'Target.closeTarget', params: { targetId: target.targetId } });
    }
  });
  send({ id: targetsId, method: 'Target.getTargets' });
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
  // what the browser says from now on is the keeper's to hear: its own answers, the rest dropped
  const fromBrowser = new Socket({ fd: 4, readable: true, writable: false });
  fromBrowser.on('error', () => {});
  try {
    await writeOut(fromBrowser);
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
