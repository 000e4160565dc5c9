import type { CDPSession, Frame } from 'playwright-core';
import type { TargetSessions } from '../browser/target_sessions.js';

/** Where the device writes its log, one line per call (without the line end). */
export type DeviceLogSink = (line: string) => void;

interface CallFrame {
  url: string;
  lineNumber: number;
}

interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface ConsoleCall {
  type: string;
  args: RemoteValue[];
  executionContextId: number;
  stackTrace?: { callFrames: CallFrame[] };
}

interface ThrownException {
  exceptionDetails: {
    text: string;
    url?: string;
    lineNumber: number;
    executionContextId?: number;
    stackTrace?: { callFrames: CallFrame[] };
    exception?: RemoteValue;
  };
}

interface LogEntry {
  entry: { source: string; text: string; url?: string; lineNumber?: number };
}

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
 * a web view (its frames included), one line each, as `consoleLine` writes it. The screen's own
 * document is not logged. Content in a renderer of its own is heard on its frame's session, content
 * sharing the screen's renderer on the screen's. Besides, what the browser itself tells the
 * content's console (a failed load with its address and status, a refused frame, a blocked
 * request), in the same form, its line 0 where it names none. Messages written before a session was
 * attached are still heard: the browser keeps them and hands them over on attaching.
 */
export class DeviceLog {
  readonly #sink: DeviceLogSink;

  private constructor(sink: DeviceLogSink) {
    this.#sink = sink;
  }

  /** Starts logging the content of the screen's web views to `sink`, on the device's sessions. */
  static async attach(sessions: TargetSessions, sink: DeviceLogSink, screenOrigins: readonly string[]): Promise<DeviceLog> {
    const log = new DeviceLog(sink);
    await log.#attachScreen(sessions.page, screenOrigins);
    // every frame in a process of its own is content
    sessions.use({
      wants: () => true,
      attach: (session: CDPSession, _frame: Frame) => {
        log.#listen(session, () => true);
        log.#listenToBrowser(session, () => true);
        void session.send('Runtime.enable').catch(() => {});
        void session.send('Log.enable').catch(() => {});
      },
    });
    return log;
  }

  /** Content in the screen's own renderer: heard through the screen's session, its own document left out. */
  async #attachScreen(session: CDPSession, screenOrigins: readonly string[]): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const screenFrameId = frameTree.frame.id;
    const contentContexts = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (frameId !== undefined && frameId !== screenFrameId) contentContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contentContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contentContexts.clear());
    this.#listen(session, (contextId) => contentContexts.has(contextId));
    // the browser's messages carry no frame: those about the screen's own documents (its
    // favicon, its sandboxed frames) name an address of the screen's or none
    this.#listenToBrowser(session, (url) => url !== '' && !screenOrigins.some((origin) => url.startsWith(`${origin}/`)));
    await Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]);
  }

  #listenToBrowser(session: CDPSession, isContent: (url: string) => boolean): void {
    session.on('Log.entryAdded', ({ entry }: LogEntry) => {
      if (!isContent(entry.url ?? '')) return;
      this.#sink(consoleLine(entry.text, entry.url ?? '', entry.lineNumber === undefined ? 0 : entry.lineNumber + 1));
    });
  }

  #listen(session: CDPSession, isContent: (executionContextId: number) => boolean): void {
    session.on('Runtime.consoleAPICalled', (event: ConsoleCall) => {
      if (!isContent(event.executionContextId)) return;
      const top = event.stackTrace?.callFrames[0];
      this.#write(consoleText(event.args), top);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }: ThrownException) => {
      if (details.executionContextId !== undefined && !isContent(details.executionContextId)) return;
      const top = details.stackTrace?.callFrames[0] ?? { url: details.url ?? '', lineNumber: details.lineNumber };
      this.#write(`${details.text} ${details.exception === undefined ? '' : thrownText(details.exception)}`.trim(), top);
    });
  }

  #write(message: string, at: CallFrame | undefined): void {
    this.#sink(consoleLine(message, at?.url ?? '', at === undefined ? 0 : at.lineNumber + 1));
  }
}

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
