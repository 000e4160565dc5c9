// The functions below run in the host document, in the device's own script world; the engine
// sends their source text. They see only the DOM and what they are given.

/** The screen's box of a web view, in CSS pixels. */
export interface PlainRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Adds an unplaced iframe for a web view; its later load events are reported through `binding`. */
export function createFrameInHost(id: string, sandbox: string, binding: string, size: { width: number; height: number }): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.id = id;
  frame.className = 'unplaced';
  frame.setAttribute('sandbox', sandbox);
  frame.setAttribute('allow', '');
  frame.style.left = '0px';
  frame.style.top = '0px';
  frame.style.width = `${size.width}px`;
  frame.style.height = `${size.height}px`;
  frame.style.backgroundColor = '#ffffff';
  const parent = document.getElementById('web-views') ?? document.body;
  parent.appendChild(frame);
  // attached after the frame's first, empty document has loaded (as it was added): only the
  // content's loads are told
  const notify = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  frame.addEventListener('load', () => notify?.(id));
  return frame;
}

export function setSandboxInHost(id: string, sandbox: string): void {
  const frame = document.getElementById(id);
  if (frame === null) throw new Error('the web view is not on the screen');
  frame.setAttribute('sandbox', sandbox);
}

export function setBackgroundInHost(id: string, color: string): void {
  const frame = document.getElementById(id);
  if (frame === null) throw new Error('the web view is not on the screen');
  frame.style.backgroundColor = color;
}

export function placeInHost(id: string, rect: PlainRect | null, direction: string): void {
  const frame = document.getElementById(id);
  if (frame === null) throw new Error('the web view is not on the screen');
  frame.dir = direction;
  if (rect === null) {
    frame.classList.add('unplaced');
    return;
  }
  frame.style.left = `${rect.x}px`;
  frame.style.top = `${rect.y}px`;
  frame.style.width = `${rect.width}px`;
  frame.style.height = `${rect.height}px`;
  frame.classList.remove('unplaced');
}

export function disposeInHost(id: string, timeoutMs: number): Promise<void> {
  const frame = document.getElementById(id) as HTMLIFrameElement | null;
  if (frame === null) return Promise.resolve();
  // an empty document of the screen's own replaces the content first: removing a frame whose
  // content is stuck in a dialog would take the whole screen down with it
  return new Promise<void>((resolve) => {
    const done = (): void => {
      frame.remove();
      resolve();
    };
    frame.addEventListener('load', done, { once: true });
    setTimeout(done, timeoutMs);
    frame.src = 'about:blank';
  });
}
