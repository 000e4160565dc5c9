import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** The setting that points at another Chromium (or Chrome) executable. */
export const chromiumPathVariable = 'CHROMIUM_PATH';

const namesOnPath = ['chromium', 'chromium-browser'];

const howToInstall =
  'install it with "npm run setup" (or "apt-get install chromium" on Debian), ' +
  `or set ${chromiumPathVariable} to a Chromium or Chrome executable`;

/**
 * The Chromium executable the device runs on: `explicit` when given, else the file that
 * CHROMIUM_PATH names, else the first "chromium" (then "chromium-browser") on PATH. A path that
 * was asked for but is not an executable file is an error naming it; finding none at all is an
 * error that says what to install.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit !== undefined) return checked(explicit, 'the executable path given');
  const fromSetting = env[chromiumPathVariable];
  if (fromSetting !== undefined && fromSetting !== '') return checked(fromSetting, chromiumPathVariable);
  for (const folder of (env['PATH'] ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    for (const name of namesOnPath) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(`Cannot start the device: Chromium was not found on PATH; ${howToInstall}`);
}

function checked(path: string, source: string): string {
  const full = resolve(path);
  if (isExecutableFile(full)) return full;
  throw new Error(`Cannot start the device: ${source} (${path}) is not an executable file; ${howToInstall}`);
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
