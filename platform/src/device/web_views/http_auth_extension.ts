import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AttachedTarget } from '../browser/target_attach.js';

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

/** Writes the extension into the browser's profile folder; gives the folder the browser loads it from. */
export async function writeHttpAuthExtension(profileFolder: string): Promise<string> {
  const folder = join(profileFolder, folderName);
  await mkdir(folder, { recursive: true });
  await Promise.all([writeFile(join(folder, 'manifest.json'), JSON.stringify(manifest)), writeFile(join(folder, workerName), worker)]);
  return folder;
}

/** Whether `target` is the extension's worker: the browser loaded it. */
export function isHttpAuthExtension(target: AttachedTarget): boolean {
  return target.url.startsWith('chrome-extension://') && target.url.endsWith(`/${workerName}`);
}
