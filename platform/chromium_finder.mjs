// Which Chromium this machine has: the one finder of the set-up (scripts/setup.mjs, which runs on
// a fresh clone before anything is compiled or installed, hence plain JavaScript importing only
// Node's own modules) and of the device (src/device/chromium_path.ts, which imports it as
// "vantle_platform/chromium-finder"). Types: chromium_finder.d.mts.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** The setting that points at another Chromium (or Chrome) executable. */
export const chromiumPathVariable = 'CHROMIUM_PATH';

/** The names a Chromium goes by on PATH, in the order they are tried: Debian's, then Ubuntu's and others'. */
export const chromiumNamesOnPath = ['chromium', 'chromium-browser'];

/** What to do when there is none. */
export const howToInstallChromium =
  'install it with "npm run setup" (or "apt-get install chromium" on Debian), ' +
  `or set ${chromiumPathVariable} to a Chromium or Chrome executable`;

/**
 * The Chromium executable of this machine: `explicit` when given, else the file that
 * CHROMIUM_PATH names (relative to the working folder), else the first "chromium", then
 * "chromium-browser", in the absolute folders of PATH. Only an executable regular file counts.
 * Gives where it was found; or, when the path asked for is not one or PATH has none, why not.
 */
export function locateChromium(explicit, env = process.env) {
  if (explicit !== undefined) return checked(explicit, 'given', 'the executable path given');
  const fromSetting = env[chromiumPathVariable];
  if (fromSetting !== undefined && fromSetting !== '') return checked(fromSetting, 'setting', chromiumPathVariable);
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) continue;
    for (const name of chromiumNamesOnPath) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return { path: candidate, from: 'PATH' };
    }
  }
  return { path: undefined, from: 'PATH', problem: 'Chromium was not found on PATH' };
}

function checked(path, from, source) {
  const full = resolve(path);
  if (isExecutableFile(full)) return { path: full, from };
  return { path: undefined, from, problem: `${source} (${path}) is not an executable file` };
}

/** Whether `path` is a regular file that this process may run. */
export function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
