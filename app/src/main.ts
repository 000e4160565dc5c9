import { UiBinding, type UiBindingOptions } from 'vantle_platform';
import { LocalhostServer, type LocalhostServerOptions } from 'webview_support';
import { WebViewVantleExample } from './web_view_vantle_example.js';

/** What start-up may be told; the app itself gives nothing, tests and the screenshot command do. */
export interface MainOptions {
  /** How the device comes up: headless, which profile. */
  readonly ui?: UiBindingOptions;
  /** Where the server reads its assets and how it binds (an ephemeral port in tests). */
  readonly server?: LocalhostServerOptions;
}

/** What start-up leaves running: the toolkit with the app on its screen, and the one server. */
export interface RunningApp {
  readonly binding: UiBinding;
  readonly localhostServer: LocalhostServer;
  /**
   * Fulfilled once the main page's first finished load has been handled: its height measured
   * and stored, or the measurement failed. Pending for as long as no load has finished.
   */
  readonly firstLoadFinished: Promise<void>;
}

/**
 * The app's entry, in this order: creates the one `LocalhostServer` and waits until it listens on
 * 127.0.0.1:31000, brings the UI toolkit's bindings up (the device), then runs the application
 * root holding that server; so the web view's first request always finds the server listening.
 * The bind comes first because it takes milliseconds and the device a second: when the server
 * cannot be started, start-up fails with its error at once, before any device (browser) has been
 * started, and no user interface ever starts. When the device cannot be brought up, start-up
 * fails with that error. The server is never stopped; it ends with the process.
 */
export async function main(options: MainOptions = {}): Promise<RunningApp> {
  const localhostServer = new LocalhostServer(options.server);
  await localhostServer.start();
  // the device's screen takes the content's origin: its frame guards pass as at the top
  const binding = await UiBinding.ensureInitialized({ contentOrigin: `http://localhost:${localhostServer.port}`, ...options.ui });
  let onFirstLoadFinished = (): void => {};
  const firstLoadFinished = new Promise<void>((resolve) => (onFirstLoadFinished = resolve));
  binding.runApp(new WebViewVantleExample({ localhostServer, onFirstLoadFinished }));
  return { binding, localhostServer, firstLoadFinished };
}
