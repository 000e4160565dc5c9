import type { Rect } from '../device/screen.js';
import type { Color } from './color.js';
import { PaintingWidget, type PaintContext, type Widget } from './widget.js';

/** Whether a colour is light or dark. */
export type Brightness = 'dark' | 'light';

/** How the system status bar should look over some part of the app. */
export interface SystemUiStyle {
  /** The bar's background; a fully transparent colour lets the app show through. */
  readonly statusBarColor: Color;
  /** Brightness of what lies under the bar. */
  readonly statusBarBrightness: Brightness;
  /** Brightness of the bar's icons and clock. */
  readonly statusBarIconBrightness: Brightness;
}

/**
 * Asks the system to draw the status bar in `style` while this widget's area lies under the bar.
 * Where several such regions lie under it, the innermost one wins; where none does, the bar keeps
 * the style it has.
 */
export class StatusBarStyleRegion extends PaintingWidget {
  readonly style: SystemUiStyle;
  readonly child: Widget;

  constructor(options: { style: SystemUiStyle; child: Widget; key?: string }) {
    super(options.key);
    this.style = options.style;
    this.child = options.child;
  }

  paint(area: Rect, { scene, profile }: PaintContext): Rect {
    const underBar = area.y < profile.statusBarHeight && area.y + area.height > 0 && area.width > 0;
    if (underBar) {
      scene.setStatusBarStyle({
        color: this.style.statusBarColor.value,
        brightness: this.style.statusBarBrightness,
        iconBrightness: this.style.statusBarIconBrightness,
      });
    }
    return area;
  }
}
