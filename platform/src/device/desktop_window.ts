import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DeviceProfile } from './screen.js';

/** The switches that open the screen as an app window: no tabs, no address bar, no other chrome. */
export function appWindowFlags(profile: DeviceProfile, url: string): string[] {
  return [
    `--app=${url}`,
    // no warning bar about the driver's switches above the screen
    '--test-type',
    `--window-size=${profile.width},${profile.height}`,
  ];
}

/**
 * Makes the headless screen's page the device: its viewport and screen of the profile's size at
 * `pixelRatio`, a mobile page, touch. The emulation lasts as long as its session, which stays
 * attached for the browser's life.
 */
export async function emulateScreen(context: BrowserContext, page: Page, profile: DeviceProfile, pixelRatio: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', screenMetrics(profile, pixelRatio)),
    emulateTouch(session, profile),
  ]);
}

/** The page as the device's screen: its viewport and screen of the profile's size, upright, at `pixelRatio`. */
function screenMetrics(profile: DeviceProfile, pixelRatio: number) {
  return {
    width: profile.width,
    height: profile.height,
    deviceScaleFactor: pixelRatio,
    mobile: profile.isMobile,
    screenWidth: profile.width,
    screenHeight: profile.height,
    screenOrientation: { angle: 0, type: 'portraitPrimary' as const },
  };
}

function emulateTouch(session: CDPSession, profile: DeviceProfile): Promise<unknown> {
  return session.send('Emulation.setTouchEmulationEnabled', { enabled: profile.hasTouch });
}

/**
 * The screen's window on a desktop: its content is exactly the device's screen, one desktop pixel
 * per CSS pixel, and the page inside it is the device (its viewport, screen size, a mobile page
 * with overlay scroll bars). A desktop too small for the screen shows it scaled down to fit, and
 * says so through `notice`. The emulation lasts as long as its session, which stays attached for
 * the browser's life.
 */
export class DesktopWindow {
  /** How much the screen is scaled down to fit on the desktop; 1 when it fits. */
  readonly scale: number;

  private constructor(scale: number) {
    this.scale = scale;
  }

  static async fit(context: BrowserContext, page: Page, profile: DeviceProfile, notice: (line: string) => void): Promise<DesktopWindow> {
    const session = await context.newCDPSession(page);
    // measured before the emulation below replaces what the page sees of the window
    const seen = await page.evaluate(() => ({
      frameWidth: window.outerWidth - window.innerWidth,
      frameHeight: window.outerHeight - window.innerHeight,
      availableWidth: screen.availWidth,
      availableHeight: screen.availHeight,
    }));
    const fits = Math.min(1, (seen.availableWidth - seen.frameWidth) / profile.width, (seen.availableHeight - seen.frameHeight) / profile.height);
    const scale = fits >= 1 ? 1 : Math.floor(fits * 100) / 100;
    if (scale < 1) {
      notice(
        `The ${profile.name}'s screen (${profile.width} x ${profile.height}) does not fit on this desktop ` +
          `(${seen.availableWidth} x ${seen.availableHeight}): it is shown at ${Math.round(scale * 100)} %`,
      );
    }
    await session.send('Emulation.setDeviceMetricsOverride', { ...screenMetrics(profile, 1), ...(scale < 1 ? { scale } : {}) });
    await emulateTouch(session, profile);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.round(profile.width * scale) + seen.frameWidth, height: Math.round(profile.height * scale) + seen.frameHeight },
    });
    return new DesktopWindow(scale);
  }
}
