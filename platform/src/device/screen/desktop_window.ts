import type { Session } from '../browser/connection.js';
import type { Emulation } from './emulation.js';

/** What the window's page saw of its desktop before the emulation replaced it. */
interface Desktop {
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly availableLeft: number;
  readonly availableTop: number;
  readonly availableWidth: number;
  readonly availableHeight: number;
}

/**
 * Has the window show the screen's black, not white, wherever its page has not drawn yet (at a
 * new size, as the window is fitted or turned); sent on the screen's page's session once it is
 * connected. The window's own first frames are its theme's (screen/window_theme.ts), and what the
 * first page draws before the device is connected is off the screen (`fit` brings the window in).
 */
export function blackUntilDrawn(session: Session): Promise<unknown> {
  return session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
}

/**
 * The screen's window on a desktop: its content is exactly the device's screen, one desktop pixel
 * per CSS pixel (drawn at the device's pixel ratio, as a browser's device mode draws), the page
 * inside it is the device, and the mouse is its finger. A desktop too small for the screen shows
 * it scaled down to fit, and says so through `notice`. The emulation is the device's (`Emulation`).
 */
export class DesktopWindow {
  readonly #desktop: Desktop;
  readonly #windowId: number;
  #scale = 1;

  private constructor(desktop: Desktop, windowId: number) {
    this.#desktop = desktop;
    this.#windowId = windowId;
  }

  /** How much the screen is scaled down to fit on the desktop; 1 when it fits. */
  get scale(): number {
    return this.#scale;
  }

  /** Fits the window of the screen's page (`session` its session) to the screen `emulation` keeps, and applies the emulation. */
  static async fit(session: Session, emulation: Emulation, notice: (line: string) => void): Promise<DesktopWindow> {
    // measured before the emulation below replaces what the page sees of the window
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `({ frameWidth: outerWidth - innerWidth, frameHeight: outerHeight - innerHeight, availableLeft: screen.availLeft, availableTop: screen.availTop, availableWidth: screen.availWidth, availableHeight: screen.availHeight })`,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`the window could not be measured: ${exceptionDetails.text}`);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const window = new DesktopWindow(result.value as Desktop, windowId);
    await window.refit(session, emulation, notice);
    return window;
  }

  /**
   * Places the window in the middle of the desktop: it opened off the screen, where the first
   * frames of its page (white, before the page draws) are not seen, and after a turn it stays
   * whole on the desktop.
   */
  async #bringIn(session: Session, emulation: Emulation): Promise<void> {
    const seen = this.#desktop;
    const screen = emulation.screenSize;
    const width = Math.round(screen.width * this.#scale) + seen.frameWidth;
    const height = Math.round(screen.height * this.#scale) + seen.frameHeight;
    const left = seen.availableLeft + Math.max(0, Math.floor((seen.availableWidth - width) / 2));
    const top = seen.availableTop + Math.max(0, Math.floor((seen.availableHeight - height) / 2));
    await session.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { left, top } });
  }

  /**
   * Fits the window again to the screen `emulation` keeps (it has turned), scaled down anew where
   * the desktop is too small for it that way up, and applies the emulation.
   */
  async refit(session: Session, emulation: Emulation, notice: (line: string) => void): Promise<void> {
    const profile = emulation.profile;
    const screen = emulation.screenSize;
    const seen = this.#desktop;
    const fits = Math.min(1, (seen.availableWidth - seen.frameWidth) / screen.width, (seen.availableHeight - seen.frameHeight) / screen.height);
    const scale = fits >= 1 ? 1 : Math.floor(fits * 100) / 100;
    if (scale < 1 && scale !== this.#scale) {
      notice(
        `The ${profile.name}'s screen (${screen.width} x ${screen.height}) does not fit on this desktop ` +
          `(${seen.availableWidth} x ${seen.availableHeight}): it is shown at ${Math.round(scale * 100)} %`,
      );
    }
    this.#scale = scale;
    emulation.setScale(scale);
    await Promise.all([
      emulation.apply(session),
      session.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { width: Math.round(screen.width * scale) + seen.frameWidth, height: Math.round(screen.height * scale) + seen.frameHeight },
      }),
    ]);
    await this.#bringIn(session, emulation);
  }
}
