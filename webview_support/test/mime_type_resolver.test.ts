/*
 * Checks the table that maps file extensions to media types and the path lookup built on it. Small
 * tables of paths pin how an extension is cut from a request path and what the lookup then
 * answers. The table itself is compared with rows written out here, with the installed mime-db,
 * and with the generator's own check run as a child process. The row counts and the comparisons
 * hold for one state of mime-db, so a change of that dependency can fail tests while the resolver
 * is untouched.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MimeTypeResolver } from '../src/mime_type_resolver.js';
import { mimeTypeRows } from '../src/mime_types.js';

/**
 * An ES module has no require of its own; this one resolves packages from this file's location. In
 * the cast both fields are optional, so code below must allow for a type without extensions.
 */
const require = createRequire(import.meta.url);
const mimeDb = require('mime-db') as Record<string, { source?: string; extensions?: string[] }>;
/**
 * Resolved against the URL of the running module, so the path depends on the folder depth this
 * module runs from. The child process needs a plain path, which fileURLToPath gives even where the
 * URL holds escapes.
 */
const generator = fileURLToPath(new URL('../../tools/generate_mime_types.mjs', import.meta.url));

// Rows whose media type browsers and packaged web apps depend on, written out independently of the
// generator's own copy.
const FIXED: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['application/vnd.lotus-1-2-3', ['123']],
  ['text/html', ['html', 'htm']],
  ['application/xhtml+xml', ['xhtml', 'xht']],
  ['application/javascript', ['js']],
  ['text/javascript', ['mjs']],
  ['application/json', ['json']],
  ['application/jsonml+json', ['jsonml']],
  ['text/css', ['css']],
  ['text/plain', ['txt', 'text', 'conf', 'def', 'list', 'log', 'in']],
  ['text/csv', ['csv']],
  ['application/xml', ['xml', 'xsl']],
  ['image/svg+xml', ['svg', 'svgz']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg', 'jpe']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['image/x-icon', ['ico']],
  ['image/bmp', ['bmp']],
  ['font/woff', ['woff']],
  ['font/woff2', ['woff2']],
  ['font/ttf', ['ttf']],
  ['font/otf', ['otf']],
  ['font/collection', ['ttc']],
  ['application/vnd.ms-fontobject', ['eot']],
  ['application/wasm', ['wasm']],
  ['video/mp4', ['mp4', 'mp4v', 'mpg4']],
  ['video/x-m4v', ['m4v']],
  ['video/webm', ['webm']],
  ['audio/mpeg', ['mp3', 'mpga', 'mp2', 'mp2a', 'm2a', 'm3a']],
  ['audio/mp4', ['m4a', 'mp4a']],
  ['audio/x-wav', ['wav']],
  ['audio/ogg', ['ogg', 'oga', 'opus', 'spx']],
  ['audio/webm', ['weba']],
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['application/x-tar', ['tar']],
  [
    'application/octet-stream',
    ['bin', 'dms', 'lrf', 'mar', 'so', 'dist', 'distz', 'pkg', 'bpk', 'dump', 'elc', 'deploy'],
  ],
  ['text/cache-manifest', ['appcache']],
  ['application/vnd.android.package-archive', ['apk']],
  ['text/vnd.dvb.subtitle', ['sub']],
  ['x-conference/x-cooltalk', ['ice']],
];

// Common in web builds, deliberately absent: such files go out with the server's fallback type.
const ABSENT = [
  'map', 'gz', 'md', 'yaml', 'yml', 'ts', 'tsx', 'jsx', 'glb', 'gltf',
  'webmanifest', 'manifest', 'avif', 'heic', 'vtt', 'xsd',
];

// Only the last extension counts: archive.tar.gz is looked up as gz, which has no row, and does
// not fall back to tar. A name without a usable extension gives undefined, not a default type.
describe('MimeTypeResolver.lookup: input forms', () => {
  const cases: ReadonlyArray<readonly [string, string | undefined]> = [
    ['/assets/web/dist/FILE.JS', 'application/javascript'],
    ['/assets/web/dist/archive.tar.gz', undefined],
    ['/assets/web/dist/archive.tar', 'application/x-tar'],
    ['/assets/web/dist/.htaccess', undefined],
    ['/assets/web/dist/readme', undefined],
    ['/assets/web/dist/file.', undefined],
    ['/v1.2/readme', undefined],
    ['/assets/web/dist/x.JSONML', 'application/jsonml+json'],
    ['', undefined],
    ['/assets/web/dist/main.3f9a.min.js', 'application/javascript'],
    ['/assets/web/dist/my photo.Png', 'image/png'],
    ['/assets/web/dist/index.html', 'text/html'],
  ];
  for (const [path, expected] of cases) {
    it(`${JSON.stringify(path)} -> ${expected ?? 'nothing'}`, () => {
      assert.equal(MimeTypeResolver.lookup(path), expected);
    });
  }
});

