import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// What each folder of the device may import (its own files are always allowed), as the device's
// README says: the source, read as written, type-only imports included.
const source = fileURLToPath(new URL('../../../src/', import.meta.url));
const device = join(source, 'device');
const shared = ['device/screen.ts', 'device/profiles.ts', 'device/display.ts', 'device/browser'];
const allowed: Readonly<Record<string, readonly string[]>> = {
  'device/browser': ['device/screen.ts', 'device/display.ts', 'device/data/temp_folders.ts'],
  'device/screen': [...shared],
  'device/web_views': [...shared],
  'device/data': ['byte_size.ts'],
  device: ['device', 'css_color.ts', 'start_up_marks.ts'],
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** The files of src/ that `file` imports, relative to src/, with .ts for .js. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)].map((match) =>
    relative(source, resolve(dirname(file), match[1]!.replace(/\.js$/, '.ts'))).split(sep).join('/'),
  );
}

describe('what the device imports', () => {
  for (const file of sourceFiles(device)) {
    const name = relative(source, file).split(sep).join('/');
    const folder = name.slice(0, name.lastIndexOf('/'));
    test(name, () => {
      const rules = allowed[folder] ?? [];
      for (const imported of importsOf(file)) {
        const ok = imported.startsWith(`${folder}/`) || rules.some((rule) => imported === rule || imported.startsWith(`${rule}/`));
        // the css colour helper is shared with the toolkit, which the device never imports
        assert.ok(ok || imported === 'css_color.ts', `${name} imports ${imported}`);
      }
    });
  }
});
