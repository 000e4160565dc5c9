// What the engine changes in the headers of a web view's document request and response.

/** One header as the protocol lists it. */
export interface HeaderEntry {
  name: string;
  value: string;
}

/** Whether `status` sends the document on elsewhere. */
export function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** Whether the response carries a frame guard: X-Frame-Options, or a policy with frame-ancestors. */
export function hasFrameGuard(headers: readonly HeaderEntry[]): boolean {
  return headers.some((header) => {
    const name = header.name.toLowerCase();
    return name === 'x-frame-options' || (name === 'content-security-policy' && /(^|[;,])\s*frame-ancestors\b/i.test(header.value));
  });
}

/**
 * The headers without frame guards: no X-Frame-Options, and no frame-ancestors directive in any
 * of the comma-joined policies of a Content-Security-Policy (a policy left empty goes, a header
 * left empty too); everything else as it came.
 */
export function withoutFrameGuards(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') continue;
    if (name === 'content-security-policy') {
      keepPolicies(kept, header, (directive) => /^\s*frame-ancestors\b/i.test(directive));
      continue;
    }
    kept.push(header);
  }
  return kept;
}

/**
 * Adds to `kept` the Content-Security-Policy `header` without the directives that `drops` picks,
 * in each of its comma-joined policies: a policy left empty goes, and the header too when none is left.
 */
function keepPolicies(kept: HeaderEntry[], header: HeaderEntry, drops: (directive: string) => boolean): void {
  const value = header.value
    .split(',')
    .map((policy) => policy.split(';').filter((directive) => !drops(directive)).join(';'))
    .filter((policy) => policy.trim() !== '')
    .join(',');
  if (value.trim() !== '') kept.push({ name: header.name, value });
}

/**
 * A request's headers with a load request's `extra` ones over them, names compared in any letter
 * case (the extra one's spelling wins); a body without a Content-Type goes as a form's.
 */
export function mergedHeaders(original: Record<string, string>, extra: Readonly<Record<string, string>>, hasBody: boolean): HeaderEntry[] {
  const merged = new Map<string, HeaderEntry>();
  for (const [name, value] of Object.entries(original)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  if (hasBody && !merged.has('content-type')) {
    merged.set('content-type', { name: 'Content-Type', value: 'application/x-www-form-urlencoded' });
  }
  return [...merged.values()];
}

/**
 * The headers without the guards that let a document into frames of its own origin only:
 * `X-Frame-Options: SAMEORIGIN`, and a frame-ancestors directive whose one source is 'self'. A
 * document whose top is of its origin passes those; other guards (DENY, 'none', named origins)
 * stay as they came. The same array when nothing goes.
 */
export function withoutSameOriginGuards(headers: readonly HeaderEntry[]): readonly HeaderEntry[] {
  const sameOrigin = (directive: string): boolean => /^\s*frame-ancestors\s+'self'\s*$/i.test(directive);
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options' && header.value.trim().toLowerCase() === 'sameorigin') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && header.value.split(/[;,]/).some(sameOrigin)) {
      changed = true;
      keepPolicies(kept, header, sameOrigin);
      continue;
    }
    kept.push(header);
  }
  return changed ? kept : headers;
}

// the address of a frame element in a document's markup, quoted or not
const frameSources = /<iframe\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

/**
 * Whether `markup`, the document at `url`, holds a frame of the document's own origin: one whose
 * guards the browser would refuse against the screen's document, and a phone lets in.
 */
export function hasFrameOfItsOrigin(markup: string, url: string): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  for (const [, double, single, bare] of markup.matchAll(frameSources)) {
    try {
      if (new URL((double ?? single ?? bare ?? '').trim(), url).origin === origin) return true;
    } catch {
      // an address that does not parse loads nothing
    }
  }
  return false;
}

/** Whether two addresses are of one origin (an opaque origin is no one's). */
export function sameOrigin(url: string, other: string): boolean {
  try {
    const origin = new URL(url).origin;
    return origin !== 'null' && origin === new URL(other).origin;
  } catch {
    return false;
  }
}
