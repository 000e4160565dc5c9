import type { Session } from '../browser/connection.js';
import type { DeviceProfile, DeviceScreen, Orientation } from '../screen.js';
import type { DesktopWindow } from './desktop_window.js';
import type { Emulation } from './emulation.js';
import { layOutScreenInHost, screenLayout } from './host_document.js';
import { HeldDevice, heldProfile, type Angle, type Turn } from './rotation.js';

/** What a turn of the screen acts on, once the screen is up. */
interface TurnedParts {
  readonly page: Session;
  readonly screen: DeviceScreen;
  readonly window: DesktopWindow | undefined;
  readonly notice: (line: string) => void;
}

/**
 * The screen as the device is held, and its turns: each turn sets the emulation (the content
 * hears `orientationchange`, `screen.orientation`'s change), the window's size (headed), the
 * screen's document laid out as the device is held, and then whoever lays the app out does so
 * again (the web views' frames take their new sizes: the content's `resize`). Turns are done one
 * after the other, in the order asked.
 */
export class HeldScreen {
  readonly #device: HeldDevice;
  readonly #portrait: DeviceProfile;
  readonly #emulation: Emulation;
  #profile: DeviceProfile;
  #parts: TurnedParts | undefined;
  #turns: Promise<void> = Promise.resolve();

  constructor(emulation: Emulation, orientation: Orientation = 'portrait') {
    this.#emulation = emulation;
    this.#portrait = emulation.profile;
    this.#device = new HeldDevice(this.#portrait, orientation);
    emulation.setAngle(this.#device.angle);
    this.#profile = heldProfile(this.#portrait, this.#device.angle);
  }

  /** The device's profile as its screen is held now. */
  get profile(): DeviceProfile {
    return this.#profile;
  }

  get orientation(): Orientation {
    return this.#device.orientation;
  }

  /** How far the screen is turned from upright, counter-clockwise: what the content's `screen.orientation.angle` reads. */
  get angle(): Angle {
    return this.#device.angle;
  }

  /** The screen is up: later turns act on its page, its window and its layout. */
  setUp(parts: TurnedParts): void {
    this.#parts = parts;
  }

  /** Turns the device a quarter (1: to the right, -1: to the left); settles once the screen has followed. */
  turn(turn: Turn): Promise<void> {
    return this.#queue(() => this.#device.turn(turn));
  }

  /** Holds the device upright or on its side; settles once the screen has followed. */
  hold(orientation: Orientation): Promise<void> {
    return this.#queue(() => this.#device.hold(orientation));
  }

  #queue(move: () => boolean): Promise<void> {
    const turning = this.#turns.then(async () => {
      if (move()) await this.#follow();
    });
    this.#turns = turning.catch(() => {});
    return turning;
  }

  async #follow(): Promise<void> {
    const parts = this.#parts;
    if (parts === undefined) throw new Error('Cannot turn the screen: the device is not up yet');
    const angle = this.#device.angle;
    this.#profile = heldProfile(this.#portrait, angle);
    this.#emulation.setAngle(angle);
    const laidOut = parts.page.send('Runtime.evaluate', {
      expression: `(${layOutScreenInHost.toString()})(${JSON.stringify(screenLayout(this.#profile))})`,
      returnByValue: true,
    });
    await Promise.all([parts.window === undefined ? this.#emulation.apply(parts.page) : parts.window.refit(parts.page, this.#emulation, parts.notice), laidOut]);
    const { exceptionDetails } = await laidOut;
    if (exceptionDetails !== undefined) throw new Error(`Cannot turn the screen: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    await parts.screen.onMetricsChanged?.();
    // the frames' new sizes reach their documents, as `resize`, at the screen's next rendering
    await parts.page.send('Runtime.evaluate', { expression: twoFramesLater, awaitPromise: true });
  }
}

// Settles once the screen has drawn twice (the web views' documents have had their `resize`), or
// after half a second where the screen draws no frames.
const twoFramesLater = `new Promise((resolve) => {
  const timer = setTimeout(resolve, 500);
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(timer); resolve(); }));
})`;
