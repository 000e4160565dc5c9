import type { Session } from '../browser/connection.js';
import type { DeviceProfile, Orientation } from '../screen.js';

/** What of the screen's height a phone's keyboard takes: upright, and on its side (where it is lower, the screen being wider than high). */
const keyboardShare: Readonly<Record<Orientation, number>> = { portrait: 0.4, landscape: 0.5 };
/**
 * How long the keyboard waits, after an element it types into loses the focus, for another to
 * take it (the focus moving into a frame leaves one document before it reaches the other).
 */
const hideDelayMs = 80;

/** The height of the on-screen keyboard, in CSS pixels, on a screen of `height` held `orientation`. */
export function keyboardHeight(height: number, orientation: Orientation): number {
  return Math.round(height * keyboardShare[orientation]);
}

/** The screen as the keyboard is fitted to it: its size as it is held, and which way. */
export interface KeyboardScreen {
  readonly screenSize: { readonly width: number; readonly height: number };
  readonly orientation: Orientation;
}

interface PanelBox {
  width: number;
  height: number;
  keyboardHeight: number;
  /** Room left under the keys for the navigation bar. */
  bottomInset: number;
}

// Runs in the screen's document: shows the keyboard's panel over the bottom of the screen, and
// makes every web view's frame end where the keyboard starts, as the app's page frame makes room
// for a phone's keyboard (the content's viewport shrinks with it).
function showKeyboardInHost(box: PanelBox): void {
  let panel = document.getElementById('keyboard');
  if (panel === null) {
    panel = document.createElement('div');
    panel.id = 'keyboard';
    panel.setAttribute('aria-hidden', 'true');
    const rows = ['qwertyuiop', 'asdfghjkl', '\u21e7zxcvbnm\u232b', ['?123', ',', ' ', '.', '\u21b5']];
    for (const row of rows) {
      const line = document.createElement('div');
      line.style.cssText = 'display:flex;gap:6px;justify-content:center;flex:1';
      for (const key of typeof row === 'string' ? [...row] : row) {
        const cap = document.createElement('div');
        cap.textContent = key;
        const wide = key === ' ' ? 5 : key.length > 1 || key === '\u21e7' || key === '\u232b' || key === '\u21b5' ? 1.5 : 1;
        cap.style.cssText = `flex:${wide} 1 0;max-width:${wide * 40}px;display:flex;align-items:center;justify-content:center;border-radius:6px;background:#3c3d42;color:#e6e6ea;font:20px/1 Roboto,"DejaVu Sans",sans-serif`;
        line.appendChild(cap);
      }
      panel.appendChild(line);
    }
    // a press on the keyboard keeps the focus where it is, as a phone's keyboard does
    for (const type of ['pointerdown', 'mousedown', 'touchstart']) panel.addEventListener(type, (event) => event.preventDefault(), { passive: false });
    // under the system bars, over the web views
    document.body.insertBefore(panel, document.getElementById('status-bar'));
  }
  panel.style.cssText =
    `position:fixed;left:0;top:${box.height - box.keyboardHeight}px;width:${box.width}px;height:${box.keyboardHeight}px;z-index:2;` +
    `box-sizing:border-box;padding:8px 4px ${box.bottomInset + 8}px;display:flex;flex-direction:column;gap:8px;background:#202124;user-select:none`;
  const keyboardTop = box.height - box.keyboardHeight;
  document.querySelectorAll<HTMLIFrameElement>('#web-views > iframe').forEach((frame) => {
    frame.style.maxHeight = `${Math.max(0, keyboardTop - frame.getBoundingClientRect().top)}px`;
  });
  // laid out now: the content reads its new viewport from here on
  void document.body.offsetHeight;
}

function hideKeyboardInHost(): void {
  const panel = document.getElementById('keyboard');
  if (panel !== null) panel.style.display = 'none';
  document.querySelectorAll<HTMLIFrameElement>('#web-views > iframe').forEach((frame) => {
    frame.style.maxHeight = '';
  });
}

