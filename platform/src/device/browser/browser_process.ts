import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { BrowserKeeper } from './browser_keeper.js';
import { Connection } from './connection.js';

/** How many lines of the browser's own output are kept, to say why it failed. */
const keptOutputLines = 20;
/** How long the output of a browser that ended may take to be read to its end. */
const outputGraceMs = 300;
// What the browser says on its way out when its display's server went away (X, Wayland)
const displayLostOutput = /X connection error|X IO error|X server probably went away|Wayland .*(connection|compositor).*(lost|error|closed)/i;

function ignore(): void {}

/** Whether a process of group `group` runs still (a zombie, ended and waiting for its parent, does not). */
function groupRuns(group: number): boolean {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    // no /proc here: nothing to wait on
    return false;
  }
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'latin1');
    } catch {
      continue;
    }
    // pid (name) state ppid pgrp ...: the name may hold spaces and parentheses
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') return true;
  }
  return false;
}

/**
 * The browser's process, driven over a pipe of its own (the browser's remote-debugging pipe: no
 * port is opened), which `connection` speaks. It runs in a
 * process group of its own, so that a Ctrl+C in the terminal reaches the app, which then closes the
 * browser in order, and not the browser itself. Its last lines of output are kept for the error of
 * a launch that fails.
 */
export class BrowserProcess {
  readonly connection: Connection;
  /** Settles once the process has ended, however it ended. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #toBrowser: Writable;
  readonly #fromBrowser: Readable;
  #keeper: BrowserKeeper | undefined;
  readonly #output: string[] = [];
  #ended = false;
  #startError: Error | undefined;

  private constructor(child: ChildProcess) {
    this.#child = child;
    const [, , stderr, toBrowser, fromBrowser] = child.stdio as [null, null, Readable, Writable, Readable];
    this.#toBrowser = toBrowser;
    this.#fromBrowser = fromBrowser;
    // a write to a browser that has just ended fails; its end is heard on the process
    toBrowser.on('error', ignore);
    const outputRead = this.#keepOutput(stderr);
    this.exited = new Promise<void>((resolve) => {
      child.once('error', (error) => {
        this.#startError = error;
        this.#end();
        resolve();
      });
      child.once('exit', () => {
        // what is left of the group (a zygote, a renderer) goes with the browser, and the last
        // of its output is read before its end is told
        this.#killGroup();
        void Promise.race([outputRead, new Promise((done) => setTimeout(done, outputGraceMs))]).then(() => {
          this.#end();
          resolve();
        });
      });
    });
    this.connection = new Connection((text) => {
      if (!this.#ended) toBrowser.write(text);
    });
    this.#readMessages(fromBrowser);
  }

  /** Starts `executablePath` with `args`, which ask for the pipe (--remote-debugging-pipe, see command_line.ts). */
  static start(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): BrowserProcess {
    const child = spawn(executablePath, args, {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    return new BrowserProcess(child);
  }

  /** The process's id; undefined when it could not be started. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Whether the process has ended. */
  get ended(): boolean {
    return this.#ended;
  }

  /** The signal that ended the process; null while it runs, and when it ended on its own. */
  get endSignal(): NodeJS.Signals | null {
    return this.#child.signalCode;
  }

  /** Whether the browser's last lines of output say that its display's server went away. */
  saidDisplayLost(): boolean {
    return this.#output.some((line) => displayLostOutput.test(line));
  }

  /** Why the browser could not be driven: how it ended, and its last lines of output. */
  failure(): string {
    const how =
      this.#startError !== undefined
        ? `it could not be started (${this.#startError.message})`
        : this.#ended
          ? `it ended at once (${this.#child.signalCode ?? `status ${this.#child.exitCode ?? 'unknown'}`})`
          : 'it did not answer';
    const output = this.#output.length > 0 ? `; its last output:\n${this.#output.join('\n')}` : '';
    return `the browser could not be driven: ${how}${output}`;
  }

  /**
   * Ends the browser: asked to close in order (its profile written out), then ended by force
   * once `graceMs` has passed.
   */
  async close(graceMs: number): Promise<void> {
    if (!this.#ended) {
      // its answer may never come: the browser ends as it closes
      this.connection.browser.sendMayFail('Browser.close').catch(() => this.kill());
      const timer = setTimeout(() => this.kill(), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
  }

  /**
   * Has a keeper hold the browser's pipe beside the app, so that a browser on a kept profile
   * whose app is killed writes its pages' localStorage out before it closes (see BrowserKeeper).
   * It goes when the browser does.
   */
  keepAfterApp(profileFolder: string): void {
    if (this.#ended || this.#keeper !== undefined || this.#child.pid === undefined) return;
    this.#keeper = BrowserKeeper.start(this.#child.pid, profileFolder, this.#toBrowser, this.#fromBrowser);
  }

  /** Ends the browser and every process of its group at once. */
  kill(): void {
    if (!this.#ended) this.#killGroup();
  }

  /**
   * Ends the browser's group, and waits (synchronously: at the process's exit) until none of it
   * runs, at most `waitMs`: a process killed goes only once it is next scheduled, which on a
   * loaded machine can be a while, and until then it may still write into the profile and the
   * temporary folder that are removed next.
   */
  killAndWait(waitMs: number): void {
    const pid = this.#child.pid;
    this.kill();
    if (pid === undefined) return;
    const deadline = Date.now() + waitMs;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (groupRuns(pid) && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
  }

  #killGroup(): void {
    this.#keeper?.end();
    if (this.#child.pid === undefined) return;
    try {
      process.kill(-this.#child.pid, 'SIGKILL');
    } catch {
      // nothing left
    }
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.connection.close('the browser ended');
  }

  /** Messages end in a NUL byte; a message may come in several chunks, and a chunk hold several. */
  #readMessages(fromBrowser: Readable): void {
    let parts: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        parts.push(chunk.subarray(start, end));
        const text = parts.length === 1 ? parts[0]!.toString() : Buffer.concat(parts).toString();
        parts = [];
        start = end + 1;
        if (!this.connection.closed) this.connection.receive(text);
      }
      if (start < chunk.length) parts.push(chunk.subarray(start));
    });
    fromBrowser.on('error', ignore);
  }

  /** Keeps the last lines the browser writes; settles once it writes no more. */
  #keepOutput(stderr: Readable): Promise<void> {
    let partial = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (text: string) => {
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') this.#output.push(line);
      this.#output.splice(0, Math.max(0, this.#output.length - keptOutputLines));
    });
    return new Promise<void>((resolve) => {
      stderr.once('close', () => {
        if (partial.trim() !== '') this.#output.push(partial);
        this.#output.splice(0, Math.max(0, this.#output.length - keptOutputLines));
        resolve();
      });
      stderr.once('error', () => resolve());
    });
  }
}
