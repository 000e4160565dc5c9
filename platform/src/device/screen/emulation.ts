import type { Session } from '../browser/connection.js';
import type { DeviceProfile, Orientation } from '../screen.js';
import { orientationAt, screenOrientationAt, type Angle } from './rotation.js';

/**
 * The device as its content sees it, kept in one place and set on the screen's page, whose
 * renderer runs every frame of the screen and its web views: the screen's size and available
 * size, its orientation, its pixel ratio, a mobile layout, the touch screen (headed, the mouse as
 * the finger), and the user agent with client hints that agree with it. Change the state, then
 * `apply` it.
 */
export class Emulation {
  readonly profile: DeviceProfile;
  readonly #headless: boolean;
  // how far the screen is turned from upright
  #angle: Angle = 0;
  // how much a headed screen is scaled down to fit on its desktop
  #scale = 1;

  constructor(profile: DeviceProfile, headless: boolean) {
    this.profile = profile;
    this.#headless = headless;
  }

  /** The screen's pixel ratio: the device's, headless and headed. */
  get pixelRatio(): number {
    return this.profile.deviceScaleFactor;
  }

  get scale(): number {
    return this.#scale;
  }

  get orientation(): Orientation {
    return orientationAt(this.#angle);
  }

  /** The screen's size in CSS pixels, as it is held. */
  get screenSize(): { width: number; height: number } {
    const { width, height } = this.profile;
    return this.orientation === 'portrait' ? { width, height } : { width: height, height: width };
  }

  /** Shows the screen scaled down by `scale` (below 1) on a desktop too small for it. */
  setScale(scale: number): void {
    this.#scale = scale;
  }

  /** Turns the screen `angle` degrees from upright, counter-clockwise. */
  setAngle(angle: Angle): void {
    this.#angle = angle;
  }

  /** Sets the whole state on `session`, the screen's page's; it lasts as long as the session. */
  async apply(session: Session): Promise<void> {
    const screen = this.screenSize;
    const touch = this.profile.hasTouch;
    await Promise.all([
      session.send('Emulation.setDeviceMetricsOverride', {
        width: screen.width,
        height: screen.height,
        deviceScaleFactor: this.pixelRatio,
        mobile: this.profile.isMobile,
        screenWidth: screen.width,
        screenHeight: screen.height,
        screenOrientation: screenOrientationAt(this.#angle),
        ...(this.#scale < 1 ? { scale: this.#scale } : {}),
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: touch }),
      // headed, the mouse is the finger, as a browser's device mode makes it: a press is a touch
      // and a drag scrolls with touch events; the wheel still scrolls
      ...(this.#headless ? [] : [session.send('Emulation.setEmitTouchEventsForMouse', { enabled: touch, configuration: 'mobile' })]),
      // a phone's colour scheme as it comes, light: headed, the browser's own follows the device's
      // window theme (screen/window_theme.ts), which is dark
      session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }),
      session.send('Emulation.setUserAgentOverride', { userAgent: this.profile.userAgent, acceptLanguage: 'en-US', platform: 'Linux armv8l', userAgentMetadata: userAgentMetadata(this.profile) }),
    ]);
  }
}

/** The client hints of the profile's user agent: an Android phone's (or tablet's) Chromium. */
export function userAgentMetadata(profile: DeviceProfile) {
  const fullVersion = /Chrome\/([\d.]+)/.exec(profile.userAgent)?.[1] ?? '0.0.0.0';
  const major = fullVersion.split('.')[0] ?? '0';
  const androidVersion = /Android ([\d.]+)/.exec(profile.userAgent)?.[1] ?? '';
  const model = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(profile.userAgent)?.[1] ?? '';
  const brands = [
    { brand: 'Not.A/Brand', version: '99' },
    { brand: 'Chromium', version: major },
    { brand: 'Android WebView', version: major },
  ];
  return {
    brands,
    fullVersionList: brands.map(({ brand }) => ({ brand, version: brand === 'Not.A/Brand' ? '99.0.0.0' : fullVersion })),
    fullVersion,
    platform: 'Android',
    platformVersion: androidVersion,
    architecture: '',
    model,
    mobile: profile.isMobile,
    bitness: '',
    wow64: false,
  };
}
