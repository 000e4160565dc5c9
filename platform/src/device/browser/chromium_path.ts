import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPathVariable, howToInstallChromium, isExecutableFile, locateChromium } from 'vantle_platform/chromium-finder';

// the set-up looks for Chromium with the same finder: what it finds is what the device runs
export { chromiumPathVariable };

/**
 * The Chromium executable the device runs on: `explicit` when given, else the file that
 * CHROMIUM_PATH names, else the first "chromium" (then "chromium-browser") on PATH. One found on
 * PATH that is a distribution's launcher script (Debian's) gives way to the browser it launches
 * (see `launchedBrowser`). A path that was asked for but is not an executable file is an error
 * naming it; finding none at all is an error that says what to install.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const found = locateChromium(explicit, env);
  if (found.path === undefined) throw new Error(`Cannot start the device: ${found.problem}; ${howToInstallChromium}`);
  return found.from === 'PATH' ? (launchedBrowser(found.path) ?? found.path) : found.path;
}

/** How much of a file is read to tell a launcher script: Debian's names the browser in its first lines. */
const launcherHeadBytes = 4096;

/**
 * The browser binary that `launcher` runs, when it is a distribution's launcher script of the
 * form Debian's chromium package has (`LIBDIR=...` and `APPNAME=...` near its top, the browser
 * being `$LIBDIR/$APPNAME`); undefined for anything else. The device runs that binary itself: the
 * script forks a shell and a handful of tools on every start (40 ms here), and adds switches of
 * the desktop's (system-wide extensions, the desktop's own flags) that a device's screen has no
 * use for; the device passes its own.
 */
function launchedBrowser(launcher: string): string | undefined {
  const head = readHead(launcher, launcherHeadBytes);
  if (head === undefined || !head.startsWith('#!')) return undefined;
  const name = /^APPNAME=([\w.-]+)$/m.exec(head)?.[1];
  // the folder may name the browser by its variable, as Debian's does (LIBDIR=/usr/lib/$APPNAME)
  const folder = /^LIBDIR=(\/[^\s`'"]+)$/m.exec(head)?.[1]?.replace(/\$\{?APPNAME\}?/g, name ?? '$');
  if (folder === undefined || name === undefined || folder.includes('$')) return undefined;
  const binary = join(folder, name);
  // a binary, and nothing else: another script would be a launcher of some other form
  return isExecutableFile(binary) && readHead(binary, 4)?.startsWith('\x7fELF') === true ? binary : undefined;
}

function readHead(path: string, bytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString('latin1');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
