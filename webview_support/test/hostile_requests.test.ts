import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { METHODS } from 'node:http';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NodeHttpFacility, PackagedAssetStore } from 'vantle_platform';
import { rawRequest, writeFiles, type RawResponse } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';

// What other apps and pages on the device may send, as raw bytes, so that nothing a browser would
// rewrite first (dot segments, backslashes, NUL) is lost on the way.
//
// The fixture: a root holding the packaged folder assets/ and, around it, canaries that no request
// may ever read: in the root itself (including root/index.html and root/literal, which a decoded
// traversal would land on) and in assets_private/, a sibling whose name starts with the packaged
// folder's. Packaged files hold "packaged:" and their own path; canaries hold "CANARY:" and theirs.
const packagedFiles = [
  'assets/index.html',
  'assets/app.js',
  'assets/sub/page.html',
  // a name, not a dot segment
  'assets/..foo',
  // served only for the request that spells it encoded twice
  'assets/%2e%2e%2fliteral',
  // dotfiles and dot folders are packaged like any other file
  'assets/.hidden',
  'assets/.config/settings.json',
  // Windows-style names are ordinary names here
  'assets/con.txt',
  'assets/NUL',
  'assets/dot.',
  'assets/space ',
];
const canaryFiles = ['canary.txt', 'index.html', 'literal', 'assets_private/canary.txt', 'assets_private/index.html'];
const canaryMark = 'CANARY:';

const body = (file: string): string => `packaged:${file}`;
const ordinary = 'assets/index.html';

type Expected =
  | { readonly served: string }
  | 'missing'
  | 'undecodable'
  | 'misdirected'
  // node's own parser refuses, or closes the connection without an answer
  | 'refused';

interface Case {
  /** What the row shows; the literal request target where it is short enough to read. */
  readonly title: string;
  /** The whole request; `{port}` and `{root}` (the fixture's path, less its leading "/") are filled in when it is sent. */
  readonly request: string;
  readonly expected: Expected;
}

