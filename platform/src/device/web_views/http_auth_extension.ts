import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

// The browser's own extension mechanism answers HTTP authentication challenges, and only those:
// a request that is not challenged never waits on it, and nothing of it runs in Node. Without an
// answer the browser would open a login prompt that no one answers, holding the request for ever.
const folderName = 'device-http-auth';
const workerName = 'cancel_auth.js';
const manifest = {
  manifest_version: 3,
  name: 'Device: HTTP authentication cancelled',
  version: '1',
  permissions: ['webRequest', 'webRequestAuthProvider'],
  host_permissions: ['<all_urls>'],
  background: { service_worker: workerName },
};
// cancelling the challenge lets the 401 answer itself through, as the page's response
const worker = "chrome.webRequest.onAuthRequired.addListener(function () { return { cancel: true }; }, { urls: ['<all_urls>'] }, ['blocking']);\n";
const startTimeoutMs = 3000;

/** Writes the extension into the browser's profile folder; gives the folder the browser loads it from. */
export async function writeHttpAuthExtension(profileFolder: string): Promise<string> {
  const folder = join(profileFolder, folderName);
  await mkdir(folder, { recursive: true });
  await Promise.all([writeFile(join(folder, 'manifest.json'), JSON.stringify(manifest)), writeFile(join(folder, workerName), worker)]);
  return folder;
}

/**
 * Whether the extension runs in `context`. A browser that does not load extensions from the
 * command line (branded Chrome, say) starts without it.
 */
export async function httpAuthExtensionRuns(context: BrowserContext): Promise<boolean> {
  const ours = (url: string): boolean => url.startsWith('chrome-extension://') && url.endsWith(`/${workerName}`);
  if (context.serviceWorkers().some((worker) => ours(worker.url()))) return true;
  try {
    await context.waitForEvent('serviceworker', { predicate: (worker) => ours(worker.url()), timeout: startTimeoutMs });
    return true;
  } catch {
    return false;
  }
}
