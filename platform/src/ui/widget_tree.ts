import type { DeviceProfile } from '../device/screen.js';
import { RootElement, StatefulElement, type BuildOwner, type Element } from './element.js';
import { Scene } from './scene.js';
import type { State, Widget } from './widget.js';

/**
 * The tree of the app that runs: it inserts, replaces and removes the app at once, keeps the
 * elements that asked for a rebuild, builds them (the shallowest first, each once) when a frame
 * asks, and paints the whole tree into a scene that covers the screen.
 */
export class WidgetTree implements BuildOwner {
  readonly #requestFrame: () => void;
  #root: RootElement | undefined = undefined;
  #dirty = new Set<Element>();

  constructor(requestFrame: () => void) {
    this.#requestFrame = requestFrame;
  }

  get hasApp(): boolean {
    return this.#root?.child !== undefined;
  }

  scheduleBuildFor(element: Element): void {
    this.#dirty.add(element);
    this.#requestFrame();
  }

  /**
   * Runs `app`: the first time it is inserted; after that it takes the place of the app that
   * runs, which keeps the parts that both describe alike and removes the others.
   */
  setApp(app: Widget): void {
    if (this.#root === undefined) {
      const root = new RootElement(app);
      this.#root = root;
      root.mount(undefined, this);
    } else {
      this.#root.setApp(app);
    }
    this.#requestFrame();
  }

  /** Removes the app and everything in it for good; nothing when no app runs. */
  removeApp(): void {
    const root = this.#root;
    if (root === undefined) return;
    this.#root = undefined;
    this.#dirty.clear();
    root.unmount();
    this.#requestFrame();
  }

  /** Builds the elements that asked for it before this call; later requests wait for the next. */
  buildDirty(): void {
    const dirty = [...this.#dirty].sort((a, b) => a.depth - b.depth);
    this.#dirty = new Set();
    for (const element of dirty) {
      // asked again during this build: that request is the next frame's
      if (!this.#dirty.has(element)) element.rebuild();
    }
  }

  paint(profile: DeviceProfile): Scene {
    const scene = new Scene();
    this.#root?.paint({ x: 0, y: 0, width: profile.width, height: profile.height }, { scene, profile });
    return scene;
  }

  /** The state of the first stateful widget of `type` in the tree, shallowest first, or none. */
  stateOf(type: abstract new (...args: never[]) => Widget): State | undefined {
    for (let element: Element | undefined = this.#root; element !== undefined; element = element.child) {
      if (element instanceof StatefulElement && element.widget instanceof type) return element.state;
    }
    return undefined;
  }
}
