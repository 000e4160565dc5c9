import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/** The payload of event `E`. */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** A command the browser refused, or that got no answer because its session or the browser went away. */
export class ProtocolError extends Error {
  readonly method: string;
  /** The protocol's error code; undefined when no answer came. */
  readonly code: number | undefined;
  /** Whether it failed because its target (or the whole browser) went away. */
  readonly targetGone: boolean;

  constructor(method: string, message: string, code: number | undefined, targetGone: boolean) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
    this.method = method;
    this.code = code;
    this.targetGone = targetGone;
  }
}

// What the browser answers to a command whose target (a page, a worker, a frame's document) went
// away as it was sent, or has just gone.
const targetGoneAnswers = /session with given id not found|no target with given id|target closed|inspected target navigated or closed|not attached to an active page|frame with the given id was not found|no frame for given id|execution context was destroyed|cannot find context with specified id/i;

/**
 * The device's connection to the browser over its pipe: one JSON message after another, each
 * ending in a NUL byte. Sessions are flattened: each message names its session, the browser's own
 * has none. A session comes with each `Target.attachedToTarget` and goes with its
 * `Target.detachedFromTarget`; commands on a session that went away fail as `targetGone`.
 */
export class Connection {
  /** The browser's own session. */
  readonly browser: Session;
  readonly #write: (text: string) => void;
  readonly #sessions = new Map<string, Session>();
  readonly #pending = new Map<number, Pending & { sessionId: string }>();
  #lastId = 0;
  #closedBecause: string | undefined;

  constructor(write: (text: string) => void) {
    this.#write = write;
    this.browser = new Session(this, '', 'browser');
    this.#sessions.set('', this.browser);
  }

  /** Whether the browser is gone (its pipe closed). */
  get closed(): boolean {
    return this.#closedBecause !== undefined;
  }

  /** The commands sent and not answered yet, oldest first, each with its session's target type ("Page.enable on the page"). */
  waiting(): string[] {
    return [...this.#pending.values()].map(({ method, sessionId }) => `${method} on the ${this.#sessions.get(sessionId)?.targetType ?? 'detached target'}`);
  }

  /** The session `sessionId`, while it is attached. */
  session(sessionId: string): Session | undefined {
    return this.#sessions.get(sessionId);
  }

  /** @internal Sends `method` on the session `sessionId`; see `Session.send`. */
  send(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.#closedBecause !== undefined) return Promise.reject(new ProtocolError(method, this.#closedBecause, undefined, true));
    if (!this.#sessions.has(sessionId)) return Promise.reject(new ProtocolError(method, 'the session was detached', undefined, true));
    const id = ++this.#lastId;
    const message: Message = { id, method, ...(params === undefined ? {} : { params }), ...(sessionId === '' ? {} : { sessionId }) };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject, sessionId });
      this.#write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Takes one message of the browser's (without its NUL). */
  receive(text: string): void {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) return this.#answer(message);
    if (message.method === undefined) return;
    const session = this.#sessions.get(message.sessionId ?? '');
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params as EventParams<'Target.attachedToTarget'>;
      this.#sessions.set(sessionId, new Session(this, sessionId, targetInfo.type));
    }
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as EventParams<'Target.detachedFromTarget'>;
      this.#detach(sessionId, 'the session was detached');
    }
    session?.emit(message.method, message.params);
  }

  /** The browser has gone: every command waiting fails, every session is detached. */
  close(reason: string): void {
    if (this.#closedBecause !== undefined) return;
    this.#closedBecause = reason;
    for (const sessionId of [...this.#sessions.keys()]) if (sessionId !== '') this.#detach(sessionId, reason);
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, reason, undefined, true));
    }
    this.browser.emit('detached', undefined);
  }

  #detach(sessionId: string, reason: string): void {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new ProtocolError(pending.method, reason, undefined, true));
    }
    session.emit('detached', undefined);
  }

  #answer(message: Message): void {
    const pending = this.#pending.get(message.id as number);
    if (pending === undefined) return;
    this.#pending.delete(message.id as number);
    if (message.error === undefined) return pending.resolve(message.result);
    const text = message.error.message ?? 'failed';
    const detail = message.error.data === undefined ? '' : ` (${message.error.data})`;
    pending.reject(new ProtocolError(pending.method, text + detail, message.error.code, targetGoneAnswers.test(text)));
  }
}

type Listener = (params: never) => void;

/** One protocol session: the browser's own, or one attached to a target (a page, a worker). */
export class Session {
  readonly id: string;
  /** The type of its target ("browser", "page", "service_worker", ...). */
  readonly targetType: string;
  readonly #connection: Connection;
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(connection: Connection, id: string, targetType: string) {
    this.#connection = connection;
    this.id = id;
    this.targetType = targetType;
  }

  /** Whether the session is still attached. */
  get attached(): boolean {
    return this.#connection.session(this.id) === this;
  }

  /** Sends `method`; settles with the browser's answer, or fails with a `ProtocolError`. */
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.#connection.send(this.id, method, params[0]) as Promise<CommandResult<M>>;
  }

  /**
   * Sends `method` to a target that may go away meanwhile (a frame navigated off, a worker
   * stopped, the browser closing): undefined when it did, any other failure as `send` gives it.
   */
  async sendMayFail<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M> | undefined> {
    try {
      return await this.send(method, ...params);
    } catch (error) {
      if (error instanceof ProtocolError && error.targetGone) return undefined;
      throw error;
    }
  }

  /** Hears event `event` of this session from now on; 'detached' once the session goes. */
  on<E extends EventName | 'detached'>(event: E, listener: (params: E extends EventName ? EventParams<E> : undefined) => void): void {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) this.#listeners.set(event, (listeners = new Set()));
    listeners.add(listener as Listener);
  }

  /** Stops `listener` hearing `event`. */
  off(event: string, listener: (params: never) => void): void {
    this.#listeners.get(event)?.delete(listener as Listener);
  }

  /** @internal Hands an event of the browser's to its listeners. */
  emit(event: string, params: unknown): void {
    const listeners = this.#listeners.get(event);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) (listener as (params: unknown) => void)(params);
  }
}
