import { cssColor } from '../css_color.js';

export { cssColor };

/**
 * A colour as a 32-bit ARGB value: alpha in the top byte, then red, green and blue, as in
 * 0xFF0F0F1A. Immutable; an out-of-range value fails at construction.
 */
export class Color {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`Cannot make a colour of ${value}: not a 32-bit ARGB value`);
    }
    this.value = value;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The colour as CSS text, "rgba(15, 15, 26, 1)". */
  toCss(): string {
    return cssColor(this.value);
  }
}

/**
 * A language with an optional country, as in en-US. `toLanguageTag` gives the BCP 47 form that a
 * document's lang attribute takes.
 */
export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string) {
    if (!/^[a-z]{2,3}$/.test(languageCode)) throw new RangeError(`Cannot make a locale of language "${languageCode}"`);
    if (countryCode !== undefined && !/^[A-Z]{2}$/.test(countryCode)) {
      throw new RangeError(`Cannot make a locale of country "${countryCode}"`);
    }
    this.languageCode = languageCode;
    this.countryCode = countryCode;
  }

  toLanguageTag(): string {
    return this.countryCode === undefined ? this.languageCode : `${this.languageCode}-${this.countryCode}`;
  }
}
