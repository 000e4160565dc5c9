import type { Insets, Rect } from '../device/screen.js';
import type { Color } from './color.js';
import type { PlaceableView, TextDirection } from './scene.js';
import { PaintingWidget, type PaintContext, type Widget } from './widget.js';

/** Fills its whole area with one colour, under its child. */
export class ColorFill extends PaintingWidget {
  readonly color: Color;
  readonly child: Widget | undefined;

  constructor(options: { color: Color; child?: Widget; key?: string }) {
    super(options.key);
    this.color = options.color;
    this.child = options.child;
  }

  paint(area: Rect, { scene }: PaintContext): Rect {
    scene.addFill(area, this.color);
    return area;
  }
}

const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Keeps its child clear of what the device puts over the screen (status bar, navigation bar,
 * display cut-out) on the sides asked for, by as much of it as reaches into its area, and at least
 * by `minimum` (none unless given). The margins it leaves show whatever lies beneath.
 */
export class SafeAreaInset extends PaintingWidget {
  readonly child: Widget;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly left: boolean;
  readonly minimum: Insets;

  constructor(options: {
    child: Widget;
    top?: boolean;
    right?: boolean;
    bottom?: boolean;
    left?: boolean;
    minimum?: Insets;
    key?: string;
  }) {
    super(options.key);
    this.child = options.child;
    this.top = options.top ?? true;
    this.right = options.right ?? true;
    this.bottom = options.bottom ?? true;
    this.left = options.left ?? true;
    this.minimum = options.minimum ?? noInsets;
  }

  paint(area: Rect, { profile }: PaintContext): Rect {
    const safe = profile.safeAreaInsets;
    // how far each inset of the screen reaches into this area
    const reach = {
      top: safe.top - area.y,
      left: safe.left - area.x,
      bottom: safe.bottom - (profile.height - (area.y + area.height)),
      right: safe.right - (profile.width - (area.x + area.width)),
    };
    const top = Math.max(this.top ? reach.top : 0, this.minimum.top, 0);
    const left = Math.max(this.left ? reach.left : 0, this.minimum.left, 0);
    const bottom = Math.max(this.bottom ? reach.bottom : 0, this.minimum.bottom, 0);
    const right = Math.max(this.right ? reach.right : 0, this.minimum.right, 0);
    return {
      x: area.x + left,
      y: area.y + top,
      width: Math.max(0, area.width - left - right),
      height: Math.max(0, area.height - top - bottom),
    };
  }
}

/** Whatever has a platform view to show, such as a web view controller. */
export interface ViewController {
  readonly view: PlaceableView;
}

/**
 * Shows a web view controller's page in this widget's whole area, laid out in `layoutDirection`
 * (left to right unless given). The view leaves the screen when the widget leaves the tree.
 */
export class WebViewWidget extends PaintingWidget {
  readonly controller: ViewController;
  readonly layoutDirection: TextDirection;
  readonly child = undefined;

  constructor(options: { controller: ViewController; layoutDirection?: TextDirection; key?: string }) {
    super(options.key);
    this.controller = options.controller;
    this.layoutDirection = options.layoutDirection ?? 'ltr';
  }

  paint(area: Rect, { scene }: PaintContext): Rect {
    scene.placeView(this.controller.view, area, this.layoutDirection);
    return area;
  }
}
