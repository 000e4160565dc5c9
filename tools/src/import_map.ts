/** A specifier map: normalized specifier key to address, `null` where the address is not a URL. */
type SpecifierMap = ReadonlyArray<readonly [string, URL | null]>;

/** An address in an import map, as written, for checking like any other URL. */
export interface ImportMapAddress {
  readonly value: string;
  readonly url: URL;
}

/**
 * A document's import map, read as the browser reads it: keys that look like URLs ("/", "./",
 * "../" or absolute) are resolved against the document, addresses must look like URLs, scopes
 * match the referring module's URL by prefix, the longest key wins. `resolve` gives the URL of a
 * specifier, `null` when the map blocks it (its address is not a URL, or a prefix match climbs
 * out of its address), `undefined` when a bare specifier is not in the map.
 */
export class ImportMap {
  readonly #imports: SpecifierMap;
  readonly #scopes: ReadonlyArray<readonly [string, SpecifierMap]>;
  readonly addresses: readonly ImportMapAddress[];

  private constructor(imports: SpecifierMap, scopes: ReadonlyArray<readonly [string, SpecifierMap]>, addresses: ImportMapAddress[]) {
    this.#imports = imports;
    this.#scopes = scopes;
    this.addresses = addresses;
  }

  static readonly empty = new ImportMap([], [], []);

  /** Reads the text of a `<script type="importmap">`; fails when it is not JSON or not a map. */
  static parse(text: string, base: string): ImportMap {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error('the import map is not a JSON object');
    const addresses: ImportMapAddress[] = [];
    const imports = parsed['imports'] === undefined ? [] : specifierMap(parsed['imports'], base, addresses, 'imports');
    const scopes: Array<readonly [string, SpecifierMap]> = [];
    const scopesValue = parsed['scopes'];
    if (scopesValue !== undefined) {
      if (!isObject(scopesValue)) throw new Error('"scopes" of the import map is not an object');
      for (const [prefix, map] of Object.entries(scopesValue)) {
        let scope: string;
        try {
          scope = new URL(prefix, base).href;
        } catch {
          continue;
        }
        scopes.push([scope, specifierMap(map, base, addresses, `scope ${prefix}`)]);
      }
      scopes.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
    }
    return new ImportMap(imports, scopes, addresses);
  }

  resolve(specifier: string, referrer: string): URL | null | undefined {
    const asUrl = urlLike(specifier, referrer);
    const normalized = asUrl?.href ?? specifier;
    for (const [scope, map] of this.#scopes) {
      if (scope === referrer || (scope.endsWith('/') && referrer.startsWith(scope))) {
        const found = match(normalized, map);
        if (found !== undefined) return found;
      }
    }
    const found = match(normalized, this.#imports);
    if (found !== undefined) return found;
    return asUrl;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function urlLike(specifier: string, base: string): URL | undefined {
  if (specifier.startsWith('/') || specifier.startsWith('./') || specifier.startsWith('../')) {
    try {
      return new URL(specifier, base);
    } catch {
      return undefined;
    }
  }
  try {
    return new URL(specifier);
  } catch {
    return undefined;
  }
}

function specifierMap(value: unknown, base: string, addresses: ImportMapAddress[], name: string): SpecifierMap {
  if (!isObject(value)) throw new Error(`"${name}" of the import map is not an object`);
  const map: Array<readonly [string, URL | null]> = [];
  for (const [key, address] of Object.entries(value)) {
    if (key === '') continue;
    const normalizedKey = urlLike(key, base)?.href ?? key;
    const url = typeof address === 'string' ? urlLike(address, base) : undefined;
    // a key ending in "/" maps a prefix: its address must end in "/" as well
    const usable = url !== undefined && !(normalizedKey.endsWith('/') && !url.href.endsWith('/'));
    if (url !== undefined && typeof address === 'string') addresses.push({ value: address, url });
    map.push([normalizedKey, usable ? url : null]);
  }
  // the longest key first, so that the first prefix that matches is the one that wins
  map.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
  return map;
}

function match(normalized: string, map: SpecifierMap): URL | null | undefined {
  for (const [key, address] of map) {
    if (key === normalized) return address;
    if (key.endsWith('/') && normalized.startsWith(key)) {
      if (address === null) return null;
      let url: URL;
      try {
        url = new URL(normalized.slice(key.length), address);
      } catch {
        return null;
      }
      // a match must not climb out of its address
      return url.href.startsWith(address.href) ? url : null;
    }
  }
  return undefined;
}