// Runs in the device's world of the frame whose element has the focus: scrolls it to the middle of
// what its page shows when it is out of sight, or under something of the page's (a fixed bottom bar).
async function bringFocusedIntoView(): Promise<void> {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement != null) element = element.shadowRoot.activeElement;
  if (element === null || element === document.body) return;
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, 100);
  });
  const rect = element.getBoundingClientRect();
  // where it is in the topmost page of the content this frame can see
  let top = rect.top;
  let bottom = rect.bottom;
  let view: Window = window;
  try {
    while (view !== view.parent && view.frameElement !== null) {
      const frameTop = view.frameElement.getBoundingClientRect().top;
      top += frameTop;
      bottom += frameTop;
      view = view.parent;
    }
  } catch {
    // a frame of another origin above: its own page is the topmost seen
  }
  const seenHeight = view.visualViewport?.height ?? view.innerHeight;
  const root = element.getRootNode() as Document | ShadowRoot;
  const hit = rect.height > 0 ? root.elementFromPoint(rect.left + Math.min(rect.width / 2, 8), rect.top + rect.height / 2) : element;
  const covered = hit !== null && hit !== element && !element.contains(hit);
  if (top < 0 || bottom > seenHeight || covered) element.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/**
 * The device's on-screen keyboard: up while an editable element of the content has the focus,
 * over the bottom of the screen (see `keyboardHeight`), the web views' frames ending above it; down
 * when the focus leaves, or at the back key. It draws keys but types nothing: typing stays on the
 * desktop's keyboard.
 */
export class OnScreenKeyboard {
  readonly #page: Session;
  readonly #profile: DeviceProfile;
  readonly #screen: KeyboardScreen;
  readonly #onFault: (error: unknown) => void;
  #shown = false;
  // the frame whose element the keyboard types into
  #editingFrame: string | undefined;
  #hideTimer: NodeJS.Timeout | undefined;
  // the keyboard's changes, in the order asked
  #queue: Promise<void> = Promise.resolve();

  /** A keyboard on the screen's page `page`, fitted to `screen` as it is held when it comes up. */
  constructor(page: Session, profile: DeviceProfile, screen: KeyboardScreen, onFault: (error: unknown) => void) {
    this.#page = page;
    this.#profile = profile;
    this.#screen = screen;
    this.#onFault = onFault;
  }

  /** Whether the keyboard is up. */
  get shown(): boolean {
    return this.#shown;
  }

  /** Its height as the screen is held now. */
  get height(): number {
    const { screenSize, orientation } = this.#screen;
    return keyboardHeight(screenSize.height, orientation);
  }

  /** An editable element of frame `frameId` has the focus: the keyboard comes up, and the element is scrolled into what remains in view. */
  editing(frameId: string, contextId: number): Promise<void> {
    this.#cancelHide();
    this.#editingFrame = frameId;
    return this.#then(async () => {
      if (this.#editingFrame !== frameId) return;
      const wasShown = this.#shown;
      await this.#show();
      if (!wasShown) await this.#page.sendMayFail('Runtime.evaluate', { expression: `(${bringFocusedIntoView.toString()})()`, contextId, awaitPromise: true });
    });
  }

  /** The editable element of frame `frameId` lost the focus: unless another takes it at once, the keyboard goes down. */
  notEditing(frameId: string): void {
    if (frameId !== this.#editingFrame) return;
    this.#cancelHide();
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = undefined;
      if (this.#editingFrame === frameId) void this.hide().catch(this.#onFault);
    }, hideDelayMs);
  }

  /** The document of frame `frameId` went away: its element has no keyboard any more. */
  documentGone(frameId: string): void {
    if (frameId === this.#editingFrame) void this.hide().catch(this.#onFault);
  }

  /** Takes the keyboard down; the element keeps the focus (a tap on it brings the keyboard back). */
  hide(): Promise<void> {
    this.#cancelHide();
    this.#editingFrame = undefined;
    return this.#then(async () => {
      if (!this.#shown) return;
      this.#shown = false;
      await this.#inHost(`(${hideKeyboardInHost.toString()})()`);
    });
  }

  /** Fits a keyboard that is up to the screen as it is held now (after a rotation). */
  refit(): Promise<void> {
    return this.#then(async () => {
      if (this.#shown) await this.#show();
    });
  }

  async #show(): Promise<void> {
    const { screenSize, orientation } = this.#screen;
    const box: PanelBox = {
      width: screenSize.width,
      height: screenSize.height,
      keyboardHeight: keyboardHeight(screenSize.height, orientation),
      bottomInset: this.#profile.navigationBarHeight,
    };
    this.#shown = true;
    await this.#inHost(`(${showKeyboardInHost.toString()})(${JSON.stringify(box)})`);
  }

  async #inHost(expression: string): Promise<void> {
    const { exceptionDetails } = await this.#page.send('Runtime.evaluate', { expression, awaitPromise: true });
    if (exceptionDetails !== undefined) throw new Error(`the on-screen keyboard: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  }

  #cancelHide(): void {
    clearTimeout(this.#hideTimer);
    this.#hideTimer = undefined;
  }

  #then(change: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(change);
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
