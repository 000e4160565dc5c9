import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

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

function ignore(): void {}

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
 * document is not logged. Each web view's content runs in a renderer of its own, reached through a
 * session of its own; content sharing the screen's renderer is heard through the screen's session.
 * Messages written before a session was attached are still heard: the engine keeps them and
 * hands them over on attaching.
 */
export class DeviceLog {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #sink: DeviceLogSink;
  readonly #sessions = new Map<Frame, Promise<CDPSession | undefined>>();

  private constructor(context: BrowserContext, page: Page, sink: DeviceLogSink) {
    this.#context = context;
    this.#page = page;
    this.#sink = sink;
  }

  /** Starts logging the content of `page`'s web views to `sink`. */
  static async attach(context: BrowserContext, page: Page, sink: DeviceLogSink): Promise<DeviceLog> {
    const log = new DeviceLog(context, page, sink);
    await log.#attachScreen();
    page.on('frameattached', (frame) => log.#track(frame));
    page.on('framenavigated', (frame) => log.#track(frame));
    for (const frame of page.frames()) log.#track(frame);
    return log;
  }

  /** Content in the screen's own renderer: heard through the screen's session, its own document left out. */
  async #attachScreen(): Promise<void> {
    const session = await this.#context.newCDPSession(this.#page);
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
    await session.send('Runtime.enable');
  }

  #track(frame: Frame): void {
    if (frame === this.#page.mainFrame() || this.#sessions.has(frame)) return;
    const attaching = this.#context.newCDPSession(frame).then(
      async (session) => {
        session.on('close', () => this.#sessions.delete(frame));
        this.#listen(session, () => true);
        await session.send('Runtime.enable');
        return session;
      },
      // a frame in the screen's own renderer has no session of its own: the screen's hears it
      () => {
        this.#sessions.delete(frame);
        return undefined;
      },
    );
    this.#sessions.set(frame, attaching);
    attaching.catch(ignore);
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
