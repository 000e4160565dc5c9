import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

  readonly #corner: readonly [string, string];

  private constructor(display: string, child: ChildProcess, folder: string, width: number, height: number) {
    this.display = display;
    this.#corner = [String(width - 1), String(height - 1)];
    this.#process = child;
    this.#folder = folder;
  }

  /** Starts Xvfb on a free display with a screen of `width` x `height`. */
  static async start(width = 1280, height = 1400): Promise<VirtualDisplay> {
    const folder = mkdtempSync(join(tmpdir(), 'vantle-xvfb-'));
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp'], {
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

  /** Presses keys on the window as a person would (xdotool key names, "ctrl+w"). */
  pressKeys(window: XWindow, keys: string): void {
    execFileSync('xdotool', ['windowfocus', window.id, 'key', keys], { env: this.env() });
  }

  /** Ends the X server at once, as a display that goes away. */
  async close(): Promise<void> {
    if (this.#process.exitCode === null && this.#process.signalCode === null) {
      const ended = new Promise((resolve) => this.#process.once('exit', resolve));
      this.#process.kill('SIGKILL');
      await ended;
    }
    rmSync(this.#folder, { recursive: true, force: true });
  }
}
