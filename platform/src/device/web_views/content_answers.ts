import type { EventParams, Session } from '../browser/connection.js';
import { ProtocolError } from '../browser/connection.js';

/**
 * The device's answers to what web content asks when the app installs no handler of its own:
 * dialogs answered at once (an alert, a confirm refused, a prompt given the empty text, leaving
 * a page allowed), file choosers given no files, downloads refused, and the requests of a
 * re-answered document to local addresses let through. `hostOrigin` is the origin of the
 * screen's document.
 */
export async function answerContent(browser: Session, page: Session, hostOrigin: string, onFault: (error: unknown) => void): Promise<void> {
  page.on('Page.javascriptDialogOpening', (dialog) => void answerDialog(page, dialog).catch(onFault));
  page.on('Page.fileChooserOpened', ({ backendNodeId }) => {
    if (backendNodeId !== undefined) void chooseNoFiles(page, backendNodeId).catch(onFault);
  });
  await Promise.all([
    // no native dialog opens where there is a display
    page.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    // a re-answered document has no address and counts as public: its requests to loopback and
    // private addresses are let through as the screen's own
    grantLocalNetwork(browser, hostOrigin),
  ]);
}

/** Closes the file chooser of input `backendNodeId` with no files chosen, as a person cancelling it. */
async function chooseNoFiles(page: Session, backendNodeId: number): Promise<void> {
  await page.sendMayFail('DOM.setFileInputFiles', { files: [], backendNodeId });
  // the same empty choice is no change: the input tells its page of the cancel itself
  const resolved = await page.sendMayFail('DOM.resolveNode', { backendNodeId });
  const objectId = resolved?.object.objectId;
  if (objectId === undefined) return;
  await page.sendMayFail('Runtime.callFunctionOn', { objectId, functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }" });
  await page.sendMayFail('Runtime.releaseObject', { objectId });
}

async function answerDialog(page: Session, dialog: EventParams<'Page.javascriptDialogOpening'>): Promise<void> {
  const accept = dialog.type !== 'confirm';
  await page.sendMayFail('Page.handleJavaScriptDialog', { accept, ...(dialog.type === 'prompt' ? { promptText: '' } : {}) });
}

/** The local network permissions for `origin`: those this browser knows, under their newer names or the older one. */
async function grantLocalNetwork(browser: Session, origin: string): Promise<void> {
  try {
    await browser.send('Browser.grantPermissions', { permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], origin });
  } catch (error) {
    if (!(error instanceof ProtocolError) || error.targetGone) throw error;
    await browser.send('Browser.grantPermissions', { permissions: ['localNetworkAccess'], origin });
  }
}
