import type { DeviceScreen, Rect, StatusBarStyle } from '../device/screen.js';
import type { Color } from './color.js';

/** Layout direction of a view's content. */
export type TextDirection = 'ltr' | 'rtl';

/** A platform view that the toolkit shows in a rectangle of the screen, or hides (undefined). */
export interface PlaceableView {
  place(frame: Rect | undefined, direction: TextDirection): Promise<void>;
}

/** What the toolkit draws in the host document's app layer. */
export interface AppLayer {
  readonly title: string;
  readonly lang: string;
  readonly fills: ReadonlyArray<{ readonly rect: Rect; readonly color: string }>;
  /** Top right corner of the debug banner's square, or none. */
  readonly banner: { readonly right: number; readonly top: number } | undefined;
}

interface Placement {
  readonly rect: Rect;
  readonly direction: TextDirection;
}

/**
 * One frame's picture, collected while the tree is painted: colour fills in paint order, the
 * status bar style of the last region over the status bar, where each platform view goes, and the
 * app shell's title, language and debug banner. A scene without a status bar style leaves the bar
 * as it was.
 */
export class Scene {
  readonly #fills: Array<{ rect: Rect; color: string }> = [];
  readonly #views = new Map<PlaceableView, Placement>();
  #statusBarStyle: StatusBarStyle | undefined = undefined;
  #title = '';
  #lang = '';
  #banner: AppLayer['banner'] = undefined;

  addFill(rect: Rect, color: Color): void {
    this.#fills.push({ rect, color: color.toCss() });
  }

  /** Shows `view` in `rect`; a view placed twice in one frame goes where it was placed last. */
  placeView(view: PlaceableView, rect: Rect, direction: TextDirection): void {
    this.#views.set(view, { rect, direction });
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.#statusBarStyle = style;
  }

  setShell(title: string, lang: string, banner: AppLayer['banner']): void {
    this.#title = title;
    this.#lang = lang;
    this.#banner = banner;
  }

  get statusBarStyle(): StatusBarStyle | undefined {
    return this.#statusBarStyle;
  }

  get views(): ReadonlyMap<PlaceableView, Placement> {
    return this.#views;
  }

  get appLayer(): AppLayer {
    return { title: this.#title, lang: this.#lang, fills: this.#fills, banner: this.#banner };
  }
}

/**
 * Puts scenes on a device screen, sending only what changed since the last one: the app layer,
 * the status bar style, and each view's place; a view that is in no scene any more is hidden.
 * A failed paint fails with the first failure, once all its calls have ended, and the next paint
 * sends everything again.
 */
export class ScenePainter {
  readonly #screen: DeviceScreen;
  #appLayer: string | undefined = undefined;
  #statusBar: string | undefined = undefined;
  #views = new Map<PlaceableView, Placement & { readonly text: string }>();

  constructor(screen: DeviceScreen) {
    this.#screen = screen;
  }

  async paint(scene: Scene): Promise<void> {
    const calls: Array<Promise<unknown>> = [];

    const appLayer = scene.appLayer;
    const appLayerText = JSON.stringify(appLayer);
    if (appLayerText !== this.#appLayer) {
      this.#appLayer = appLayerText;
      calls.push(this.#screen.run(drawAppLayer, appLayer));
    }

    const style = scene.statusBarStyle;
    const styleText = JSON.stringify(style);
    if (style !== undefined && styleText !== this.#statusBar) {
      this.#statusBar = styleText;
      calls.push(this.#screen.setStatusBarStyle(style));
    }

    const views = new Map<PlaceableView, Placement & { readonly text: string }>();
    for (const [view, placement] of scene.views) {
      const text = JSON.stringify(placement);
      if (this.#views.get(view)?.text !== text) calls.push(view.place(placement.rect, placement.direction));
      views.set(view, { ...placement, text });
    }
    for (const [view, placement] of this.#views) {
      if (!views.has(view)) calls.push(view.place(undefined, placement.direction));
    }
    this.#views = views;

    const failure = (await Promise.allSettled(calls)).find((result) => result.status === 'rejected');
    if (failure !== undefined) {
      // everything is sent again next time, but a view that left is not hidden twice
      this.#appLayer = undefined;
      this.#statusBar = undefined;
      this.#views = new Map([...views].map(([view, placement]) => [view, { ...placement, text: '' }]));
      throw (failure as PromiseRejectedResult).reason;
    }
  }
}

// Runs in the host document: it may use nothing from this module.
function drawAppLayer(layer: AppLayer): void {
  const root = document.getElementById('app-layer');
  if (root === null) throw new Error('Cannot draw the app: the host document has no #app-layer');
  // the window's title on a desktop: the app's own, or the device's when the app has none
  const deviceTitle = document.querySelector('meta[name="device-title"]')?.getAttribute('content') ?? '';
  document.title = layer.title === '' ? deviceTitle : layer.title;
  if (layer.lang === '') document.documentElement.removeAttribute('lang');
  else document.documentElement.lang = layer.lang;
  const boxes: HTMLElement[] = layer.fills.map(({ rect, color }) => {
    const box = document.createElement('div');
    box.style.cssText = `position:absolute;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px;background:${color}`;
    return box;
  });
  if (layer.banner !== undefined) {
    // a ribbon across the corner, clipped to an 80 px square
    const corner = document.createElement('div');
    corner.style.cssText = `position:absolute;left:${layer.banner.right - 80}px;top:${layer.banner.top}px;width:80px;height:80px;overflow:hidden;pointer-events:none`;
    const ribbon = document.createElement('div');
    ribbon.textContent = 'DEBUG';
    ribbon.style.cssText =
      'position:absolute;left:-10px;top:22px;width:120px;height:16px;transform:rotate(45deg);' +
      'background:rgba(160,0,0,0.8);color:#fff;font:bold 10px/16px sans-serif;letter-spacing:1px;text-align:center';
    corner.append(ribbon);
    boxes.push(corner);
  }
  root.replaceChildren(...boxes);
}
