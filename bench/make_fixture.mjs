#!/usr/bin/env node
// Writes the benchmark's fixture: a packaged folder shaped like a real built web app, under
// bench/fixture/assets/web/dist/. Every byte is derived from a fixed seed, so every run (and every
// machine) serves the same files. Run on its own to (re)make it: node bench/make_fixture.mjs
import { mkdirSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const fixtureRoot = join(dirname(fileURLToPath(import.meta.url)), 'fixture');
export const distPath = '/assets/web/dist/';

/** The files the benchmark loads, by the name it prints; `path` is the request path. */
export const fixtureFiles = [
  { name: 'index.html', path: `${distPath}index.html`, size: 2 * 1024 },
  { name: '1 KB txt', path: `${distPath}notes.txt`, size: 1024 },
  { name: '20 KB css', path: `${distPath}style.css`, size: 20 * 1024 },
  { name: '50 KB png', path: `${distPath}logo.png`, size: 50 * 1024 },
  { name: '300 KB js', path: `${distPath}main.js`, size: 300 * 1024 },
  { name: '5 MB bin', path: `${distPath}media.bin`, size: 5 * 1024 * 1024 },
];

const version = '1';

/** A small deterministic generator (xorshift32), so the fixture is the same on every machine. */
function randomBytes(seed) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

function padTo(text, size, filler) {
  let out = text;
  let i = 0;
  while (Buffer.byteLength(out) < size) out += filler(i++);
  return Buffer.from(out).subarray(0, size);
}

function indexHtml(size) {
  const head = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Benchmark web app</title>
<link rel="stylesheet" href="style.css">
<script src="main.js" defer></script>
</head>
<body>
<main id="app">
<img src="logo.png" alt="logo" width="128" height="128">
<h1>Benchmark web app</h1>
`;
  const tail = '</main>\n</body>\n</html>\n';
  const body = padTo(head, size - tail.length, (i) => `<p class="row r${i % 7}">Paragraph ${i} of the packaged page.</p>\n`);
  return Buffer.concat([body, Buffer.from(tail)]);
}

function styleCss(size) {
  return padTo(
    'body { margin: 8px; font-family: sans-serif; background: #101018; color: #e8e8f0; }\n',
    size,
    (i) => `.r${i} { padding: ${i % 9}px ${i % 5}px; color: #${(0x404040 + i * 97).toString(16).slice(-6)}; }\n`,
  );
}

function mainJs(size) {
  // valid script: a long list of small functions, and a last line that marks the page as run
  const tail = '\ndocument.documentElement.dataset.ran = String(fns.length);\n';
  const body = padTo('"use strict";\nconst fns = [];\n', size - tail.length, (i) => `fns.push(function f${i}(a) { return (a * ${i % 13}) ^ ${i}; });\n`);
  return Buffer.concat([body, Buffer.from(tail)]);
}

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real 128x128 RGB PNG of noise, padded with a private ancillary chunk to the size asked for. */
function logoPng(size) {
  const next = randomBytes(0x50a9);
  const width = 128;
  const raw = Buffer.alloc((width * 3 + 1) * width);
  for (let i = 0; i < raw.length; i++) raw[i] = i % (width * 3 + 1) === 0 ? 0 : next() & 0xff;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(width, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw))];
  const end = pngChunk('IEND', Buffer.alloc(0));
  const used = parts.reduce((n, b) => n + b.length, 0) + end.length;
  if (used + 12 < size) parts.push(pngChunk('fiLl', Buffer.alloc(size - used - 12, 0x20)));
  return Buffer.concat([...parts, end]);
}

function binary(size) {
  const next = randomBytes(0x5eed);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(next(), i);
  return bytes;
}

const makers = { 'index.html': indexHtml, '1 KB txt': (size) => padTo('', size, (i) => `line ${i}\n`), '20 KB css': styleCss, '50 KB png': logoPng, '300 KB js': mainJs, '5 MB bin': binary };

/** Makes the fixture unless this version of it is there already; returns its root. */
export function makeFixture() {
  const stamp = join(fixtureRoot, '.version');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === version) return fixtureRoot;
  for (const file of fixtureFiles) {
    const target = join(fixtureRoot, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, makers[file.name](file.size));
  }
  writeFileSync(stamp, version);
  return fixtureRoot;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`fixture in ${makeFixture()}`);
}
