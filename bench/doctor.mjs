#!/usr/bin/env node
// How long the doctor takes over a large build: writes a 5,000-file web app shaped like a
// bundler's output (an entry page, module chunks that import each other, dynamic imports,
// new URL() assets, style sheets with url(), source maps, images, fonts) to a temporary folder,
// then times the web app check in this process and the whole command in a fresh one.
// Run after `npx tsc -b`: node bench/doctor.mjs [--files 5000] [--runs 5]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../platform/dist/testing/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const totalFiles = option('--files', 5000);
const runs = option('--runs', 5);

function writeBuild(folder) {
  // the same build on every run
  const next = seededRandom(12);
  const pick = (n) => Math.floor(next() * n);
  const filler = (bytes) => 'const v=[' + Array.from({ length: Math.ceil(bytes / 12) }, (_, i) => `${i * 7},`).join('') + '];\n';
  // shares of the files: 40 % chunks, 40 % their source maps, 8 % style sheets, 10 % images, 2 % fonts
  const chunks = Math.floor(totalFiles * 0.4);
  const sheets = Math.floor(totalFiles * 0.08);
  const fonts = Math.floor(totalFiles * 0.02);
  const images = totalFiles - 1 - 2 * chunks - sheets - fonts;
  const write = (path, content) => {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  };
  const chunk = (i) => `assets/chunk-${i.toString(36).padStart(6, '0')}.js`;
  const image = (i) => `assets/img-${i}.png`;
  const sheet = (i) => `assets/style-${i}.css`;
  const font = (i) => `assets/font-${i}.woff2`;

  const head = ['<!doctype html>', '<html lang="en">', '<head>', '<meta charset="utf-8">', `<script type="module" crossorigin src="./${chunk(0)}"></script>`];
  for (let i = 1; i <= 40; i++) head.push(`<link rel="modulepreload" crossorigin href="./${chunk(i)}">`);
  for (let i = 0; i < Math.min(sheets, 10); i++) head.push(`<link rel="stylesheet" href="./${sheet(i)}">`);
  write('index.html', [...head, '</head>', '<body><div id="app"></div></body>', '</html>', ''].join('\n'));

  for (let i = 0; i < chunks; i++) {
    const lines = [];
    for (let k = 0; k < 3; k++) lines.push(`import{a as x${k}}from"./${chunk(pick(chunks)).slice('assets/'.length)}";`);
    lines.push(`const u=new URL("${image(pick(images)).slice('assets/'.length)}",import.meta.url).href;`);
    lines.push(`const l=()=>import("./${chunk(pick(chunks)).slice('assets/'.length)}");`);
    lines.push(filler(2000 + pick(12000)));
    lines.push(`export const a=${i};`, `//# sourceMappingURL=${chunk(i).slice('assets/'.length)}.map`, '');
    write(chunk(i), lines.join('\n'));
    write(`${chunk(i)}.map`, `{"version":3,"sources":[],"mappings":"${'A'.repeat(4000 + pick(20000))}"}`);
  }
  for (let i = 0; i < sheets; i++) {
    const rules = [`@font-face{font-family:f${i};src:url(./${font(pick(fonts)).slice('assets/'.length)}) format("woff2")}`];
    for (let k = 0; k < 20; k++) rules.push(`.c${i}-${k}{background:url(./${image(pick(images)).slice('assets/'.length)}) no-repeat;margin:${k}px}`);
    write(sheet(i), rules.join('\n') + '\n');
  }
  for (let i = 0; i < images; i++) write(image(i), Buffer.alloc(1000 + pick(30000), i % 251));
  for (let i = 0; i < fonts; i++) write(font(i), Buffer.alloc(20000 + pick(20000), i % 251));
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const scratch = mkdtempSync(join(tmpdir(), 'doctor-bench-'));
try {
  const folder = join(scratch, 'dist');
  writeBuild(folder);
  const { checkWebApp } = await import(join(root, 'tools/dist/src/web_app.js'));

  const times = [];
  let report;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    report = await checkWebApp({ folder, projectRoot: root });
    times.push(performance.now() - started);
  }
  const errors = report.findings.filter((finding) => finding.severity === 'error').length;
  console.log(`build: ${report.files} files, ${(report.bytes / 1024 / 1024).toFixed(1)} MB; ${errors} errors, ${report.findings.length} findings`);
  console.log(`web app check, in process: first ${times[0].toFixed(0)} ms, median of ${runs} ${median(times).toFixed(0)} ms`);

  const commandTimes = [];
  for (let i = 0; i < Math.min(runs, 3); i++) {
    const started = performance.now();
    try {
      execFileSync(process.execPath, [join(root, 'tools/dist/src/doctor.js'), folder, '--json'], { stdio: 'ignore' });
    } catch {
      // status 1 when the machine has an error (port 31000 taken, no Chromium); the time stands
    }
    commandTimes.push(performance.now() - started);
  }
  console.log(`whole command (node start, machine checks, web app check): median of ${commandTimes.length} ${median(commandTimes).toFixed(0)} ms`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
