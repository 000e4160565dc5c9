import type { EventParams, Session } from '../browser/connection.js';
import type { OnScreenKeyboard } from './on_screen_keyboard.js';

/** What a key of the device's window does on the device. */
export type KeyAction = 'reload' | 'reload-bypassing-cache' | 'back' | 'rotate-left' | 'rotate-right';

/** What a frame of the screen tells the device. */
export type FrameReport = { readonly type: 'key'; readonly action: KeyAction } | { readonly type: 'editing' } | { readonly type: 'not-editing' };

/** What the window's keys act on: the device. */
export interface KeyTarget {
  reloadWebViews(options: { bypassCache?: boolean }): Promise<void>;
  /** The phone's back gesture. */
  back(): Promise<void>;
  /** A quarter turn of the screen: 1 for Ctrl+Right, -1 for Ctrl+Left; the keys do nothing more where the device does not turn. */
  rotate?(turn: 1 | -1): Promise<void>;
}

// the device's own script world in every frame of the screen: the content cannot call its
// binding, nor see its listeners
export const inputWorld = 'device-input';
const inputBinding = 'deviceInput';

/** A key as the device judges it: its name, its modifiers, and whether it goes to an element being edited (contenteditable). */
export interface PressedKey {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly inEditor: boolean;
}

/**
 * What the device's window does with a key: one of the device's actions, 'prevent' for a key of
 * the browser's own that the device keeps from it, undefined for a key left to the browser and
 * the content. Runs in the screen's frames too (see `inputScript`): it uses nothing outside it.
 */
export function keyActionOf(pressed: PressedKey): KeyAction | 'prevent' | undefined {
  const { key, ctrlKey: ctrl, shiftKey: shift, altKey: alt } = pressed;
  if (pressed.metaKey) return undefined;
  const lower = key.length === 1 ? key.toLowerCase() : key === 'Delete' ? 'delete' : '';
  // the browser's accelerators that would open, close or quit a window, a tab, a dialog or the
  // developer tools: Ctrl with these keys, Ctrl+Shift with those, and these function keys
  const ctrlKeys = 'dfghjnopstw';
  const ctrlShiftKeys = ['a', 'b', 'c', 'd', 'delete', 'i', 'j', 'm', 'n', 'o', 'q', 't', 'w'];
  const functionKeys = ['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12'];
  if (key === 'F5' && !alt) return ctrl || shift ? 'reload-bypassing-cache' : 'reload';
  if (ctrl && !alt && lower === 'r') return shift ? 'reload-bypassing-cache' : 'reload';
  if (key === 'BrowserBack' || (alt && !ctrl && key === 'ArrowLeft') || (ctrl && !alt && !shift && key === 'Backspace')) return 'back';
  // a phone has no forward
  if (key === 'BrowserForward' || (alt && !ctrl && key === 'ArrowRight')) return 'prevent';
  if (ctrl && !alt && !shift && key === 'ArrowLeft') return 'rotate-left';
  if (ctrl && !alt && !shift && key === 'ArrowRight') return 'rotate-right';
  if (functionKeys.includes(key) && !alt) return 'prevent';
  if (shift && !ctrl && !alt && key === 'Escape') return 'prevent';
  if (ctrl && !alt && lower !== '' && (shift ? ctrlShiftKeys.includes(lower) : ctrlKeys.includes(lower))) return 'prevent';
  // Ctrl+U: the page's source in the browser, but underline in an editor of the content's
  if (ctrl && !alt && !shift && lower === 'u') return pressed.inEditor ? undefined : 'prevent';
  return undefined;
}

/**
 * Runs at the start of every document of the screen, in the device's world of each frame (the
 * screen's own, its web views', frames inside them at any depth). A key that the device's window
 * takes, pressed by a person (not made by a script), has the browser's own action prevented and is
 * told to the device; the content still gets the key, marked as prevented. A key the device does
 * not use is left alone. It also tells when an editable element takes the focus and leaves it.
 */
export function inputScript(binding: string, actionOf: typeof keyActionOf): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const tell = world[binding];
  // once per document: a document already there when the device started gets it then, and may get it at its start too
  if (typeof tell !== 'function' || world['deviceInputListens'] === true) return;
  world['deviceInputListens'] = true;
  const send = (report: FrameReport): void => {
    try {
      (tell as (payload: string) => void)(JSON.stringify(report));
    } catch {
      // the device is going away
    }
  };
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const target = event.composedPath()[0];
      const action = actionOf({
        key: event.key,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
        inEditor: target instanceof HTMLElement && target.isContentEditable,
      });
      if (action === undefined) return;
      event.preventDefault();
      // a held key acts once
      if (action !== 'prevent' && !event.repeat) send({ type: 'key', action });
    },
    true,
  );

  // what takes the phone's keyboard: text of the kinds a keyboard types (a date or a colour takes
  // a picker), a text area, an element being edited; never one that is read-only or disabled
  const typedInputs = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const editable = (target: EventTarget | undefined): target is HTMLElement => {
    if (target instanceof HTMLInputElement) return typedInputs.has(target.type) && !target.readOnly && !target.disabled;
    if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
    return target instanceof HTMLElement && target.isContentEditable;
  };
  // the focused element, inside shadow roots too
  const focused = (): Element | null => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
    return active;
  };
  addEventListener('focusin', (event) => void (editable(event.composedPath()[0]) && send({ type: 'editing' })), true);
  addEventListener(
    'focusout',
    (event) => {
      const left = event.composedPath()[0];
      if (!editable(left)) return;
      // the window losing the focus leaves the element focused in its document: the keyboard stays
      setTimeout(() => {
        const now = focused();
        if (!left.isConnected || (now !== left && !editable(now ?? undefined))) send({ type: 'not-editing' });
      }, 0);
    },
    true,
  );
  // a tap on the field that has the focus brings the keyboard back, as on a phone
  addEventListener(
    'click',
    (event) => {
      const target = event.composedPath()[0];
      if (event.isTrusted && editable(target) && focused() === target) send({ type: 'editing' });
    },
    true,
  );
}

