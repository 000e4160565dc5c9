// Helpers of the toolkit's tests: a timeout per browser step, and pixels of screenshots.
import { PNG } from 'pngjs';
import type { DeviceProfile } from '../src/device/screen.js';

/** Waits for `work`, failing with the step's name when it takes longer than `timeoutMs`. */
export async function step<T>(name: string, work: Promise<T> | (() => Promise<T>), timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Step timed out after ${timeoutMs} ms: ${name}`)), timeoutMs);
  });
  try {
    return await Promise.race([typeof work === 'function' ? work() : work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export type Rgb = readonly [number, number, number];

/** A decoded screenshot, read in CSS pixels of the device screen. */
export class Screenshot {
  readonly png: PNG;
  readonly scale: number;

  constructor(buffer: Buffer, profile: DeviceProfile) {
    this.png = PNG.sync.read(buffer);
    this.scale = profile.deviceScaleFactor;
  }

  /** The colour at the centre of the CSS pixel (x, y). */
  at(x: number, y: number): Rgb {
    const px = Math.min(this.png.width - 1, Math.floor((x + 0.5) * this.scale));
    const py = Math.min(this.png.height - 1, Math.floor((y + 0.5) * this.scale));
    const i = (py * this.png.width + px) * 4;
    const d = this.png.data;
    return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0];
  }

  /** Every device pixel inside the CSS rectangle, row by row. */
  *pixels(x: number, y: number, width: number, height: number): Generator<Rgb> {
    const x0 = Math.ceil(x * this.scale);
    const y0 = Math.ceil(y * this.scale);
    const x1 = Math.floor((x + width) * this.scale);
    const y1 = Math.floor((y + height) * this.scale);
    const d = this.png.data;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const i = (py * this.png.width + px) * 4;
        yield [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0];
      }
    }
  }
}

export function hex(rgb: Rgb): string {
  return rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
}

export function isNear(rgb: Rgb, expected: Rgb, tolerance = 2): boolean {
  return rgb.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= tolerance);
}
