import module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type * as PlaywrightCore from 'playwright-core';

/** Set to 1, the driver loads without a compile cache (the variable Node reads for its own cache). */
export const compileCacheOffVariable = 'NODE_DISABLE_COMPILE_CACHE';

// Node's own compile cache (module.enableCompileCache, Node 22.8 and later); not in Node 20's typings
interface NodeCompileCache {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
}

let driver: typeof PlaywrightCore | undefined;
let saveCache: (() => void) | undefined;

/**
 * The browser driver (playwright-core), loaded on the first call with a compile cache of its
 * code (see `startCompileCache`): a process that never launches a device never pays for it.
 */
export function loadDriver(): typeof PlaywrightCore {
  if (driver === undefined) {
    const require = createRequire(import.meta.url);
    saveCache = startCompileCache(require);
    driver = require('playwright-core') as typeof PlaywrightCore;
  }
  return driver;
}

/** Writes the driver's compile cache out, once; modules loaded later are compiled as usual. */
export function saveDriverCodeCache(): void {
  const save = saveCache;
  saveCache = undefined;
  save?.();
}

/**
 * Turns on a compile cache for the modules loaded from now on, kept in node_modules/.cache/
 * beside the driver: Node's own where it has one, else v8-compile-cache-lib's. Either checks
 * each module's cache against its source and V8's version, and compiles afresh where it does not
 * fit. None where the environment turns it off, or where the driver lies in no node_modules folder
 * (where to write is then not ours to choose). Gives what writes the cache out.
 */
function startCompileCache(require: NodeJS.Require, env: NodeJS.ProcessEnv = process.env): (() => void) | undefined {
  if (env[compileCacheOffVariable] === '1') return undefined;
  const modulesDir = dirname(dirname(require.resolve('playwright-core/package.json')));
  if (basename(modulesDir) !== 'node_modules') return undefined;
  const folder = join(modulesDir, '.cache', 'vantle-platform', 'compile-cache');
  const node = module as NodeCompileCache;
  if (node.enableCompileCache !== undefined) {
    node.enableCompileCache(folder);
    return () => node.flushCompileCache?.();
  }
  const { install } = require('v8-compile-cache-lib') as typeof import('v8-compile-cache-lib');
  const installed = install({ cacheDir: folder, prefix: 'playwright-core' });
  return installed === undefined ? undefined : () => installed.uninstall();
}