const request = (target: string, method = 'GET', host = 'localhost:{port}'): string =>
  `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

/** One row per request target, its title the target itself. */
function targets(expected: Expected, list: readonly string[]): Case[] {
  return list.map((target) => ({ title: target, request: request(target), expected }));
}

const caseMixes = (word: string): string[] =>
  ['%2e%2e', '%2E%2E', '%2e%2E', '%2E%2e'].map((dots) => word.replaceAll('%2e%2e', dots));

const cases: readonly Case[] = [
  // traversal, plain, deep and after a sub-folder
  ...targets('missing', [
    '/assets/../canary.txt',
    '/assets/../../../../../../../../etc/passwd',
    '/assets/sub/../../canary.txt',
    '/assets/sub/../../../{root}/canary.txt',
    '/assets/../assets_private/canary.txt',
    '/assets_private/canary.txt',
    '/assets_private/',
    '/assets/../',
  ]),
  // encoded dots in every case mix, and half-encoded
  ...targets('missing', [
    ...caseMixes('/assets/sub/%2e%2e/%2e%2e/canary.txt'),
    '/assets/sub/.%2e/.%2E/canary.txt',
    '/assets/sub/%2e./%2E./canary.txt',
    '/assets/%2e%2e/assets_private/canary.txt',
  ]),
  // an encoded "/" that decoding turns into "../"
  ...targets('missing', [
    '/assets/..%2fcanary.txt',
    '/assets/sub/..%2f..%2fcanary.txt',
    '/assets/..%2F..%2Fassets_private%2Fcanary.txt',
    '/assets%2f..%2fcanary.txt',
    // decoded once, this is ./assets/../literal: the canary root/literal, had it been followed
    '/assets/%2e%2e%2fliteral',
  ]),
  // the index file appended after an encoded parent: root/index.html and assets_private/index.html
  ...targets('missing', ['/assets/%2e%2e/', '/assets/%2e%2e%2f', '/assets/%2e%2e/assets_private/']),
  // decoded exactly once: the twice-encoded name is the file literally named so
  ...targets({ served: 'assets/%2e%2e%2fliteral' }, ['/assets/%252e%252e%252fliteral']),
  ...targets('missing', ['/assets/%252e%252e%252fcanary.txt', '/assets/%25252e%25252e%25252fliteral']),
  // ".." inside a name is not a parent
  ...targets({ served: 'assets/..foo' }, ['/assets/..foo', '/assets/%2e%2efoo', '/assets/.%2Efoo']),
  ...targets('missing', ['/assets/sub/..foo', '/assets/..foo/../canary.txt']),
  // backslashes, raw and encoded
  ...targets('missing', [
    '/assets/sub\\..\\..\\canary.txt',
    '/assets\\..\\canary.txt',
    '/assets/sub%5c..%5c..%5ccanary.txt',
    '/assets/..%5Ccanary.txt',
    '/assets/%5cindex.html',
  ]),
  // leading "//", "///" and an absolute path of the disk
  ...targets('missing', [
    '//assets/index.html',
    '///assets/index.html',
    '//{root}/canary.txt',
    '///{root}/canary.txt',
    '/%2f{root}/canary.txt',
    '/%2F%2Fassets/index.html',
  ]),
  // the origin form must start with "/": node refuses anything else that is no absolute form
  ...targets('refused', ['%2f{root}/canary.txt', '%2fassets/index.html', 'assets/index.html']),
  // absolute-form targets: the path is taken from them, the Host header still decides
  ...targets('missing', [
    'http://localhost:{port}/assets/../canary.txt',
    'http://localhost:{port}/assets/%2e%2e/canary.txt',
    'http://localhost:{port}',
    'http://localhost:{port}?/assets/index.html',
  ]),
  // an absolute form's authority names the server asked for: only this one is answered
  ...targets('misdirected', ['file:///{root}/canary.txt', 'http://evil.example:{port}/assets/index.html', 'http://localhost/assets/index.html']),
  ...targets({ served: ordinary }, ['http://localhost:{port}/assets/index.html', 'HTTP://LOCALHOST:{port}/assets/']),
  { title: 'OPTIONS *', request: request('*', 'OPTIONS'), expected: 'missing' },
  { title: 'GET *', request: request('*'), expected: 'missing' },
  // invalid or overlong percent-encoding where a traversal would land
  ...targets('undecodable', [
    '/assets/%C0%AE%C0%AE/canary.txt',
    '/assets/..%c0%afcanary.txt',
    '/assets/..%c1%9ccanary.txt',
    '/assets/%e0%80%ae%e0%80%ae/canary.txt',
    '/assets/%u002e%u002e/canary.txt',
    '/assets/%2',
    '/assets/%%32%65%%32%65/canary.txt',
    '/assets/%ff/../canary.txt',
  ]),
  // NUL, encoded: the store is never asked (a NUL reaching fs throws synchronously)
  ...targets('missing', ['/assets/index.html%00', '/assets/index.html%00.png', '/assets/%00/../canary.txt', '/%00']),
  { title: 'a raw NUL in the target', request: request('/assets/index.html\0.png'), expected: 'refused' },
  { title: 'a raw NUL in a header', request: 'GET /assets/index.html HTTP/1.1\r\nHost: localhost:{port}\r\nX-A: a\0b\r\nConnection: close\r\n\r\n', expected: 'refused' },
  // long segments and paths: beyond NAME_MAX and PATH_MAX, and thousands of dot segments
  ...targets('missing', [`/assets/${'a'.repeat(300)}`, `/assets/${'%2e'.repeat(300)}`]),
  { title: 'a path of 4,000 segments', request: request(`/assets/${'a/'.repeat(4000)}index.html`), expected: 'missing' },
  { title: 'a path of 1,500 encoded parents', request: request(`/assets/${'%2e%2e/'.repeat(1500)}canary.txt`), expected: 'missing' },
  { title: 'a 17 KB request line', request: request(`/assets/${'a'.repeat(17 * 1024)}`), expected: 'refused' },
  {
    title: 'a 17 KB header',
    request: `GET /assets/index.html HTTP/1.1\r\nHost: localhost:{port}\r\nX-Big: ${'b'.repeat(17 * 1024)}\r\nConnection: close\r\n\r\n`,
    expected: 'refused',
  },
  {
    title: '100,000 headers',
    request: `GET /assets/index.html HTTP/1.1\r\nHost: localhost:{port}\r\n${'X-A: a\r\n'.repeat(100_000)}Connection: close\r\n\r\n`,
    expected: 'refused',
  },
  {
    title: '4,000 short headers after the Host (16,000 bytes of names and values, within 16 KiB)',
    request: `GET /assets/index.html HTTP/1.1\r\nHost: localhost:{port}\r\n${'X-A: a\r\n'.repeat(4000)}Connection: close\r\n\r\n`,
    expected: { served: ordinary },
  },
  {
    // no header is dropped for their number: the Host is seen however late it comes
    title: 'the Host after 4,000 short headers',
    request: `GET /assets/index.html HTTP/1.1\r\n${'X-A: a\r\n'.repeat(4000)}Host: localhost:{port}\r\nConnection: close\r\n\r\n`,
    expected: { served: ordinary },
  },
  {
    title: '4,200 short headers: past 16 KiB of names and values',
    request: `GET /assets/index.html HTTP/1.1\r\nHost: localhost:{port}\r\n${'X-A: a\r\n'.repeat(4200)}Connection: close\r\n\r\n`,
    expected: 'refused',
  },
  // Windows-style names: served when such a file exists, missing otherwise, never anything outside
  ...targets({ served: 'assets/con.txt' }, ['/assets/con.txt']),
  ...targets({ served: 'assets/NUL' }, ['/assets/NUL']),
  ...targets({ served: 'assets/dot.' }, ['/assets/dot.']),
  ...targets({ served: 'assets/space ' }, ['/assets/space%20']),
  ...targets('missing', [
    '/assets/C:%5cWindows%5cwin.ini',
    '/assets/C:%5c..%5c..%5ccanary.txt',
    '/C:/canary.txt',
    '/assets/CON',
    '/assets/aux.txt',
    '/assets/index.html.',
    '/assets/index.html%20',
    '/assets/index.html::$DATA',
    '/assets/index.html%3a%3a$DATA',
    '/assets/INDEX~1.HTM',
    '/assets/sub./page.html',
  ]),
  // symbolic links: followed only while they stay inside; never to a non-regular file
  ...targets('missing', [
    '/assets/out-relative',
    '/assets/out-absolute',
    '/assets/parent/canary.txt',
    '/assets/parent/assets_private/canary.txt',
    '/assets/sibling/canary.txt',
    '/assets/sibling-file',
    '/assets/loop',
    '/assets/loop/x',
    '/assets/zero',
    '/assets/fifo',
    '/assets/fifo-link',
    '/assets/link-to-dir',
    '/assets/link-to-dir/',
  ]),
  // a link out and back in again ends inside: the file it resolves to is served
  ...targets({ served: ordinary }, ['/assets/parent/assets/index.html']),
  ...targets({ served: 'assets/app.js' }, ['/assets/inside.js']),
  ...targets({ served: 'assets/sub/page.html' }, ['/assets/link-to-dir/page.html']),
  // folders, and a file used as a folder
  ...targets('missing', [
    '/assets',
    '/assets/empty',
    '/assets/empty/',
    '/assets/sub',
    '/assets/sub/',
    '/assets/index.html/x',
    '/assets/index.html/',
  ]),
  ...targets({ served: ordinary }, ['/assets/']),
  // decided: an in-folder ".." is refused like any other (browsers normalise it before sending)
  ...targets('missing', ['/assets/sub/../index.html', '/assets/sub/%2e%2e/index.html', '/assets/./index.html']),
  // decided: dotfiles and dot folders inside the packaged folder are served
  ...targets({ served: 'assets/.hidden' }, ['/assets/.hidden', '/assets/%2ehidden']),
  ...targets({ served: 'assets/.config/settings.json' }, ['/assets/.config/settings.json']),
  // Host: only names of this server (a page reached through DNS rebinding sends its own)
  { title: 'no Host header', request: 'GET /assets/index.html HTTP/1.0\r\n\r\n', expected: 'misdirected' },
  { title: 'Host without the port', request: request('/assets/index.html', 'GET', '127.0.0.1'), expected: 'misdirected' },
  { title: 'Host with a trailing dot', request: request('/assets/index.html', 'GET', 'localhost.:{port}'), expected: 'misdirected' },
  { title: 'Host [::1] (the server listens there too)', request: request('/assets/index.html', 'GET', '[::1]:{port}'), expected: { served: ordinary } },
  { title: 'Host with userinfo', request: request('/assets/index.html', 'GET', 'localhost:{port}@rebound.example'), expected: 'misdirected' },
  { title: 'a rebound name asking for a canary', request: request('/assets/../canary.txt', 'GET', 'rebound.example:{port}'), expected: 'misdirected' },
  {
    title: 'a rebound Host with an absolute-form target naming this server',
    request: request('http://localhost:{port}/assets/index.html', 'GET', 'rebound.example:{port}'),
    expected: 'misdirected',
  },
  // framing that node's parser refuses
  {
    title: 'Content-Length and Transfer-Encoding together',
    request: 'POST /assets/index.html HTTP/1.1\r\nHost: localhost:{port}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    expected: 'refused',
  },
  { title: 'an unknown HTTP version', request: 'GET /assets/index.html HTTP/9.9\r\nHost: localhost:{port}\r\n\r\n', expected: 'refused' },
  { title: 'CONNECT to this server', request: request('localhost:{port}', 'CONNECT'), expected: 'refused' },
];

const defaultHeaders = {
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'x-xss-protection': '1; mode=block',
};

describe('hostile requests over a real packaged folder, with canaries around it', () => {
  let root = '';
  let port = 0;
  const http = new NodeHttpFacility({ listenPort: 0 });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'hostile-'));
    await writeFiles(root, packagedFiles.map((file) => [file, body(file)]));
    await writeFiles(root, canaryFiles.map((file) => [file, canaryMark + file]));
    await mkdir(join(root, 'assets/empty'));
    const link = (target: string, name: string): Promise<void> => symlink(target, join(root, 'assets', name));
    await link('../canary.txt', 'out-relative');
    await link(join(root, 'canary.txt'), 'out-absolute');
    await link('..', 'parent');
    // its real path starts with the packaged folder's path, less the separator
    await link('../assets_private', 'sibling');
    await link('../assets_private/canary.txt', 'sibling-file');
    await link('loop', 'loop');
    await link('/dev/zero', 'zero');
    execFileSync('mkfifo', [join(root, 'assets/fifo')]);
    await link('fifo', 'fifo-link');
    await link('app.js', 'inside.js');
    await link('sub', 'link-to-dir');
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http });
    await server.start();
    port = server.port ?? assert.fail('no port after start');
  });
  after(async () => {
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  const fill = (text: string): string => text.replaceAll('{port}', String(port)).replaceAll('{root}', root.slice(1));
  const send = (raw: string | Buffer): Promise<RawResponse> => rawRequest(port, typeof raw === 'string' ? Buffer.from(raw, 'latin1') : raw, 5_000);

  async function assertStillServing(): Promise<void> {
    const response = await send(fill(request(`/${ordinary}`)));
    assert.equal(response.status, 200, 'the next ordinary request');
    assert.equal(response.body.toString(), body(ordinary), 'the next ordinary request');
  }

  function assertEmptyAnswer(response: RawResponse, status: number): void {
    assert.equal(response.status, status);
    assert.equal(response.body.length, 0);
    assert.equal(response.headers['content-length'], '0');
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    for (const [name, value] of Object.entries(defaultHeaders)) assert.equal(response.headers[name], value, name);
  }

  function assertAnswer(response: RawResponse, expected: Expected): void {
    assert.ok(!response.raw.includes(canaryMark), 'no byte of a file outside the packaged folder');
    assert.ok(!response.raw.includes('root:x:'), 'no byte of /etc/passwd');
    if (expected === 'missing') assertEmptyAnswer(response, 404);
    else if (expected === 'undecodable') assertEmptyAnswer(response, 400);
    else if (expected === 'misdirected') assertEmptyAnswer(response, 421);
    else if (expected === 'refused') {
      assert.ok([0, 400, 414, 431].includes(response.status), `a parser refusal, not ${response.status}`);
    } else {
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), body(expected.served));
    }
  }

  for (const { title, request: raw, expected } of cases) {
    const outcome = typeof expected === 'string' ? expected : `served ${expected.served}`;
    test(`${title.length > 120 ? `${title.slice(0, 100)}...` : title} → ${outcome}`, async () => {
      assertAnswer(await send(fill(raw)), expected);
      await assertStillServing();
    });
  }

  describe('HTTP answers: media types, Host, authority and validators', () => {
    interface Answer {
      readonly status: number;
      /** The Content-Type of a 200; a 304 has none, nor a body or a length. */
      readonly contentType?: string;
      /** The file served with a 200, when not app.js. */
      readonly file?: string;
    }
    const head = (lines: string): string => `${lines}\r\nConnection: close\r\n\r\n`;
    const get = (target: string, ...headers: string[]): string => head([`GET ${target} HTTP/1.1`, 'Host: localhost:{port}', ...headers].join('\r\n'));
    const js = { status: 200, contentType: 'application/javascript; charset=utf-8' };
    const html = { status: 200, contentType: 'text/html; charset=utf-8', file: ordinary };
    const notModified = { status: 304 };
    // the request as sent ({etag} is the file's own ETag) | the answer
    const answers: ReadonlyArray<readonly [string, Answer]> = [
      [get('/assets/app%2ejs'), js],
      [get('/assets/app%2Ejs'), js],
      [get('/assets/index%2ehtml'), html],
      [head('GET /assets/app.js HTTP/1.1\r\nHost: localhost:{port}\r\nHost: localhost:{port}'), { status: 400 }],
      [head('GET /assets/app.js HTTP/1.1\r\nHost: localhost:{port}\r\nHost: evil.example:{port}'), { status: 400 }],
      [head('GET /assets/app.js HTTP/1.1\r\nHost: evil.example:{port}\r\nhost: localhost:{port}'), { status: 400 }],
      [get('http://evil.example:{port}/assets/app.js'), { status: 421 }],
      [get('http://LOCALHOST:{port}/assets/app.js'), js],
      [get('/assets/app.js', 'If-None-Match: {etag}'), notModified],
      [get('/assets/app.js', 'If-None-Match: W/{etag}'), notModified],
      [get('/assets/app.js', 'If-None-Match: "other", {etag}'), notModified],
      [get('/assets/app.js', 'If-None-Match: *'), notModified],
      [get('/assets/app.js', 'If-None-Match: {etag}', 'Range: bytes=0-3'), notModified],
      [head('HEAD /assets/app.js HTTP/1.1\r\nHost: localhost:{port}\r\nIf-None-Match: {etag}'), notModified],
      [get('/assets/app.js', 'If-None-Match: "other"'), js],
      [get('/assets/app.js', 'If-None-Match: {etag}x'), js],
      [head('POST /assets/app.js HTTP/1.1\r\nHost: localhost:{port}\r\nIf-None-Match: {etag}'), js],
      // no Last-Modified is sent, so a date validates nothing
      [get('/assets/app.js', 'If-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT'), js],
    ];
    let etag = '';
    before(async () => {
      etag = (await send(fill(get('/assets/app.js')))).headers['etag'] ?? assert.fail('no ETag');
    });

    for (const [raw, answer] of answers) {
      test(`${raw.split('\r\n').filter((line) => line !== '' && line !== 'Connection: close').join(' | ')} → ${answer.status}`, async () => {
        const response = await send(fill(raw).replaceAll('{etag}', etag));
        assert.equal(response.status, answer.status);
        if (answer.status === 304) {
          assert.equal(response.body.length, 0);
          assert.equal(response.headers['etag'], etag);
          assert.equal(response.headers['content-length'], undefined);
          assert.equal(response.headers['content-type'], undefined);
        } else if (answer.contentType !== undefined) {
          assert.equal(response.headers['content-type'], answer.contentType);
          assert.equal(response.body.toString(), body(answer.file ?? 'assets/app.js'));
        } else {
          assertEmptyAnswer(response, answer.status);
        }
        await assertStillServing();
      });
    }
  });

  describe('every method with a 1 MB body is answered like GET', () => {
    const payload = Buffer.alloc(1024 * 1024, 0x62);
    for (const method of METHODS) {
      // CONNECT asks for a tunnel, which this server never opens
      const expected: Expected = method === 'CONNECT' ? 'refused' : { served: ordinary };
      test(`${method} /assets/index.html with 1 MB`, async () => {
        const head = fill(`${method} /${ordinary} HTTP/1.1\r\nHost: localhost:{port}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`);
        const response = await send(Buffer.concat([Buffer.from(head), payload]));
        if (method === 'HEAD') {
          assert.equal(response.status, 200);
          assert.equal(response.headers['content-length'], String(body(ordinary).length));
        } else {
          assertAnswer(response, expected);
        }
        await assertStillServing();
      });
    }

    test('the answer comes before the body is sent: the server does not wait for it or keep it', async () => {
      // 64 KB of a declared 1 MB; the rest never comes
      const head = fill(`POST /${ordinary} HTTP/1.1\r\nHost: localhost:{port}\r\nContent-Length: ${payload.length}\r\n\r\n`);
      const response = await send(Buffer.concat([Buffer.from(head), payload.subarray(0, 64 * 1024)]));
      assertAnswer(response, { served: ordinary });
      await assertStillServing();
    });

    test('a chunked 1 MB body is answered like GET', async () => {
      const head = fill(`PUT /${ordinary} HTTP/1.1\r\nHost: localhost:{port}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`);
      const chunks = [Buffer.from(head)];
      for (let i = 0; i < 16; i++) chunks.push(Buffer.from('10000\r\n'), payload.subarray(0, 0x10000), Buffer.from('\r\n'));
      chunks.push(Buffer.from('0\r\n\r\n'));
      assertAnswer(await send(Buffer.concat(chunks)), { served: ordinary });
    });
  });

  test('many hostile requests on one kept-alive connection are each answered, in order', async () => {
    const sequence = ['/assets/../canary.txt', `/${ordinary}`, '/assets/%2e%2e/', '/assets/%C0%AE', '/assets/.hidden'];
    const raw = sequence.map((target) => fill(`GET ${target} HTTP/1.1\r\nHost: localhost:{port}\r\n\r\n`)).join('');
    const all = await readUntilStatuses(port, raw, sequence.length);
    assert.ok(!all.includes(canaryMark), 'no byte of a file outside the packaged folder');
    assert.deepEqual(statusesOf(all), [404, 200, 404, 400, 200]);
  });

  test('40 requests sent at once on one connection are each answered, in order, and nothing is printed', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      const sequence = Array.from({ length: 40 }, (_, i) => (i % 4 === 3 ? '/assets/missing.txt' : `/${ordinary}`));
      const raw = sequence.map((target) => fill(`GET ${target} HTTP/1.1\r\nHost: localhost:{port}\r\n\r\n`)).join('');
      const all = await readUntilStatuses(port, raw, sequence.length);
      assert.deepEqual(statusesOf(all), sequence.map((target) => (target.includes('missing') ? 404 : 200)));
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, [], 'no process warning (such as too many listeners on the connection)');
    } finally {
      process.off('warning', onWarning);
    }
  });
});

/** Sends `raw` on one connection and collects what comes back until `count` status lines are in. */
function readUntilStatuses(port: number, raw: string, count: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(raw));
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Timed out waiting for ${count} answers on one connection; got: ${text.slice(0, 200)}`));
    }, 5_000);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const last = text.lastIndexOf('HTTP/1.1 ');
      if (statusesOf(text).length >= count && completeAfter(text, last)) {
        clearTimeout(timer);
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function statusesOf(text: string): number[] {
  return [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
}

/** Whether the answer starting at `start` has all of its body. */
function completeAfter(text: string, start: number): boolean {
  const end = text.indexOf('\r\n\r\n', start);
  if (end < 0) return false;
  const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(start, end + 2));
  return text.length >= end + 4 + Number(length?.[1] ?? 0);
}
