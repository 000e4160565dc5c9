import { LocalhostServer } from 'webview_support';

/**
 * The app's entry: brings the asset server up on 127.0.0.1:31000 and only then lets the user
 * interface start, so that the web view's first request always finds the server listening.
 * Fails, without any user interface, when the server cannot be started.
 */
export async function main(): Promise<LocalhostServer> {
  const localhostServer = new LocalhostServer();
  await localhostServer.start();
  return localhostServer;
}
