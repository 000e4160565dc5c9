import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Rgb } from './screenshot.js';

/** The first executable called `name` on PATH, or undefined. */
export function onPath(name: string): string | undefined {
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Why the tests of a desktop window cannot run here, or false when they can. */
export function noVirtualDisplay(): string | false {
  const missing = ['Xvfb', 'xwininfo', 'xdotool'].filter((name) => onPath(name) === undefined);
  if (missing.length === 0) return false;
  return `${missing.join(', ')} not installed (npm run setup -- --display installs them)`;
}

/** A window of the X screen as xwininfo tells it. */
export interface XWindow {
  readonly id: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** An X screen image, read from the server's own framebuffer (an XWD file). */
export class ScreenImage {
  readonly width: number;
  readonly height: number;
  readonly #data: Buffer;
  readonly #offset: number;
  readonly #bytesPerLine: number;
  readonly #masks: readonly [number, number, number];

  constructor(xwd: Buffer) {
    const field = (index: number): number => xwd.readUInt32BE(index * 4);
    const headerSize = field(0);
    if (field(1) !== 7 || field(2) !== 2 || field(11) !== 32 || field(7) !== 0) {
      throw new Error('The X screen image is not a 32-bit ZPixmap in LSB order');
    }
    this.width = field(4);
    this.height = field(5);
    this.#bytesPerLine = field(12);
    this.#masks = [field(14), field(15), field(16)];
    this.#offset = headerSize + field(19) * 12;
    this.#data = xwd;
  }

  rgbAt(x: number, y: number): Rgb {
    const pixel = this.#data.readUInt32LE(this.#offset + y * this.#bytesPerLine + x * 4);
    const [r = 0, g = 0, b = 0] = this.#masks.map((mask) => ((pixel & mask) >>> trailingZeros(mask)) & 0xff);
    return [r, g, b];
  }
}

function trailingZeros(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

/**
 * A virtual X server of its own for a test: its display name, the environment that points at it,
 * a grab of its whole screen, and a look at its windows.
 */
export class VirtualDisplay {
  readonly display: string;
  readonly #process: ChildProcess;
  readonly #folder: string;
  // what DISPLAY was before `setAsDefault`, to be given back at `close`
  #previousDisplay: { value: string | undefined } | undefined;

  readonly #corner: readonly [string, string];

  private constructor(display: string, child: ChildProcess, folder: string, width: number, height: number) {
    this.display = display;
    this.#corner = [String(width - 1), String(height - 1)];
    this.#process = child;
    this.#folder = folder;
  }

  /**
   * Starts Xvfb on a free display with a screen of `width` x `height`. The display's number is
   * drawn at random from a wide range rather than the lowest free one: its socket file in
   * /tmp/.X11-unix is shared by every network namespace on the machine, and a server started in
   * another namespace on the same low number would take that file over.
   */
  static async start(width = 1280, height = 1400): Promise<VirtualDisplay> {
    let lastError: unknown;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const number = 100 + Math.floor(Math.random() * 30_000);
      try {
        return await VirtualDisplay.#startOn(number, width, height);
      } catch (error) {
        // a number another server holds ends Xvfb at once: another one is drawn
        if (!(error instanceof Error && error.message.startsWith('Xvfb ended at start'))) throw error;
        lastError = error;
      }
    }
    throw lastError;
  }

  static async #startOn(displayNumber: number, width: number, height: number): Promise<VirtualDisplay> {
    const folder = mkdtempSync(join(tmpdir(), 'vantle-xvfb-'));
    // -noreset: by default the server resets as its last client goes (a browser that closed, a
    // look at its windows), and refuses whoever connects meanwhile ("unable to open display")
    const child = spawn('Xvfb', [`:${displayNumber}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const number = await new Promise<string>((resolve, reject) => {
        let text = '';
        timer = setTimeout(() => reject(new Error('Timed out after 10000 ms waiting for Xvfb to start')), 10_000);
        child.stdio[3]?.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('\n')) resolve(text.trim());
        });
        child.once('exit', (code) => reject(new Error(`Xvfb ended at start with status ${code}`)));
      });
      return new VirtualDisplay(`:${number}`, child, folder, width, height);
    } catch (error) {
      // a server that did not come up in time is not left running
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The environment of a process that shows its windows here. */
  env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...base, DISPLAY: this.display };
    delete env['WAYLAND_DISPLAY'];
    delete env['VANTLE_HEADLESS'];
    return env;
  }

  /** The X server's own framebuffer: a file that holds the screen as it is now, as an X screen image (XWD). */
  get framebufferFile(): string {
    return join(this.#folder, 'Xvfb_screen0');
  }

  /** The whole screen as it is now. */
  grab(): ScreenImage {
    // the pointer, drawn into the screen, out of the way in the last corner
    execFileSync('xdotool', ['mousemove', ...this.#corner], { env: this.env() });
    return new ScreenImage(readFileSync(this.framebufferFile));
  }

  /** The top-level windows that have a name, as xwininfo lists them. */
  windows(): XWindow[] {
    const text = execFileSync('xwininfo', ['-root', '-children', '-display', this.display], { encoding: 'utf8' });
    const windows: XWindow[] = [];
    for (const match of text.matchAll(/^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
      const [, id = '', name = '', width = '0', height = '0', x = '0', y = '0'] = match;
      windows.push({ id, name, width: Number(width), height: Number(height), x: Number(x), y: Number(y) });
    }
    return windows;
  }

  /**
   * Drags the mouse with its left button from (x, y) by (dx, dy) in `steps` moves, as a hand
   * would, in the display's pixels.
   */
  async drag(x: number, y: number, dx: number, dy: number, steps = 10): Promise<void> {
    const run = (...args: string[]): void => void execFileSync('xdotool', args, { env: this.env() });
    run('mousemove', String(x), String(y));
    run('mousedown', '1');
    for (let step = 1; step <= steps; step++) {
      run('mousemove', String(Math.round(x + (dx * step) / steps)), String(Math.round(y + (dy * step) / steps)));
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    run('mouseup', '1');
  }

  /** Turns the mouse wheel at (x, y), `clicks` notches down. */
  wheel(x: number, y: number, clicks: number): void {
    execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '--repeat', String(clicks), '--delay', '30', '5'], { env: this.env() });
  }

  /** A click of the left button at (x, y), in the display's pixels. */
  click(x: number, y: number): void {
    execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env: this.env() });
  }

  /**
   * Closes the window as a person does with its title bar's close button, again each second
   * while it stays (a browser just started can pass over the first), for up to `timeoutMs`.
   */
  async closeWindow(window: XWindow, timeoutMs = 20_000): Promise<void> {
    for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; ) {
      await this.#askToClose(window);
      for (const until = Date.now() + 1000; Date.now() < until; await new Promise((resolve) => setTimeout(resolve, 50))) {
        if (!this.windows().some((found) => found.id === window.id)) return;
      }
    }
    throw new Error(`The window "${window.name}" stayed open for ${timeoutMs} ms after it was asked to close`);
  }

  /**
   * The window manager's request to close a window (WM_DELETE_WINDOW), which the window's
   * program answers as it will. (There is no window manager here, nor a tool that sends the
   * request: it is sent over the X protocol.)
   */
  async #askToClose(window: XWindow): Promise<void> {
    const socket = connect(`/tmp/.X11-unix/X${this.display.slice(1)}`);
    const received: Buffer[] = [];
    let waiting: (() => void) | undefined;
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      waiting?.();
    });
    const failed = new Promise<never>((_, reject) => socket.once('error', reject));
    // the first `length` bytes that came, once they are there
    const read = async (length: number): Promise<Buffer> => {
      for (;;) {
        const all = Buffer.concat(received);
        if (all.length >= length) {
          received.splice(0, received.length, all.subarray(length));
          return all.subarray(0, length);
        }
        await Promise.race([new Promise<void>((resolve) => (waiting = resolve)), failed]);
      }
    };
    const internAtom = async (name: string): Promise<number> => {
      const padded = Math.ceil(name.length / 4) * 4;
      const request = Buffer.alloc(8 + padded);
      request.writeUInt8(16, 0);
      request.writeUInt16LE(2 + padded / 4, 2);
      request.writeUInt16LE(name.length, 4);
      request.write(name, 8, 'latin1');
      socket.write(request);
      return (await read(32)).readUInt32LE(8);
    };
    try {
      // little-endian, protocol 11.0, no authorisation (Xvfb here takes local clients)
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      socket.write(setup);
      const head = await read(8);
      if (head.readUInt8(0) !== 1) throw new Error('The X server refused the connection');
      await read(head.readUInt16LE(6) * 4);
      const protocols = await internAtom('WM_PROTOCOLS');
      const deleteWindow = await internAtom('WM_DELETE_WINDOW');
      const id = Number.parseInt(window.id, 16);
      const send = Buffer.alloc(44);
      send.writeUInt8(25, 0);
      send.writeUInt16LE(11, 2);
      send.writeUInt32LE(id, 4);
      // the event: a client message of 32-bit values, the request and its time (now)
      send.writeUInt8(33, 12);
      send.writeUInt8(32, 13);
      send.writeUInt32LE(id, 16);
      send.writeUInt32LE(protocols, 20);
      send.writeUInt32LE(deleteWindow, 24);
      socket.write(send);
      // the answer to a request after it: the server has dealt with it
      const focus = Buffer.alloc(4);
      focus.writeUInt8(43, 0);
      focus.writeUInt16LE(1, 2);
      socket.write(focus);
      await read(32);
    } finally {
      socket.destroy();
    }
  }

  /** Presses keys on the window as a person would (xdotool key names, "ctrl+w"). */
  pressKeys(window: XWindow, keys: string): void {
    execFileSync('xdotool', ['windowfocus', window.id, 'key', keys], { env: this.env() });
  }

  /** Ends the X server at once, as a display that goes away. */
  /**
   * Makes this display the process's own (its DISPLAY) until `close`, which gives the process its
   * earlier DISPLAY back.
   */
  setAsDefault(): void {
    this.#previousDisplay ??= { value: process.env['DISPLAY'] };
    process.env['DISPLAY'] = this.display;
  }

  async close(): Promise<void> {
    if (this.#previousDisplay !== undefined) {
      const { value } = this.#previousDisplay;
      if (value === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = value;
      this.#previousDisplay = undefined;
    }
    if (this.#process.exitCode === null && this.#process.signalCode === null) {
      const ended = new Promise((resolve) => this.#process.once('exit', resolve));
      this.#process.kill('SIGKILL');
      await ended;
    }
    rmSync(this.#folder, { recursive: true, force: true });
  }
}