// The result is the lower-cased text after the last dot, or the whole path with its case kept when
// there is no dot or nothing follows it. The dot is not tied to the last path segment:
// /V1.2/Readme gives 2/readme. That cannot match a row, since the table's keys hold no slash.
describe('MimeTypeResolver._ext', () => {
  const cases: ReadonlyArray<readonly [string, string]> = [
    ['/FILE.JS', 'js'],
    ['/archive.tar.gz', 'gz'],
    ['/.htaccess', 'htaccess'],
    ['/assets/README', '/assets/README'],
    ['/File.', '/File.'],
    ['/V1.2/Readme', '2/readme'],
    ['', ''],
    ['.', '.'],
  ];
  for (const [path, expected] of cases) {
    it(`${JSON.stringify(path)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(MimeTypeResolver._ext(path), expected);
    });
  }
});

describe('MimeTypeResolver table entries', () => {
  it('gives every fixed row exactly, by key and through a request path', () => {
    for (const [type, exts] of FIXED) {
      for (const ext of exts) {
        assert.equal(MimeTypeResolver.extensionMap.get(ext), type, ext);
        // The same row again through a full path, so that a fault in cutting out the extension
        // shows even when the map is right.
        assert.equal(MimeTypeResolver.lookup(`/assets/web/dist/file.${ext}`), type, ext);
      }
    }
  });

  it('has no row for extensions left out of the table', () => {
    for (const ext of ABSENT) {
      // Asking has, not get, also rules out a key stored with an undefined value.
      assert.equal(MimeTypeResolver.extensionMap.has(ext), false, ext);
      assert.equal(MimeTypeResolver.lookup(`/assets/web/dist/file.${ext}`), undefined, ext);
    }
  });

  it("extensionMap agrees with mime-db key for key: mime-db's one type for an extension, or one of its types where it lists several", () => {
    // mime-db is keyed by type; this turns it round, so that an extension claimed by two types
    // ends up with a list of both.
    const typesOf = new Map<string, string[]>();
    for (const [type, entry] of Object.entries(mimeDb)) {
      for (const ext of entry.extensions ?? []) typesOf.set(ext, [...(typesOf.get(ext) ?? []), type]);
    }
    const map = MimeTypeResolver.extensionMap;
    // A Map keeps one entry for a repeated key, so a duplicate extension among the rows would make
    // the map smaller than the row list.
    assert.equal(map.size, mimeTypeRows.length, 'one key for each row');
    for (const [ext, type] of map) {
      // An extension unknown to mime-db gets an empty list, falls to the second branch and fails
      // there with "nothing" in the message.
      const types = typesOf.get(ext) ?? [];
      if (types.length === 1) assert.equal(type, types[0], ext);
      else assert.ok(types.includes(type), `${ext} -> ${type}; mime-db lists ${types.join(', ') || 'nothing'}`);
    }
    // Compares identity, not content: the getter or field must hand out one map, not build a new
    // one for a read.
    assert.equal(MimeTypeResolver.extensionMap, map, 'the same map on the next read');
  });
});

describe('media type table', () => {
  it('holds 986 rows with unique lower-case keys, the row for 123 first', () => {
    assert.equal(mimeTypeRows.length, 986);
    assert.equal(MimeTypeResolver.extensionMap.size, 986);
    assert.deepEqual(mimeTypeRows[0], ['123', 'application/vnd.lotus-1-2-3']);
    // Keys are matched against lower-cased text cut after the last dot, so a key with a capital or
    // a dot could not be found through a request path.
    for (const [ext] of mimeTypeRows) assert.match(ext, /^[a-z0-9_-]+$/);
  });

  it('has lower-case values with exactly one "/"', () => {
    // Neither character class contains the slash, which is what limits it to one. Spaces and
    // semicolons are left out too, so a value cannot carry a parameter such as a charset.
    for (const [ext, type] of mimeTypeRows) assert.match(type, /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/, ext);
  });

  it('has the expected rows per primary type and 768 distinct media types', () => {
    const perPrimary = new Map<string, number>();
    for (const [, type] of mimeTypeRows) {
      const primary = type.slice(0, type.indexOf('/'));
      perPrimary.set(primary, (perPrimary.get(primary) ?? 0) + 1);
    }
    // The counts add up to the 986 rows. The comparison ignores key order but fails on a primary
    // type that is not listed here.
    assert.deepEqual(Object.fromEntries(perPrimary), {
      application: 720,
      audio: 49,
      chemical: 6,
      font: 5,
      image: 58,
      text: 68,
      message: 2,
      model: 19,
      video: 58,
      'x-conference': 1,
    });
    assert.equal(new Set(mimeTypeRows.map(([, type]) => type)).size, 768);
  });

  it('keeps the rows of each media type together', () => {
    const seen = new Set<string>();
    let previous = '';
    for (const [ext, type] of mimeTypeRows) {
      // A type that differs from the row before but was seen earlier has had its run broken: a, a,
      // b, a fails at the last row.
      if (type !== previous) assert.ok(!seen.has(type), `${ext}: ${type} met again`);
      seen.add(type);
      previous = type;
    }
  });

  it('takes every row from mime-db: the type lists the extension there', () => {
    for (const [ext, type] of mimeTypeRows) {
      // This goes one way only: mime-db may list extensions that the table leaves out. A type
      // missing from mime-db yields undefined here and fails as well.
      assert.ok(mimeDb[type]?.extensions?.includes(ext), `${ext} -> ${type} is not in mime-db`);
    }
  });

  it('is what the generator makes from the installed mime-db', async () => {
    // The promise rejects when the generator exits with a non-zero status, so a failed check ends
    // the test before its output is matched.
    const { stdout } = await promisify(execFile)(process.execPath, [generator, '--check']);
    assert.match(stdout, /is up to date/);
  });
});
