import type { Connection, EventParams, Session } from './connection.js';

/** The target of a session the device attached to. */
export type AttachedTarget = EventParams<'Target.attachedToTarget'>['targetInfo'];

/** What a concern of the device sets up on a service worker's session before the worker runs. */
export type WorkerSetUp = (session: Session, target: AttachedTarget) => Promise<void> | void;

/**
 * The device's attaches to the browser's service workers, as each one starts: the browser holds
 * the worker until the device has set it up (each concern's `WorkerSetUp`, side by side), then
 * the worker is resumed, once. Workers running already are attached as they are. The session
 * stays across the worker's stops and starts, and what was set up on it with it; the browser holds
 * each later start too, and it is resumed as it is told.
 */
export class TargetAttach {
  readonly #connection: Connection;
  readonly #setUps: WorkerSetUp[] = [];
  readonly #onFault: (error: unknown) => void;

  /** `onFault` hears a set-up that failed other than by its worker going away. */
  constructor(connection: Connection, onFault: (error: unknown) => void) {
    this.#connection = connection;
    this.#onFault = onFault;
    connection.browser.on('Target.attachedToTarget', (event) => void this.#attached(event));
  }

  /** Has `setUp` done on each worker attached from now on. */
  use(setUp: WorkerSetUp): void {
    this.#setUps.push(setUp);
  }

  /** Starts attaching to service workers (those running now, then each as it starts). */
  async start(): Promise<void> {
    await this.#connection.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'service_worker' }],
    });
  }

  async #attached({ sessionId, targetInfo, waitingForDebugger }: EventParams<'Target.attachedToTarget'>): Promise<void> {
    const session = this.#connection.session(sessionId);
    if (session === undefined || targetInfo.type !== 'service_worker') return;
    // a later start of the worker, held as its first was
    session.on('Inspector.targetReloadedAfterCrash', () => void session.sendMayFail('Runtime.runIfWaitingForDebugger').catch(this.#onFault));
    try {
      await Promise.all(this.#setUps.map((setUp) => setUp(session, targetInfo)));
    } catch (error) {
      this.#onFault(error);
    }
    if (waitingForDebugger) await session.sendMayFail('Runtime.runIfWaitingForDebugger').catch(this.#onFault);
  }
}
