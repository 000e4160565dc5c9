import type { BrowserContext, Dialog, Page } from 'playwright-core';
import type { TargetSessions } from '../browser/target_sessions.js';
import { cancelAuth } from './document_interception.js';
import { httpAuthExtensionRuns } from './http_auth_extension.js';

// Without the authentication extension, the browser's only other answer to a challenge is an
// interception of every request at its start.
const everyRequestPattern = { urlPattern: '*', requestStage: 'Request' as const };

function ignore(): void {}

/**
 * The device's answers to what web content asks when the app installs no handler of its own:
 * dialogs answered at once, file choosers given no files, downloads refused, HTTP
 * authentication cancelled, and the requests of a re-served document to local addresses let
 * through. `hostOrigin` is the origin of the screen's document.
 */
export async function answerContent(context: BrowserContext, page: Page, sessions: TargetSessions, hostOrigin: string): Promise<void> {
  page.on('dialog', answerDialog);
  // file chooser: no files; held by the driver in every frame's process, so that no native
  // dialog opens where there is a display
  page.on('filechooser', (chooser) => void chooser.setFiles([]).catch(ignore));
  await Promise.all([
    // downloads: refused (the driver, taking a browser over, lets them through to a folder of its own)
    sessions.browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    answerAuthentication(context, sessions),
    // a re-answered document has no address and counts as public: its requests to loopback and
    // private addresses are let through as the screen's own
    context.grantPermissions(['local-network-access'], { origin: hostOrigin }),
  ]);
}

function answerDialog(dialog: Dialog): void {
  // alert answered at once, confirm false, prompt the empty text; leaving a page is allowed
  const type = dialog.type();
  const answered = type === 'prompt' ? dialog.accept('') : type === 'beforeunload' ? dialog.accept() : dialog.dismiss();
  answered.catch(ignore);
}

/** Where the device's extension does not run, every request pauses, only to have its authentication answered. */
async function answerAuthentication(context: BrowserContext, sessions: TargetSessions): Promise<void> {
  if (await httpAuthExtensionRuns(context)) return;
  const browser = sessions.browser;
  // the engine's decisions are taken where the documents pause on the frames' own sessions
  browser.on('Fetch.requestPaused', ({ requestId }) => void browser.send('Fetch.continueRequest', { requestId }).catch(ignore));
  browser.on('Fetch.authRequired', ({ requestId }) => void cancelAuth(browser, requestId));
  await browser.send('Fetch.enable', { handleAuthRequests: true, patterns: [everyRequestPattern] });
}
