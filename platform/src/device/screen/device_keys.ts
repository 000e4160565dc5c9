import type { EventParams, Session } from '../browser/connection.js';

/** What a key of the device's window does on the device. */
export type KeyAction = 'reload' | 'reload-bypassing-cache' | 'back' | 'rotate-left' | 'rotate-right';

/** What a frame of the screen tells the device. */
export type FrameReport = { readonly type: 'key'; readonly action: KeyAction } | { readonly type: 'editing' } | { readonly type: 'not-editing' };

/** What the device does for its keys and for the focus of an editable element; each may be left unset. */
export interface DeviceInputHandlers {
  onKey?: ((action: KeyAction) => void | Promise<void>) | undefined;
  /** An editable element of frame `frameId` has the focus, or was tapped while it had it; `contextId` is the device's world in that frame. */
  onEditing?: ((frameId: string, contextId: number) => void | Promise<void>) | undefined;
  /** The editable element of frame `frameId` lost the focus. */
  onNotEditing?: ((frameId: string) => void | Promise<void>) | undefined;
  /** The document of frame `frameId` went away (reloaded, navigated, removed). */
  onDocumentGone?: ((frameId: string) => void) | undefined;
}

// the device's own script world in every frame of the screen: the content cannot call its
// binding, nor see its listeners
export const inputWorld = 'device-input';
const inputBinding = 'deviceInput';

/**
 * Runs at the start of every document of the screen, in the device's world of each frame (the
 * screen's own, its web views', frames inside them at any depth). A key that the device's window
 * takes, pressed by a person (not made by a script), has the browser's own action prevented and is
 * told to the device; the content still gets the key, marked as prevented. A key the device does
 * not use is left alone. It also tells when an editable element takes the focus and leaves it.
 */
export function inputScript(binding: string): void {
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
  // the browser's accelerators that would open, close or quit a window, a tab, a dialog or the
  // developer tools: Ctrl with these keys, Ctrl+Shift with those
  const ctrlKeys = new Set(['d', 'f', 'g', 'h', 'j', 'n', 'o', 'p', 's', 't', 'w']);
  const ctrlShiftKeys = new Set(['a', 'b', 'c', 'd', 'delete', 'i', 'j', 'm', 'n', 'o', 'q', 't', 'w']);
  const functionKeys = new Set(['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12']);
  const actionOf = (event: KeyboardEvent): KeyAction | 'prevent' | undefined => {
    const key = event.key;
    const lower = key.length === 1 ? key.toLowerCase() : key === 'Delete' ? 'delete' : '';
    const ctrl = event.ctrlKey;
    const shift = event.shiftKey;
    const alt = event.altKey;
    if (event.metaKey) return undefined;
    if (key === 'F5' && !alt) return ctrl || shift ? 'reload-bypassing-cache' : 'reload';
    if (ctrl && !alt && lower === 'r') return shift ? 'reload-bypassing-cache' : 'reload';
    if (key === 'BrowserBack' || (alt && !ctrl && key === 'ArrowLeft') || (ctrl && !alt && !shift && key === 'Backspace')) return 'back';
    // a phone has no forward
    if (key === 'BrowserForward' || (alt && !ctrl && key === 'ArrowRight')) return 'prevent';
    if (ctrl && !alt && !shift && key === 'ArrowLeft') return 'rotate-left';
    if (ctrl && !alt && !shift && key === 'ArrowRight') return 'rotate-right';
    if (functionKeys.has(key) && !alt) return 'prevent';
    if (shift && !ctrl && !alt && key === 'Escape') return 'prevent';
    if (ctrl && !alt && (shift ? ctrlShiftKeys : ctrlKeys).has(lower)) return 'prevent';
    // Ctrl+U: the browser's page source, but underline in an editor of the content
    if (ctrl && !alt && !shift && lower === 'u') {
      const target = event.composedPath()[0];
      return target instanceof HTMLElement && target.isContentEditable ? undefined : 'prevent';
    }
    return undefined;
  };
  addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const action = actionOf(event);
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
  handlers: DeviceInputHandlers = {};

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
   * Has every document of the screen run the script, from its start on; the screen's document,
   * which may be loading already, at once. Headless, the screen has the focus, as a phone's in the hand: elements focused by a script
   * then get their focus events, as in a window that has the focus.
   */
  async start(headless: boolean): Promise<void> {
    // the binding first: the world that the script makes at once has it from its start
    await Promise.all([
      ...(headless ? [this.#page.send('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
      this.#page.send('Runtime.addBinding', { name: inputBinding, executionContextName: inputWorld }),
      this.#page.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${inputScript.toString()})(${JSON.stringify(inputBinding)})`,
        worldName: inputWorld,
        runImmediately: true,
      }),
    ]);
  }

  #contextGone(contextId: number): void {
    const frameId = this.#contexts.get(contextId);
    if (frameId === undefined) return;
    this.#contexts.delete(contextId);
    this.handlers.onDocumentGone?.(frameId);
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
    const handlers = this.handlers;
    const handled =
      report.type === 'key' ? handlers.onKey?.(report.action) : report.type === 'editing' ? handlers.onEditing?.(frameId, event.executionContextId) : handlers.onNotEditing?.(frameId);
    void Promise.resolve(handled).catch(this.#onFault);
  }
}
