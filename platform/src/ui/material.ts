import type { Rect } from '../device/screen.js';
import { Color, Locale } from './color.js';
import { PaintingWidget, type PaintContext, type Widget } from './widget.js';

const defaultLocales: readonly Locale[] = [new Locale('en', 'US')];

/**
 * The material-design app shell around the app's home page. `title` names the app to the system
 * (the task switcher; the window title on a desktop), empty unless given. The app speaks the first
 * of `supportedLocales` (English, United States unless given); there must be at least one. A
 * "DEBUG" ribbon is drawn across the top right corner below the status bar unless
 * `showDebugBanner` is false; like everything the toolkit draws, it lies under the web views.
 */
export class MaterialAppShell extends PaintingWidget {
  readonly home: Widget;
  readonly title: string;
  readonly supportedLocales: readonly Locale[];
  readonly showDebugBanner: boolean;

  constructor(options: {
    home: Widget;
    title?: string;
    supportedLocales?: readonly Locale[];
    showDebugBanner?: boolean;
    key?: string;
  }) {
    super(options.key);
    const locales = options.supportedLocales ?? defaultLocales;
    if (locales.length === 0) throw new RangeError('Cannot make an app shell without a supported locale');
    this.home = options.home;
    this.title = options.title ?? '';
    this.supportedLocales = locales;
    this.showDebugBanner = options.showDebugBanner ?? true;
  }

  get child(): Widget {
    return this.home;
  }

  /** The locale the app speaks. */
  get locale(): Locale {
    return this.supportedLocales[0] as Locale;
  }

  paint(area: Rect, { scene, profile }: PaintContext): Rect {
    // below the status bar, which the device draws over everything
    const banner = this.showDebugBanner ? { right: area.x + area.width, top: Math.max(area.y, profile.statusBarHeight) } : undefined;
    scene.setShell(this.title, this.locale.toLanguageTag(), banner);
    return area;
  }
}

/** The material light canvas colour. */
const canvasColor = new Color(0xfffafafa);

/**
 * A page frame without an app bar: it paints its background (the material canvas colour unless
 * given) over its whole area and gives all of that area to its body, if it has one.
 */
export class PageFrame extends PaintingWidget {
  readonly body: Widget | undefined;
  readonly backgroundColor: Color;

  constructor(options: { body?: Widget; backgroundColor?: Color; key?: string } = {}) {
    super(options.key);
    this.body = options.body;
    this.backgroundColor = options.backgroundColor ?? canvasColor;
  }

  get child(): Widget | undefined {
    return this.body;
  }

  paint(area: Rect, { scene }: PaintContext): Rect {
    scene.addFill(area, this.backgroundColor);
    return area;
  }
}
