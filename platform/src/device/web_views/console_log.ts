import type { EventParams, Session } from '../browser/connection.js';

/** Where the device writes its log, one line per call (without the line end). */
export type DeviceLogSink = (line: string) => void;

interface CallFrame {
  url: string;
  lineNumber: number;
}

type RemoteValue = EventParams<'Runtime.consoleAPICalled'>['args'][number];

// what the content writes reaches a terminal: its control characters but the tab (an escape sequence that
// would move the cursor, recolour or retitle the terminal) are written as \xNN
function escapeControls(text: string): string {
  return text.replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * One line of the device's log in the form a phone's web view writes for a console message of
 * its content when the app installs no console handler: the message is logged at INFO whatever its
 * level (the web view keeps the level for its own pages only), with its source and line.
 */
export function consoleLine(message: string, source: string, line: number): string {
  const text = escapeControls(message.replace(/\r\n|\r|\n/g, '\\n'));
  return `I/chromium: [INFO:CONSOLE(${line})] "${text}", source: ${escapeControls(source)} (${line})`;
}

/**
 * The device's log of its web views' content: every console message (log, info, warn, error,
 * debug and the rest), every uncaught error and every unhandled rejection of a document shown in
 * a web view (its frames included), one line each, as `consoleLine` writes it, heard on the
 * screen's session (every frame runs in the screen's renderer). The screen's own document is not
 * logged. Besides, what the browser itself tells the content's console (a failed load with its
 * address and status, a blocked request), in the same form, its line 0 where it names none. Each
 * message is heard once: the session lasts as long as the screen.
 */
export class DeviceLog {
  readonly #sink: DeviceLogSink;
  // the script contexts of the content: every context but those of the screen's own frame
  readonly #contentContexts = new Set<number>();

  /**
   * Listens on `session`, the screen's, before its Runtime and Log domains are enabled.
   * `screenUrl` is the address of the screen's document, `webViewShows` tells whether a web
   * view's own frame shows the document at an address.
   */
  constructor(session: Session, sink: DeviceLogSink, screenFrameId: () => string | undefined, screenUrl: string, webViewShows: (url: string) => boolean) {
    const screenIcon = new URL('/favicon.ico', screenUrl).href;
    this.#sink = sink;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      const screen = screenFrameId();
      if (frameId !== undefined && screen !== undefined && frameId !== screen) this.#contentContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#contentContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#contentContexts.clear());
    session.on('Runtime.consoleAPICalled', (event) => {
      if (!this.#contentContexts.has(event.executionContextId)) return;
      this.#write(consoleText(event.args), event.stackTrace?.callFrames[0]);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      if (details.executionContextId === undefined || !this.#contentContexts.has(details.executionContextId)) return;
      const top = details.stackTrace?.callFrames[0] ?? { url: details.url ?? '', lineNumber: details.lineNumber };
      this.#write(`${details.text} ${details.exception === undefined ? '' : thrownText(details.exception)}`.trim(), top);
    });
    // the browser's messages carry no frame: those about the screen's own document name an
    // address of the screen's or none, its icon, or (the warning about the web views' own
    // sandbox, where they are of the screen's origin) the web view's document or its empty one
    session.on('Log.entryAdded', ({ entry }) => {
      const url = entry.url ?? '';
      if (url === '' || url.startsWith(screenUrl) || url === screenIcon) return;
      if (entry.text === sandboxWarning && (url === 'about:blank' || webViewShows(url))) return;
      this.#sink(consoleLine(entry.text, url, entry.lineNumber === undefined ? 0 : entry.lineNumber + 1));
    });
  }

  #write(message: string, at: CallFrame | undefined): void {
    this.#sink(consoleLine(message, at?.url ?? '', at === undefined ? 0 : at.lineNumber + 1));
  }
}

const sandboxWarning = 'An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';

/** A console call's arguments as one text, the first one's %s, %d, %i, %f, %o, %O and %c filled in. */
function consoleText(args: readonly RemoteValue[]): string {
  const rest = [...args];
  const first = rest[0];
  let head: string | undefined;
  if (first !== undefined && first.type === 'string' && typeof first.value === 'string') {
    rest.shift();
    head = first.value.replace(/%([sdifoOc%])/g, (match, letter: string) => {
      if (letter === '%') return '%';
      const arg = rest.shift();
      if (arg === undefined) return match;
      if (letter === 'c') return '';
      if (letter === 'd' || letter === 'i') return typeof arg.value === 'number' ? String(Math.trunc(arg.value)) : 'NaN';
      if (letter === 'f') return typeof arg.value === 'number' ? String(arg.value) : 'NaN';
      return valueText(arg);
    });
  }
  return [...(head === undefined ? [] : [head]), ...rest.map(valueText)].join(' ');
}

function valueText(value: RemoteValue): string {
  if (value.unserializableValue !== undefined) return value.unserializableValue.replace(/n$/, '');
  switch (value.type) {
    case 'undefined':
      return 'undefined';
    case 'string':
    case 'number':
    case 'boolean':
      return String(value.value);
    case 'symbol':
    case 'function':
      return value.description ?? value.type;
    default:
      if (value.subtype === 'null') return 'null';
      if (value.subtype === 'error') return errorText(value.description ?? 'Error');
      if (value.subtype === undefined) return '[object Object]';
      return value.description ?? '[object Object]';
  }
}

/** What the engine writes for a thrown value: an error's name and message, another value as text. */
function thrownText(exception: RemoteValue): string {
  if (exception.subtype === 'error') return errorText(exception.description ?? 'Error');
  return valueText(exception);
}

/** An error's description without its stack. */
function errorText(description: string): string {
  const stack = description.search(/\n\s+at /);
  return stack < 0 ? description : description.slice(0, stack);
}
