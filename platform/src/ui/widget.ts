import type { DeviceProfile, Rect } from '../device/screen.js';
import type { Scene } from './scene.js';

/** Tells two widgets of one type apart when the tree is rebuilt. */
export type Key = string | number;

/** What a widget's build and a state see of their place in the tree. */
export interface BuildContext {
  readonly widget: Widget;
  /** True from insertion until removal. */
  readonly mounted: boolean;
}

/** Where a state asks for its rebuild: the element that holds it. */
export interface StateHost extends BuildContext {
  markNeedsBuild(): void;
}

/**
 * An immutable description of part of the user interface. On a rebuild, an old and a new widget
 * of the same class and key describe the same part (its state is kept); any other pair does not
 * (the old part is removed, the new one inserted).
 */
export abstract class Widget {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
  }
}

/** A widget described entirely by other widgets, made afresh by each build. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A widget with a mutable part, its `State`, which lives as long as the widget's place in the tree. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
}

/**
 * The mutable part of a `StatefulWidget`. The toolkit calls `initState` once, when the widget is
 * first inserted, and `dispose` once, when it is removed for good; `build` as often as the tree is
 * rebuilt. `setState` applies its update at once and requests one rebuild, done in the next frame
 * however often it is asked within it. Reading `widget` or `context` before insertion or after
 * `dispose`, or calling `setState` outside that span or during `dispose`, is an error.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  #host: StateHost | undefined = undefined;
  #removed = false;

  get widget(): W {
    return this.#live('widget').widget as W;
  }

  get context(): BuildContext {
    return this.#live('context');
  }

  /** True from insertion until removal; false while `dispose` runs. */
  get mounted(): boolean {
    return this.#host !== undefined && !this.#removed && this.#host.mounted;
  }

  /** Called once, when the widget is first inserted, before the first build. */
  initState(): void {}

  /** Called when a rebuild gives this state a new widget of the same class and key. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Called once, when the widget is removed for good. */
  dispose(): void {}

  abstract build(context: BuildContext): Widget;

  setState(update?: () => void): void {
    const host = this.#live('setState');
    if (!host.mounted) throw new Error(`Cannot use setState of ${this.constructor.name}: it is being removed`);
    update?.();
    host.markNeedsBuild();
  }

  /** The toolkit's own: ties the state to its element. */
  attachTo(host: StateHost): void {
    if (this.#host !== undefined) throw new Error(`Cannot attach ${this.constructor.name}: it already has a place in the tree`);
    this.#host = host;
  }

  /** The toolkit's own: marks the state removed for good. */
  markRemoved(): void {
    this.#removed = true;
  }

  #live(operation: string): StateHost {
    if (this.#host === undefined) throw new Error(`Cannot use ${operation} of ${this.constructor.name}: it is not inserted yet`);
    if (this.#removed) throw new Error(`Cannot use ${operation} of ${this.constructor.name}: it has been removed`);
    return this.#host;
  }
}

/** What a painting widget paints into and knows of the screen. */
export interface PaintContext {
  readonly scene: Scene;
  readonly profile: DeviceProfile;
}

/**
 * A widget that paints: it takes the area that its parent gives it, puts what it shows into the
 * frame's scene and gives its child (if any) an area of its own.
 */
export abstract class PaintingWidget extends Widget {
  abstract readonly child: Widget | undefined;

  /** Paints over `area` and returns the area for the child. */
  abstract paint(area: Rect, context: PaintContext): Rect;
}
