// The entity-tag list of If-None-Match (RFC 9110 8.8.3, 13.1.2): "*", or tags such as
// "abc", W/"abc", separated by commas and blanks.
const listedTag = /\s*(?:W\/)?("[\x21\x23-\x7e\x80-\xff]*")\s*(?:,|$)/y;

/**
 * Whether an If-None-Match value names the file whose strong tag is `tag`, by the weak
 * comparison that header asks for (W/"x" matches "x"), or is "*". A value that is not a list
 * of entity tags names nothing; no header names nothing.
 */
export function matchesAnyTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = header.trim();
  if (value === '*') return true;
  listedTag.lastIndex = 0;
  let matched = false;
  while (listedTag.lastIndex < value.length) {
    const at = listedTag.lastIndex;
    const found = listedTag.exec(value);
    if (found === null || listedTag.lastIndex === at) return false;
    if (found[1] === tag) matched = true;
  }
  return matched;
}
