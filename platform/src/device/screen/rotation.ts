import type { Cutout, DeviceProfile, Insets, Orientation, Rect } from '../screen.js';

/** How far the screen is turned from upright, counter-clockwise, in degrees: what `screen.orientation.angle` reads. */
export type Angle = 0 | 90 | 180 | 270;

/** A quarter turn of the device in the hand: 1 clockwise (to the right, as Ctrl+Right turns it), -1 counter-clockwise (to the left, Ctrl+Left). */
export type Turn = 1 | -1;

/** The orientation the protocol's screen emulation takes for an angle of a device upright in portrait. */
export function screenOrientationAt(angle: Angle): { angle: Angle; type: 'portraitPrimary' | 'landscapePrimary' | 'portraitSecondary' | 'landscapeSecondary' } {
  const types = { 0: 'portraitPrimary', 90: 'landscapePrimary', 180: 'portraitSecondary', 270: 'landscapeSecondary' } as const;
  return { angle, type: types[angle] };
}

export function orientationAt(angle: Angle): Orientation {
  return angle === 90 || angle === 270 ? 'landscape' : 'portrait';
}

/**
 * Android's status bar height where no cut-out makes it taller (status_bar_height_default, in
 * dp): the phone's bar is taller upright only to clear its camera, which lies at the side in
 * landscape.
 */
const plainStatusBarHeight = 24;

/**
 * Which way the device is held, as a phone's sensor and window manager have it: the device is
 * turned a quarter at a time, and its screen follows; a phone does not turn its screen upside down
 * (Android lets only devices that allow all four rotations, as tablets do), so a phone held upside
 * down keeps the landscape it had until it is turned on.
 */
export class HeldDevice {
  readonly #allowsUpsideDown: boolean;
  // how the device itself is turned from upright, counter-clockwise
  #pose: Angle;
  #angle: Angle;

  constructor(profile: DeviceProfile, orientation: Orientation = 'portrait') {
    this.#allowsUpsideDown = profile.name === 'tablet';
    this.#pose = orientation === 'landscape' ? 90 : 0;
    this.#angle = this.#pose;
  }

  /** How far the screen is turned. */
  get angle(): Angle {
    return this.#angle;
  }

  get orientation(): Orientation {
    return orientationAt(this.#angle);
  }

  /** Turns the device a quarter; true when its screen turned with it. */
  turn(turn: Turn): boolean {
    // the pose is counted counter-clockwise, as the screen's angle is
    this.#pose = ((((this.#pose - turn * 90) % 360) + 360) % 360) as Angle;
    return this.#follow();
  }

  /**
   * Holds the device upright or on its side (landscape: turned to the left, unless it is on its
   * side already); true when its screen turned.
   */
  hold(orientation: Orientation): boolean {
    if (orientationAt(this.#pose) !== orientation || orientationAt(this.#angle) !== orientation) this.#pose = orientation === 'landscape' ? 90 : 0;
    return this.#follow();
  }

  #follow(): boolean {
    const before = this.#angle;
    if (this.#pose !== 180 || this.#allowsUpsideDown) this.#angle = this.#pose;
    return this.#angle !== before;
  }
}

/**
 * The profile as the screen is held at `angle`: the screen's size turned, the cut-out where the
 * camera is then, the status bar on top and the navigation bar at the bottom (gesture navigation,
 * and a tablet's three buttons, stay at the bottom in landscape), and the safe-area insets that
 * follow from them: in landscape, the side the camera is on is kept clear by as much as it kept
 * the top clear upright.
 */
export function heldProfile(profile: DeviceProfile, angle: Angle): DeviceProfile {
  if (angle === 0) return profile;
  const { width, height } = profile;
  const landscape = orientationAt(angle) === 'landscape';
  const cutout = profile.cutout === undefined ? undefined : turnedCutout(profile.cutout, width, height, angle);
  // the cut-out's own inset: the upright status bar is as tall as it needs to clear it
  const cutoutInset = profile.cutout === undefined ? 0 : profile.statusBarHeight;
  const statusBarHeight = cutout === undefined ? profile.statusBarHeight : plainStatusBarHeight;
  const cutoutSide: keyof Insets | undefined = cutout === undefined ? undefined : ({ 90: 'left', 180: 'bottom', 270: 'right' } as const)[angle];
  const side = (name: keyof Insets): number => (name === cutoutSide ? cutoutInset : 0);
  const safeAreaInsets: Insets = {
    top: Math.max(statusBarHeight, side('top')),
    right: side('right'),
    bottom: Math.max(profile.navigationBarHeight, side('bottom')),
    left: side('left'),
  };
  return {
    ...profile,
    width: landscape ? height : width,
    height: landscape ? width : height,
    statusBarHeight,
    cutout,
    safeAreaInsets,
  };
}

/** Where a cut-out of a `width` x `height` upright screen lies with the screen turned by `angle`. */
function turnedCutout(cutout: Cutout, width: number, height: number, angle: Angle): Cutout {
  const { x, y, width: w, height: h } = cutout.rect;
  const rects: Record<Angle, Rect> = {
    0: cutout.rect,
    // turned to the left: the top edge is now the left one
    90: { x: y, y: width - x - w, width: h, height: w },
    180: { x: width - x - w, y: height - y - h, width: w, height: h },
    // turned to the right: the top edge is now the right one
    270: { x: height - y - h, y: x, width: h, height: w },
  };
  return { rect: rects[angle], radius: cutout.radius };
}
