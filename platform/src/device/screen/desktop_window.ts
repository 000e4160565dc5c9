import type { CDPSession, Page } from 'playwright-core';
import type { Emulation } from './emulation.js';

/**
 * The screen's window on a desktop: its content is exactly the device's screen, one desktop pixel
 * per CSS pixel, and the page inside it is the device (its viewport, screen size, a mobile page
 * with overlay scroll bars), and the mouse is its finger. A desktop too small for the screen
 * shows it scaled down to fit, and says so through `notice`. The emulation is the device's
 * (`Emulation`).
 */
export class DesktopWindow {
  /** How much the screen is scaled down to fit on the desktop; 1 when it fits. */
  readonly scale: number;

  private constructor(scale: number) {
    this.scale = scale;
  }

  /** Fits the window of `page` (the screen, `session` its session) to the screen `emulation` keeps. */
  static async fit(session: CDPSession, page: Page, emulation: Emulation, notice: (line: string) => void): Promise<DesktopWindow> {
    const profile = emulation.profile;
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
    emulation.setScale(scale);
    await Promise.all([emulation.applyToScreen(session), emulation.mouseAsFinger(session)]);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.round(profile.width * scale) + seen.frameWidth, height: Math.round(profile.height * scale) + seen.frameHeight },
    });
    return new DesktopWindow(scale);
  }
}
