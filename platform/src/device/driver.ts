import type * as PlaywrightCore from 'playwright-core';
import { PackageCodeCache } from './driver_code_cache.js';

let cache: PackageCodeCache | undefined;
let driver: typeof PlaywrightCore | undefined;

/**
 * The browser driver (playwright-core), loaded on the first call through its code cache: a
 * process that never launches a device never pays for it.
 */
export function loadDriver(): typeof PlaywrightCore {
  if (driver === undefined) {
    cache = new PackageCodeCache('playwright-core/package.json');
    driver = cache.load<typeof PlaywrightCore>('playwright-core');
  }
  return driver;
}

/** Writes the driver's code cache where it had none usable (see `PackageCodeCache.save`). */
export function saveDriverCodeCache(): void {
  cache?.save();
}
