// A page of many files, shaped like a built web app that was not bundled much: 120 classic
// scripts, 12 style sheets, 24 images and one large script, 158 files with the page. Written
// under the fixture's packaged folder, bench/fixture/assets/web/dist/many/; every byte is derived
// from fixed numbers, so every run serves the same files.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { distPath, fixtureRoot } from './make_fixture.mjs';

export const manyPath = `${distPath}many/`;
export const manyCounts = { scripts: 120, styleSheets: 12, images: 24, largeScriptBytes: 300 * 1024 };
const version = '1';

function script(i) {
  const lines = [`window.parts = window.parts || [];`];
  for (let k = 0; k < 40; k++) lines.push(`function part${i}_${k}(a) { return (a * ${(i * 7 + k) % 13}) ^ ${i + k}; }`);
  lines.push(`window.parts.push(part${i}_0);`);
  return lines.join('\n') + '\n';
}

function styleSheet(i) {
  const rules = [];
  for (let k = 0; k < 60; k++) rules.push(`.s${i}-${k} { margin: ${k % 7}px; color: #${((i * 4099 + k * 97) & 0xffffff).toString(16).padStart(6, '0')}; }`);
  return rules.join('\n') + '\n';
}

function image(i) {
  const png = new PNG({ width: 48, height: 48 });
  for (let p = 0; p < png.data.length; p += 4) {
    const n = (p / 4) * 2654435761 + i * 97;
    png.data[p] = n & 0xff;
    png.data[p + 1] = (n >>> 8) & 0xff;
    png.data[p + 2] = (i * 10) & 0xff;
    png.data[p + 3] = 0xff;
  }
  return PNG.sync.write(png);
}

function largeScript(size) {
  const tail = '\ndocument.documentElement.dataset.ran = String(window.parts.length + fns.length);\n';
  let body = '"use strict";\nconst fns = [];\n';
  for (let i = 0; body.length < size - tail.length - 80; i++) body += `fns.push(function f${i}(a) { return (a * ${i % 13}) ^ ${i}; });\n`;
  return body + tail;
}

function page() {
  const { scripts, styleSheets, images } = manyCounts;
  const head = [];
  for (let i = 0; i < styleSheets; i++) head.push(`<link rel="stylesheet" href="css/s${i}.css">`);
  const body = [];
  for (let i = 0; i < images; i++) body.push(`<img src="img/i${i}.png" width="48" height="48" alt="">`);
  for (let i = 0; i < scripts; i++) body.push(`<script src="js/m${i}.js"></script>`);
  body.push('<script src="large.js"></script>');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Many files</title>
${head.join('\n')}
</head>
<body>
<h1>Many files</h1>
${body.join('\n')}
</body>
</html>
`;
}

/** Writes the page and its files unless this version of them is there already; gives the folder. */
export function makeManyFilePage() {
  const folder = join(fixtureRoot, manyPath);
  const stamp = join(folder, '.version');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === version) return folder;
  for (const sub of ['js', 'css', 'img']) mkdirSync(join(folder, sub), { recursive: true });
  for (let i = 0; i < manyCounts.scripts; i++) writeFileSync(join(folder, 'js', `m${i}.js`), script(i));
  for (let i = 0; i < manyCounts.styleSheets; i++) writeFileSync(join(folder, 'css', `s${i}.css`), styleSheet(i));
  for (let i = 0; i < manyCounts.images; i++) writeFileSync(join(folder, 'img', `i${i}.png`), image(i));
  writeFileSync(join(folder, 'large.js'), largeScript(manyCounts.largeScriptBytes));
  writeFileSync(join(folder, 'index.html'), page());
  writeFileSync(stamp, version);
  return folder;
}

/** How many files one load of the page asks for, the page included. */
export function manyFileCount() {
  return 1 + manyCounts.scripts + manyCounts.styleSheets + manyCounts.images + 1;
}
