import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's root, which the tools check: the folder of the nearest package.json above this file.
 * Unlike the asset store's own look-up, it does not require the packaged folder to be there, so
 * that a missing one is reported as a finding.
 */
export function toolProjectRoot(moduleUrl: string | URL = import.meta.url): string {
  for (let folder = dirname(fileURLToPath(moduleUrl)); ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (folder === dirname(folder)) throw new Error(`Cannot find the app's package.json above ${fileURLToPath(moduleUrl)}`);
  }
}
