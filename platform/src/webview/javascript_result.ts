/** What a script run in a web view gives back. */
export type JavaScriptResult = string | number | boolean;

// A decimal number, whole, as a script engine writes one: sign, digits with an optional fraction, exponent.
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The number that `text` writes in decimal ("1216", "1216.5", "-.5", "1e+21"), or undefined when
 * it is anything else: empty, with spaces, a unit or other text around it, "Infinity", "NaN",
 * hexadecimal.
 */
export function decimalValue(text: string): number | undefined {
  return decimalNumber.test(text) ? Number(text) : undefined;
}

/**
 * The text form in which the engine reports a script's value: undefined and null as no text at
 * all, strings as they stand, numbers and booleans as JavaScript writes them, anything else as
 * JSON.
 */
export function textFormOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * A script's result as the web view delivers it, from the engine's text form: no text gives the
 * empty text, "true" and "false" booleans, text that reads as a decimal number that number, and
 * anything else the text itself.
 */
export function resultFromText(text: string): JavaScriptResult {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return decimalValue(text) ?? text;
}
