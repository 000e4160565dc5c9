import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

// found through the package, so that it is found from a bundle of this module too (`npm start`
// runs the app as one file)
const keeperScript = fileURLToPath(import.meta.resolve('vantle_platform/browser-keeper'));

/**
 * The keeper of a browser on a kept profile, so that what the app's content wrote is on disk
 * after the app is killed. A browser whose pipe closes closes in order, but Chromium keeps the
 * last 5 s of localStorage changes in memory and, on its way out, ends its storage process
 * without waiting for their write (on a loaded machine, now and then before it), so a browser left
 * to close on its own when its app is killed may lose them. The keeper is a small process of its
 * own session (no terminal signal reaches it) holding a copy of the browser's pipe: the app's end
 * no longer ends the browser; once the app is gone, the keeper has the pages end (their
 * localStorage is written at once), waits for that write, then lets the pipe go (see
 * keeper_process.ts). The app ends it as its browser ends.
 */
export class BrowserKeeper {
  readonly #child: ChildProcess;

  private constructor(child: ChildProcess) {
    this.#child = child;
  }

  /** Starts the keeper of the browser `browserPid` on `profileFolder`, whose pipe is `toBrowser` and `fromBrowser`. */
  static start(browserPid: number, profileFolder: string, toBrowser: Writable, fromBrowser: Readable): BrowserKeeper {
    const child = spawn(process.execPath, [keeperScript, String(browserPid), profileFolder], {
      stdio: ['pipe', 'ignore', 'ignore', toBrowser, fromBrowser],
      detached: true,
    });
    // Node stops the app's reading of a stream it gives a child (lest both read it): the app
    // reads on, the keeper only once the app is gone
    fromBrowser.resume();
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    // neither keeps the app running
    child.unref();
    (child.stdin as (Writable & { unref?: () => void }) | null)?.unref?.();
    return new BrowserKeeper(child);
  }

  /** Ends the keeper at once (synchronously): for a browser that has ended, or is being ended. */
  end(): void {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill('SIGKILL');
  }
}
