import type { ProtocolTransport } from './browser_process.js';

/** A protocol message as it goes over the pipe, in either direction. */
export interface TappedMessage {
  id?: number;
  method?: string;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
  params?: Record<string, unknown>;
}

/** Hears a message from the browser before the driver does; true takes it, and the driver never hears it. */
export type TapListener = (message: TappedMessage) => boolean;

// Ids of the tap's own messages: above any the driver uses, below the browser process's own
const firstTapId = 1_000_000_000;

/**
 * The device's own place on the pipe between the driver and the browser, for what must happen in
 * the protocol's order against the driver's own messages, which no session of the driver's API
 * can give: a part hears the browser's messages before the driver (and may take them), sends on
 * any session, the driver's included, and may hold the driver's messages on one session until its
 * own work there has settled. The browser's answers to the tap's messages never reach the driver.
 */
export class ProtocolTap {
  /** The transport the driver is given. */
  readonly transport: ProtocolTransport;
  readonly #browser: ProtocolTransport;
  readonly #listeners: TapListener[] = [];
  readonly #answers = new Map<number, (answer: TappedMessage) => void>();
  // the driver's messages held back, by session, until what holds them has settled
  readonly #held = new Map<string, { waiting: number; queue: TappedMessage[] }>();
  #lastId = firstTapId;

  constructor(browser: ProtocolTransport) {
    this.#browser = browser;
    const driverSide: ProtocolTransport = {
      send: (message) => this.#fromDriver(message as TappedMessage),
      close: () => browser.close(),
    };
    this.transport = driverSide;
    browser.onmessage = (message) => this.#fromBrowser(message as TappedMessage);
    browser.onclose = (reason) => driverSide.onclose?.(reason);
  }

  /** Has `listener` hear each message from the browser from now on, before the driver. */
  listen(listener: TapListener): void {
    this.#listeners.push(listener);
  }

  /**
   * Sends `method` on `sessionId` (the browser's own when empty) at once, ahead of anything the
   * driver sends after this. Settles with the answer, error or not.
   */
  send(sessionId: string, method: string, params: object): Promise<TappedMessage> {
    const id = ++this.#lastId;
    const answered = new Promise<TappedMessage>((resolve) => this.#answers.set(id, resolve));
    this.#browser.send({ id, method, params, ...(sessionId === '' ? {} : { sessionId }) });
    return answered;
  }

  /** Holds the driver's messages on `sessionId`, in their order, until `until` settles. */
  holdDriver(sessionId: string, until: Promise<unknown>): void {
    let held = this.#held.get(sessionId);
    if (held === undefined) this.#held.set(sessionId, (held = { waiting: 0, queue: [] }));
    held.waiting += 1;
    const release = (): void => this.#release(sessionId);
    void until.then(release, release);
  }

  #release(sessionId: string): void {
    const held = this.#held.get(sessionId);
    if (held === undefined || --held.waiting > 0) return;
    this.#held.delete(sessionId);
    for (const message of held.queue) this.#browser.send(message);
  }

  #fromDriver(message: TappedMessage): void {
    const held = message.sessionId === undefined ? undefined : this.#held.get(message.sessionId);
    if (held !== undefined) held.queue.push(message);
    else this.#browser.send(message);
  }

  #fromBrowser(message: TappedMessage): void {
    if (message.id !== undefined && message.id > firstTapId) {
      const answered = this.#answers.get(message.id);
      if (answered !== undefined) {
        this.#answers.delete(message.id);
        answered(message);
        return;
      }
    }
    if (message.method !== undefined && this.#listeners.some((listener) => listener(message))) return;
    this.transport.onmessage?.(message);
  }
}
