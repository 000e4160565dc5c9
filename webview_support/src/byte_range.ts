/** One range of bytes of a file, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** What a Range header asks of a file: one range of it, nothing of it (it lies past the end), or the whole. */
export type RangeAsked = ByteRange | 'unsatisfiable' | 'whole';

// bytes=a-b, bytes=a- or bytes=-n; the unit is case-insensitive, as range units are
const singleRange = /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i;

/**
 * The one range that a Range header asks of a file of `size` bytes. Only a single range of the
 * unit "bytes" is served: `a-b` (b past the end is taken as the end), `a-` (to the end) or `-n`
 * (the last n bytes, the whole file when it is shorter). A first byte at or past the end, and a
 * suffix of zero bytes, are 'unsatisfiable'. Anything else is 'whole': no header, another unit,
 * several ranges, b before a, a number beyond 2^53 - 1, a suffix of an empty file, and any
 * text that is not one of the three forms.
 */
export function rangeAsked(header: string | undefined, size: number): RangeAsked {
  if (header === undefined) return 'whole';
  const match = singleRange.exec(header);
  if (match === null) return 'whole';
  const [, first = '', last = ''] = match;
  const from = first === '' ? undefined : exactNumber(first);
  const to = last === '' ? undefined : exactNumber(last);
  if (from === null || to === null) return 'whole';

  // the last n bytes
  if (from === undefined) {
    if (to === undefined) return 'whole';
    if (to === 0) return 'unsatisfiable';
    if (size === 0) return 'whole';
    return { start: Math.max(0, size - to), end: size - 1 };
  }
  if (to !== undefined && to < from) return 'whole';
  if (from >= size) return 'unsatisfiable';
  return { start: from, end: to === undefined ? size - 1 : Math.min(to, size - 1) };
}

/** The decimal digits as a number, or null when it is beyond what a number holds exactly. */
function exactNumber(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}
