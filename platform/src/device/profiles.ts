import type { DeviceProfile } from './screen.js';

/**
 * A 6.3-inch phone of the common size (412 x 915 CSS pixels at 2.625 device pixels per CSS pixel),
 * gesture navigation, and a round punch-hole camera centred in the status bar.
 */
export const phoneProfile: DeviceProfile = {
  name: 'phone',
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
    '(KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
  statusBarHeight: 28,
  navigationBarHeight: 24,
  cutout: { rect: { x: 195, y: 5, width: 22, height: 22 }, radius: 11 },
  safeAreaInsets: { top: 28, right: 0, bottom: 24, left: 0 },
};

/** A 10-inch tablet (800 x 1280 CSS pixels at 2x) with three-button navigation and no cut-out. */
export const tabletProfile: DeviceProfile = {
  name: 'tablet',
  width: 800,
  height: 1280,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; SM-X200 Build/UP1A.231005.007; wv) AppleWebKit/537.36 ' +
    '(KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Safari/537.36',
  statusBarHeight: 24,
  navigationBarHeight: 48,
  cutout: undefined,
  safeAreaInsets: { top: 24, right: 0, bottom: 48, left: 0 },
};

const profiles: Readonly<Record<DeviceProfile['name'], DeviceProfile>> = { phone: phoneProfile, tablet: tabletProfile };

/** The profile called `name` ("phone" or "tablet"); any other name is an error that lists both. */
export function profileNamed(name: string): DeviceProfile {
  if (name === 'phone' || name === 'tablet') return profiles[name];
  throw new Error(`No device profile named ${JSON.stringify(name)}: use "phone" or "tablet"`);
}

