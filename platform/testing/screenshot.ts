import { PNG } from 'pngjs';
import type { DeviceProfile } from '../src/device/screen.js';

export type Rgb = readonly [number, number, number];

/**
 * A decoded screenshot of the device screen, read in its CSS pixels. The scale is the profile's
 * pixel ratio unless the screen was drawn at another one (a window on a desktop).
 */
export class Screenshot {
  readonly png: PNG;
  readonly scale: number;

  constructor(buffer: Buffer, profile: DeviceProfile, scale = profile.deviceScaleFactor) {
    this.png = PNG.sync.read(buffer);
    this.scale = scale;
  }

  /** The colour at the centre of the CSS pixel (x, y). */
  rgbAt(x: number, y: number): Rgb {
    const px = Math.min(this.png.width - 1, Math.floor((x + 0.5) * this.scale));
    const py = Math.min(this.png.height - 1, Math.floor((y + 0.5) * this.scale));
    return this.#rgb(px, py);
  }

  /** The colour at the centre of the CSS pixel (x, y), as six hex digits. */
  at(x: number, y: number): string {
    return hex(this.rgbAt(x, y));
  }

  /** Every device pixel inside the CSS rectangle, row by row. */
  *pixels(x: number, y: number, width: number, height: number): Generator<Rgb> {
    const x1 = Math.floor((x + width) * this.scale);
    const y1 = Math.floor((y + height) * this.scale);
    for (let py = Math.ceil(y * this.scale); py < y1; py++) {
      for (let px = Math.ceil(x * this.scale); px < x1; px++) yield this.#rgb(px, py);
    }
  }

  /** How many device pixels inside the CSS rectangle `match`. */
  count(x: number, y: number, width: number, height: number, match: (rgb: Rgb) => boolean): { matching: number; all: number } {
    let matching = 0;
    let all = 0;
    for (const rgb of this.pixels(x, y, width, height)) {
      all++;
      if (match(rgb)) matching++;
    }
    return { matching, all };
  }

  #rgb(px: number, py: number): Rgb {
    const i = (py * this.png.width + px) * 4;
    const d = this.png.data;
    return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0];
  }
}

export function hex(rgb: Rgb): string {
  return rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
}

export function isNear(rgb: Rgb, expected: Rgb, tolerance = 2): boolean {
  return rgb.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= tolerance);
}
