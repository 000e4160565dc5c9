/*
 * Probes the computer the app is to run on and turns each probe into one finding with a severity
 * and a message for a person. The probes keep no shared state and can be called one by one; the
 * combined check only fills in defaults and fixes their order. An unreadable manifest, a browser
 * that does not start or a port that cannot be bound comes back as a finding, not as an exception,
 * so one failed probe does not hide the others.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromiumPathVariable, findChromium, runsHeadless } from 'vantle_platform';
import { locateChromium } from 'vantle_platform/chromium-finder';
import { serverAddress, serverPort } from 'webview_support';
import type { Finding } from './findings.js';
import { satisfies } from './node_range.js';

/** What the machine checks look at; the defaults are this process's own. */
export interface MachineOptions {
  /**
   * The folder whose package.json gives the engines.node range.
   */
  readonly projectRoot: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The Node.js version that runs the app. */
  readonly nodeVersion?: string;
  /** The port the server binds on 127.0.0.1. */
  readonly port?: number;
  /** How long Chromium may take to print its version, in milliseconds. */
  readonly versionTimeoutMs?: number;
}

const defaultVersionTimeoutMs = 10_000;

/**
 * What the machine lacks for `npm start`: Node.js against package.json's engines, the Chromium
 * that would be driven and its version, headed or headless and why, and whether the server's
 * port is free. One finding per check, in that order.
 */
export async function checkMachine(options: MachineOptions): Promise<Finding[]> {
  // One environment serves both the Chromium and the display check, so their findings describe the
  // same settings.
  const env = options.env ?? process.env;
  // The elements are evaluated in order, so the port is tried only after Chromium has answered or
  // timed out.
  return [
    checkNode(options.projectRoot, options.nodeVersion ?? process.versions.node),
    await checkChromium(env, options.versionTimeoutMs ?? defaultVersionTimeoutMs),
    checkDisplay(env),
    await checkPort(options.port ?? serverPort),
  ];
}

export function checkNode(projectRoot: string, version: string): Finding {
  // Kept as unknown because nothing has checked the JSON; the typeof test below narrows it.
  let range: unknown;
  try {
    const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { engines?: { node?: unknown } };
    range = manifest.engines?.node;
  } catch (error) {
    return { severity: 'warning', kind: 'node', message: `Node.js ${version}; package.json cannot be read: ${(error as Error).message}` };
  }
  // A value that is not a string, such as a number, is treated like a missing one.
  if (typeof range !== 'string') return { severity: 'ok', kind: 'node', message: `Node.js ${version} (package.json names no engines.node)` };
  // Three answers are possible, and undefined must be told apart before the truth test, or an
  // unreadable range would be reported as unmet. With version 20.19.5, ">=18" gives true and ">=18
  // <20" gives false.
  const met = satisfies(version, range);
  if (met === undefined) return { severity: 'warning', kind: 'node', message: `Node.js ${version}; the engines.node range "${range}" of package.json cannot be read` };
  if (met) return { severity: 'ok', kind: 'node', message: `Node.js ${version} meets engines.node "${range}" of package.json` };
  return { severity: 'error', kind: 'node', message: `Node.js ${version} does not meet engines.node "${range}" of package.json: install a Node.js that does` };
}

/**
 * Finding the browser is not enough: it is also run once, so a file that cannot be executed is an
 * error here.
 */
export async function checkChromium(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Finding> {
  let path: string;
  try {
    path = findChromium(undefined, env);
  } catch (error) {
    // Only a message that opens with this prefix is reworded; any other is passed on as it is.
    return { severity: 'error', kind: 'chromium', message: (error as Error).message.replace(/^Cannot start the device: /, 'No Chromium: ') };
  }
  const source = locateChromium(undefined, env).from === 'setting' ? `from ${chromiumPathVariable}` : 'found on PATH';
  try {
    const version = await versionOf(path, timeoutMs);
    return { severity: 'ok', kind: 'chromium', message: `${version}: ${path} (${source})` };
  } catch (error) {
    return { severity: 'error', kind: 'chromium', message: `Chromium at ${path} (${source}) did not tell its version: ${(error as Error).message}` };
  }
}

/** The first line that `path --version` prints, waited for at most `timeoutMs`. */
function versionOf(path: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // SIGKILL cannot be caught, so a hanging browser does not outlive the timeout. Output beyond
    // 64 KiB ends in an error as well.
    execFile(path, ['--version'], { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error !== null) {
        const timedOut = error.killed === true || error.signal === 'SIGKILL';
        // Node.js appends the program's error output to the message; the first line alone keeps
        // the finding on one line.
        reject(new Error(timedOut ? `no answer within ${timeoutMs} ms` : error.message.split('\n')[0]));
        return;
      }
      // Blank lines ahead of the version are skipped.
      const line = stdout.split('\n').map((text) => text.trim()).find((text) => text !== '');
      if (line === undefined) reject(new Error('it printed nothing'));
      else resolve(line);
    });
  });
}

/**
 * Gives ok or a note, not an error, since the app works without a window too.
 */
export function checkDisplay(env: NodeJS.ProcessEnv): Finding {
  if (!runsHeadless(undefined, env)) {
    // An empty DISPLAY counts as unset; when both variables are set, DISPLAY is the one named.
    const display = (env.DISPLAY ?? '') !== '' ? `DISPLAY=${env.DISPLAY}` : `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`;
    return { severity: 'ok', kind: 'display', message: `headed: ${display} is set, so the device opens a window (VANTLE_HEADLESS=1 would run it headless)` };
  }
  // Tested ahead of the missing display, so an explicit setting is given as the reason even where
  // no display exists.
  if (env.VANTLE_HEADLESS === '1') return { severity: 'note', kind: 'display', message: 'headless: VANTLE_HEADLESS=1 asks for it; no window opens' };
  return {
    severity: 'note',
    kind: 'display',
    message: 'headless: neither DISPLAY nor WAYLAND_DISPLAY is set, so no window opens (run under a desktop or xvfb-run for one); the app and npm run screenshot work headless',
  };
}

/** Binds the port on 127.0.0.1 and lets it go at once. */
export async function checkPort(port: number): Promise<Finding> {
  const where = `port ${port} on ${serverAddress}`;
  // The promise resolves with the error instead of rejecting, so both outcomes continue below.
  const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    // Resolving only once the server has closed means the port is released before it is called
    // free. With exclusive, a cluster worker does not share the port's handle.
    server.listen({ host: serverAddress, port, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
  if (failure === undefined) return { severity: 'ok', kind: 'port', message: `${where} is free` };
  if (failure.code === 'EADDRINUSE') {
    return { severity: 'error', kind: 'port', message: `${where} is taken (by another program, or the app already running): npm start would end at once` };
  }
  return { severity: 'error', kind: 'port', message: `${where} cannot be bound (${failure.code ?? failure.message}): npm start would end at once` };
}
