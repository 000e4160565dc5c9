// A plain Chromium for the benches to compare the device with: spawned here, and driven over its
// protocol pipe (file descriptors 3 and 4, each message JSON ended by a NUL byte) by the small
// client below, with no driver library and no debugging port. Also: the browser's processes and
// their resident memory, read from /proc.
import { spawn } from 'node:child_process';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from 'vantle_platform';

const commandTimeoutMs = 30_000;

/** One protocol session: the browser's own (no id) or a target's, attached flat on the same pipe. */
class PipeSession {
  constructor(browser, sessionId) {
    this.browser = browser;
    this.sessionId = sessionId;
  }

  send(method, params = {}) {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Resolves with the params of the first `method` event of this session that `accept` takes. */
  once(method, accept = () => true, timeoutMs = commandTimeoutMs) {
    return this.browser.once(method, this.sessionId, accept, timeoutMs);
  }

  /** The value of `expression`, awaited in the page. */
  async evaluate(expression) {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(`browser pipe: ${expression.slice(0, 60)}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }
}

export class PipeBrowser {
  #child;
  #nextId = 1;
  #pending = new Map();
  #waiters = new Set();
  #buffered = [];
  #exited;

  constructor(child) {
    this.#child = child;
    this.session = new PipeSession(this, undefined);
    this.#exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdio[4].on('data', (chunk) => this.#read(chunk));
    child.once('exit', () => {
      for (const { reject } of this.#pending.values()) reject(new Error('browser pipe: the browser ended'));
      this.#pending.clear();
    });
  }

  /** Spawns Chromium with `args` (its URL among them, if any) and `--remote-debugging-pipe`. */
  static launch(args, { executablePath = findChromium(), env = process.env } = {}) {
    const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeBrowser(child);
  }

  get pid() {
    return this.#child.pid;
  }

  send(method, params = {}, sessionId = undefined) {
    const id = this.#nextId++;
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`browser pipe: no answer to ${method} in ${commandTimeoutMs} ms`));
      }, commandTimeoutMs);
      this.#pending.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.#child.stdio[3].write(`${message}\0`);
    });
  }

  once(method, sessionId, accept, timeoutMs) {
    return new Promise((resolve, reject) => {
      const waiter = {
        method,
        sessionId,
        accept,
        resolve: (params) => (clearTimeout(waiter.timer), this.#waiters.delete(waiter), resolve(params)),
      };
      waiter.timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new Error(`browser pipe: no ${method} in ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(waiter);
    });
  }

  #read(chunk) {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      this.#handle(JSON.parse(Buffer.concat(this.#buffered).toString('utf8')));
      this.#buffered = [];
      start = end + 1;
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #handle(message) {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(`browser pipe: ${message.error.message}`));
      else pending?.resolve(message.result);
      return;
    }
    for (const waiter of this.#waiters) {
      if (waiter.method === message.method && waiter.sessionId === message.sessionId && waiter.accept(message.params)) waiter.resolve(message.params);
    }
  }

  /** A session on the browser's first page (headless, the one it starts with). */
  async firstPage() {
    for (let tries = 0; tries < 200; tries++) {
      const { targetInfos } = await this.send('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page !== undefined) {
        const { sessionId } = await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        return new PipeSession(this, sessionId);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('browser pipe: the browser has no page');
  }

  /** Closes the browser over its pipe; kills it when it does not end within 10 s. */
  async close() {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    this.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 10_000);
    await this.#exited;
    clearTimeout(timer);
  }
}

/** Loads `url` on `page` and resolves once its load event has fired. */
export async function navigate(page, url) {
  const loaded = page.once('Page.loadEventFired');
  const { errorText } = await page.send('Page.navigate', { url });
  if (errorText !== undefined) throw new Error(`browser pipe: ${url}: ${errorText}`);
  await loaded;
}

/** A phone's screen and input for the page, as the device's profile has them. */
export async function emulatePhone(page, profile, pixelRatio) {
  await page.send('Emulation.setDeviceMetricsOverride', {
    width: profile.width,
    height: profile.height,
    deviceScaleFactor: pixelRatio,
    mobile: profile.isMobile,
    screenWidth: profile.width,
    screenHeight: profile.height,
  });
  if (profile.hasTouch) await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await page.send('Emulation.setUserAgentOverride', { userAgent: profile.userAgent, acceptLanguage: 'en-US' });
}

function parentOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the fourth field, after the parenthesised command name
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The processes below `root`, each with its command line. */
export function descendants(root) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = parentOf(entry);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift();
    try {
      found.push({ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0') });
    } catch {
      continue;
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * The browser's renderers of pages (not of its extensions) below `root`. A child of the browser
 * may set its title over its command line, as one string: its switches are read from the whole.
 */
export function renderers(root) {
  return descendants(root).filter(({ args }) => {
    const line = args.join(' ');
    return line.includes('--type=renderer') && !line.includes('--extension-process');
  });
}

/** The browser process whose command line has `--user-data-dir=folder`. */
export function browserOfProfile(folder) {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${folder}`) && !args.some((arg) => arg.startsWith('--type='))) return { pid: Number(entry), args };
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** Resident memory of `pid` in bytes, 0 once it has gone. */
export function rssOf(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * The switches of the device's own browser, read off a device launched for it (headless): all but
 * its profile, its pipe and its first page. With `extension`, its authentication extension is
 * copied into `into` and loaded from there; without, it is left out (a plain browser's page, with
 * nothing of the device's). The device is closed before this resolves.
 */
export async function deviceSwitches({ extension, into }) {
  const { launchDevice } = await import('vantle_platform');
  const device = await launchDevice({ headless: true });
  let args;
  try {
    const browser = browserOfProfile(device.userDataDir);
    if (browser === undefined) throw new Error("bench: the device's browser process was not found");
    args = browser.args.slice(1).filter((arg) => arg !== '');
    if (extension) {
      const folder = args.find((arg) => arg.startsWith('--load-extension='))?.slice('--load-extension='.length);
      if (folder !== undefined) cpSync(folder, join(into, 'extension'), { recursive: true });
    }
  } finally {
    await device.close();
  }
  const perRun = ['--user-data-dir=', '--remote-debugging-pipe', '--remote-debugging-port=', '--app='];
  const extensionSwitches = ['--load-extension=', '--disable-extensions-except='];
  return args
    .filter((arg) => arg.startsWith('--') && !perRun.some((name) => arg.startsWith(name)))
    .flatMap((arg) => {
      const name = extensionSwitches.find((prefix) => arg.startsWith(prefix));
      if (name === undefined) return [arg];
      return extension ? [`${name}${join(into, 'extension')}`] : [];
    });
}
