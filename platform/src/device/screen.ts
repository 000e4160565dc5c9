/** Insets in CSS pixels of the device screen. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A rectangle in CSS pixels of the device screen, origin at its top left corner. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A display cut-out (camera hole or notch) that the system keeps content clear of. */
export interface Cutout {
  /** Where the cut-out itself lies on the screen. */
  readonly rect: Rect;
  /** Radius of its corners; half its width draws a round camera hole. */
  readonly radius: number;
}

/** Which way up the screen is held. */
export type Orientation = 'portrait' | 'landscape';

/**
 * What a real device of some size looks like to an app: in portrait as a profile is written; a
 * screen's profile is as the screen is held now (see `DeviceScreen.profile`).
 */
export interface DeviceProfile {
  readonly name: 'phone' | 'tablet';
  /** Screen size in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
  readonly userAgent: string;
  /** Height of the system status bar at the top. */
  readonly statusBarHeight: number;
  /** Height of the system navigation bar at the bottom. */
  readonly navigationBarHeight: number;
  readonly cutout: Cutout | undefined;
  /** What a safe-area inset keeps content clear of: bars and cut-out together. */
  readonly safeAreaInsets: Insets;
}

/**
 * The device's screen: one document (the "host document") that the UI toolkit draws the app
 * into and that the web views are shown in. The toolkit draws with plain DOM inside the element
 * with id "app-layer" (below the web views); the system status bar is drawn by the device itself,
 * above everything, in the style last set.
 */
export interface DeviceScreen {
  /**
   * The device as the screen is held now: in landscape its width and height turned, the cut-out
   * and the safe-area insets where they are then.
   */
  readonly profile: DeviceProfile;
  /**
   * Called after the screen has turned (its profile has changed), for whoever lays the screen out
   * to do so again; the turn is over once what it gives has settled.
   */
  onMetricsChanged: (() => Promise<void>) | undefined;
  /** Runs `fn(arg)` in the host document and returns its (JSON-serialisable) result. */
  run<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Sets how the system status bar looks; the device draws it. */
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
  /** A PNG of the whole screen, as a person holding the device sees it. */
  screenshot(): Promise<Buffer>;
  /** A finger's tap at a point of the screen, in CSS pixels; it reaches whatever is shown there. */
  tap(x: number, y: number): Promise<void>;
}

export interface StatusBarStyle {
  /** ARGB colour of the bar's background; 0x00000000 is fully transparent. */
  readonly color: number;
  /** Brightness of what lies under the bar: 'dark' means a dark background. */
  readonly brightness: 'dark' | 'light';
  /** Brightness of the bar's icons and clock: 'light' icons stand over a dark page. */
  readonly iconBrightness: 'dark' | 'light';
}