const inputSource = `(${inputScript.toString()})(${JSON.stringify(inputBinding)}, ${keyActionOf.toString()})`;

/**
 * The keys of the device's window and the focus of editable elements, as every frame of the screen
 * tells them (see `inputScript`): one script at the start of every document, and one binding,
 * both in the device's own world.
 */
export class DeviceInput {
  readonly #page: Session;
  // the device's world in each frame: which frame each of its contexts is in
  readonly #contexts = new Map<number, string>();
  readonly #onFault: (error: unknown) => void;
  #target: KeyTarget | undefined;
  #keyboard: OnScreenKeyboard | undefined;

  /** Listens on `page`, the screen's page's session, before its Runtime domain is enabled. */
  constructor(page: Session, onFault: (error: unknown) => void) {
    this.#page = page;
    this.#onFault = onFault;
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === inputWorld && frameId !== undefined) this.#contexts.set(context.id, frameId);
    });
    page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#contextGone(executionContextId));
    page.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.#contexts.keys()]) this.#contextGone(id);
    });
    page.on('Runtime.bindingCalled', (event) => this.#called(event));
  }

  /**
   * Has every document of the screen run the script from its start on; the screen's own, loading
   * as the device starts, gets it in `screenShown`. Headless, the screen has the focus, as a
   * phone's in the hand: elements focused by a script then get their focus events, as in a
   * focused window.
   */
  async start(headless: boolean): Promise<void> {
    await Promise.all([
      ...(headless ? [this.#page.send('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
      this.#page.send('Runtime.addBinding', { name: inputBinding, executionContextName: inputWorld }),
      // (with runImmediately it would reach the screen's document too, but a window whose
      // document got the script so is then never closed by its close button)
      this.#page.send('Page.addScriptToEvaluateOnNewDocument', { source: inputSource, worldName: inputWorld }),
    ]);
  }

  /**
   * Runs the script in the screen's own document, frame `frameId`, once it is shown (a document
   * that started after the script was given has it already: this then does nothing more).
   */
  async screenShown(frameId: string): Promise<void> {
    const { executionContextId } = await this.#page.send('Page.createIsolatedWorld', { frameId, worldName: inputWorld });
    // a binding reaches a world made so only when added after it
    await this.#page.send('Runtime.addBinding', { name: inputBinding, executionContextName: inputWorld });
    await this.#page.send('Runtime.evaluate', { expression: inputSource, contextId: executionContextId });
  }

  /** From now on the keys act on `target`, and the focus of editable elements moves `keyboard`. */
  connect(target: KeyTarget, keyboard: OnScreenKeyboard): void {
    this.#target = target;
    this.#keyboard = keyboard;
  }

  #contextGone(contextId: number): void {
    const frameId = this.#contexts.get(contextId);
    if (frameId === undefined) return;
    this.#contexts.delete(contextId);
    this.#keyboard?.documentGone(frameId);
  }

  async #key(action: KeyAction): Promise<void> {
    const target = this.#target;
    switch (action) {
      case 'reload':
        return target?.reloadWebViews({});
      case 'reload-bypassing-cache':
        return target?.reloadWebViews({ bypassCache: true });
      case 'back':
        return target?.back();
      case 'rotate-left':
      case 'rotate-right':
        if (target?.rotate === undefined) return;
        // the device fits a keyboard that is up to the screen as it is then held
        await target.rotate(action === 'rotate-right' ? 1 : -1);
    }
  }

  #called(event: EventParams<'Runtime.bindingCalled'>): void {
    if (event.name !== inputBinding) return;
    // only the device's own world has the binding; a context it does not know is not heard
    const frameId = this.#contexts.get(event.executionContextId);
    if (frameId === undefined) return;
    let report: FrameReport;
    try {
      report = JSON.parse(event.payload) as FrameReport;
    } catch {
      return;
    }
    const keyboard = this.#keyboard;
    if (report.type === 'key') void this.#key(report.action).catch(this.#onFault);
    else if (report.type === 'editing') void keyboard?.editing(frameId, event.executionContextId).catch(this.#onFault);
    else keyboard?.notEditing(frameId);
  }
}
