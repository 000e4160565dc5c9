import type { Rect } from '../device/screen.js';
import {
  PaintingWidget,
  StatefulWidget,
  StatelessWidget,
  type PaintContext,
  type State,
  type StateHost,
  type Widget,
} from './widget.js';

/** Where elements ask for their rebuild in the next frame. */
export interface BuildOwner {
  scheduleBuildFor(element: Element): void;
}

type Lifecycle = 'initial' | 'active' | 'defunct';

/**
 * A widget's place in the tree: it holds the current widget, its one child and, for a stateful
 * widget, the state. Elements are the toolkit's own; widgets and states see them as contexts.
 */
export abstract class Element implements StateHost {
  #widget: Widget;
  #lifecycle: Lifecycle = 'initial';
  #owner: BuildOwner | undefined = undefined;
  #child: Element | undefined = undefined;
  depth = 0;
  dirty = true;

  constructor(widget: Widget) {
    this.#widget = widget;
  }

  get widget(): Widget {
    return this.#widget;
  }

  get mounted(): boolean {
    return this.#lifecycle === 'active';
  }

  get child(): Element | undefined {
    return this.#child;
  }

  /** Inserts the element below `parent` and builds it, and so everything below it. */
  mount(parent: Element | undefined, owner: BuildOwner): void {
    this.#owner = owner;
    this.depth = parent === undefined ? 0 : parent.depth + 1;
    this.#lifecycle = 'active';
    this.inserted();
    this.rebuild();
  }

  /** Takes a new widget of the same class and key, and rebuilds with it. */
  update(widget: Widget): void {
    const oldWidget = this.#widget;
    this.#widget = widget;
    this.updated(oldWidget);
    this.dirty = true;
    this.rebuild();
  }

  /** Removes the element and everything below it for good, the deepest first. */
  unmount(): void {
    try {
      this.#child?.unmount();
    } finally {
      this.#child = undefined;
      this.#lifecycle = 'defunct';
    }
  }

  markNeedsBuild(): void {
    if (!this.mounted) throw new Error(`Cannot rebuild ${this.#widget.constructor.name}: it is not in the tree`);
    if (this.dirty) return;
    this.dirty = true;
    this.#owner?.scheduleBuildFor(this);
  }

  /** Builds the element if it asked for it; does nothing otherwise. */
  rebuild(): void {
    if (!this.mounted || !this.dirty) return;
    this.dirty = false;
    this.#child = this.#updateChild(this.#child, this.childWidget());
  }

  /** Paints the element and what lies below it over `area`. */
  paint(area: Rect, context: PaintContext): void {
    this.#child?.paint(area, context);
  }

  /** The widget that describes this element's child now, or none. */
  protected abstract childWidget(): Widget | undefined;

  /** Hook: the element has just been inserted and is about to be built for the first time. */
  protected inserted(): void {}

  /** Hook: the element has just been given a new widget and is about to be rebuilt. */
  protected updated(_oldWidget: Widget): void {}

  #updateChild(child: Element | undefined, widget: Widget | undefined): Element | undefined {
    if (widget === undefined) {
      child?.unmount();
      return undefined;
    }
    if (child !== undefined && canUpdate(child.widget, widget)) {
      if (child.widget !== widget) child.update(widget);
      return child;
    }
    child?.unmount();
    const fresh = createElement(widget);
    fresh.mount(this, this.#owner as BuildOwner);
    return fresh;
  }
}

function canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
  return oldWidget.constructor === newWidget.constructor && oldWidget.key === newWidget.key;
}

/** The element for a widget, by the widget's kind. */
export function createElement(widget: Widget): Element {
  if (widget instanceof StatelessWidget) return new StatelessElement(widget);
  if (widget instanceof StatefulWidget) return new StatefulElement(widget);
  if (widget instanceof PaintingWidget) return new PaintingElement(widget);
  throw new TypeError(`Cannot insert ${widget.constructor.name}: it is neither stateless, stateful nor painting`);
}

class StatelessElement extends Element {
  protected childWidget(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

/** Holds a state for the life of its place in the tree. */
export class StatefulElement extends Element {
  readonly state: State;
  #disposed = false;

  constructor(widget: StatefulWidget) {
    super(widget);
    this.state = widget.createState();
    this.state.attachTo(this);
  }

  protected override inserted(): void {
    this.state.initState();
  }

  protected override updated(oldWidget: Widget): void {
    this.state.didUpdateWidget(oldWidget as StatefulWidget);
  }

  override unmount(): void {
    try {
      super.unmount();
    } finally {
      if (!this.#disposed) {
        this.#disposed = true;
        try {
          this.state.dispose();
        } finally {
          this.state.markRemoved();
        }
      }
    }
  }

  protected childWidget(): Widget {
    return this.state.build(this);
  }
}

class PaintingElement extends Element {
  protected childWidget(): Widget | undefined {
    return (this.widget as PaintingWidget).child;
  }

  override paint(area: Rect, context: PaintContext): void {
    const childArea = (this.widget as PaintingWidget).paint(area, context);
    super.paint(childArea, context);
  }
}

/** The tree's root: its child is the app that runs, or nothing. */
export class RootElement extends Element {
  #app: Widget | undefined;

  constructor(app: Widget) {
    super(app);
    this.#app = app;
  }

  /** Runs `app` in place of the current one, or removes the app when it is undefined. */
  setApp(app: Widget | undefined): void {
    this.#app = app;
    this.dirty = true;
    this.rebuild();
  }

  protected childWidget(): Widget | undefined {
    return this.#app;
  }
}
