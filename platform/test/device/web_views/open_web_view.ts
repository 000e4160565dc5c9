import { PlatformWebViewController, type Device } from '../../../src/index.js';

/** A web view over the whole screen of `on`, and the addresses of its pages finished, in order. */
export async function openWebView(on: Device): Promise<{ controller: PlatformWebViewController; finished: string[] }> {
  const controller = new PlatformWebViewController(on);
  const finished: string[] = [];
  await controller.setNavigationDelegate({ onPageFinished: (url) => void finished.push(url) });
  await controller.view.place({ x: 0, y: 0, width: on.profile.width, height: on.profile.height }, 'ltr');
  return { controller, finished };
}
