type Version = readonly [number, number, number];

/**
 * Whether a Node.js version ("20.19.5", "v18.0.0") is in a version range as package.json's engines
 * write it: comparators (>=, >, <=, <, =), caret and tilde ranges, x-ranges (20, 20.x, *), hyphen
 * ranges (18 - 20), all joined by spaces (and) and "||" (or). Pre-release tags are ignored.
 * Undefined when the range cannot be read.
 */
export function satisfies(version: string, range: string): boolean | undefined {
  const parsed = parseVersion(version);
  if (parsed === undefined) return undefined;
  let unreadable = false;
  const met = range.split('||').some((alternative) => {
    const comparators = comparatorsOf(alternative.trim());
    if (comparators === undefined) unreadable = true;
    return comparators !== undefined && comparators.every((test) => test(parsed));
  });
  if (met) return true;
  return unreadable ? undefined : false;
}

function parseVersion(text: string): Version | undefined {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  if (match === null) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** A partial version: the numbers given, up to the first wildcard or missing part. */
function partial(text: string): number[] | undefined {
  const match = /^v?(\d+|[xX*])(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?(?:[-+][0-9A-Za-z.-]*)?$/.exec(text);
  if (match === null) return undefined;
  const parts: number[] = [];
  for (const part of [match[1], match[2], match[3]]) {
    if (part === undefined || /^[xX*]$/.test(part)) break;
    parts.push(Number(part));
  }
  return parts;
}

/** The lowest version a partial one stands for, and the first version above all it stands for. */
function bounds(parts: readonly number[]): { low: Version; high: Version | undefined } {
  const [major = 0, minor = 0, patch = 0] = parts;
  const low: Version = [major, minor, patch];
  if (parts.length === 0) return { low, high: undefined };
  if (parts.length === 1) return { low, high: [major + 1, 0, 0] };
  if (parts.length === 2) return { low, high: [major, minor + 1, 0] };
  return { low, high: [major, minor, patch + 1] };
}

type Test = (version: Version) => boolean;

function comparatorsOf(alternative: string): Test[] | undefined {
  if (alternative === '' || alternative === '*') return [];
  const hyphen = /^(\S+)\s+-\s+(\S+)$/.exec(alternative);
  if (hyphen !== null) {
    const from = partial(hyphen[1] as string);
    const to = partial(hyphen[2] as string);
    if (from === undefined || to === undefined) return undefined;
    const low = bounds(from).low;
    const high = bounds(to).high;
    return [(v) => compare(v, low) >= 0, (v) => high === undefined || compare(v, high) < 0];
  }
  const tests: Test[] = [];
  // ">= 20" is read as ">=20"
  for (const token of alternative.replace(/([<>=~^]+)\s+/g, '$1').split(/\s+/)) {
    const match = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(token);
    const operator = match?.[1] ?? '';
    const parts = partial(match?.[2] ?? '');
    if (parts === undefined) return undefined;
    const { low, high } = bounds(parts);
    switch (operator) {
      case '>=':
        tests.push((v) => compare(v, low) >= 0);
        break;
      case '>':
        tests.push((v) => (high === undefined ? false : compare(v, high) >= 0));
        break;
      case '<':
        tests.push((v) => compare(v, low) < 0);
        break;
      case '<=':
        tests.push((v) => high === undefined || compare(v, high) < 0);
        break;
      case '^': {
        // up to the next change of the first non-zero part given
        const [major = 0, minor = 0] = parts;
        const top: Version =
          major > 0 || parts.length <= 1 ? [major + 1, 0, 0] : minor > 0 || parts.length <= 2 ? [0, minor + 1, 0] : [0, 0, (parts[2] ?? 0) + 1];
        tests.push((v) => compare(v, low) >= 0 && compare(v, top) < 0);
        break;
      }
      case '~': {
        const top: Version = parts.length <= 1 ? [low[0] + 1, 0, 0] : [low[0], low[1] + 1, 0];
        tests.push((v) => compare(v, low) >= 0 && compare(v, top) < 0);
        break;
      }
      default:
        tests.push((v) => compare(v, low) >= 0 && (high === undefined || compare(v, high) < 0));
    }
  }
  return tests;
}
