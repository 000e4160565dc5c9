import { Worker } from 'node:worker_threads';
import type { ConfinedReadRefusal } from './confined_read.js';

/** A read asked of a reader thread: request id, packaged folder (real, with a trailing separator), path below it. */
export type ReadRequest = readonly [id: number, folder: string, relative: string];
/**
 * A reader thread's answer: the bytes (moved, not copied) and their length; or no bytes, and the
 * refusal or the error's message with its code.
 */
export type ReadReply =
  | readonly [id: number, bytes: ArrayBuffer, length: number]
  | readonly [id: number, bytes: undefined, reason: ConfinedReadRefusal | string, code: string | undefined];

/** Why a read gave no bytes: the file is outside the folder or not a regular file, or the file system said no. */
export class AssetReadError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AssetReadError';
    this.code = code;
  }
}

interface PendingRead {
  readonly resolve: (bytes: Buffer) => void;
  readonly reject: (error: Error) => void;
  readonly thread: ReaderThread;
}

const threadScript = new URL('./asset_reader_thread.js', import.meta.url);

/**
 * Reads packaged files whole, off the event loop: each read goes to one of a few reader threads
 * as one message, the thread reads the file with blocking calls, and the bytes come back as one
 * message, moved rather than copied. So a request costs the event loop two messages instead of
 * a thread-pool round trip for each of realpath, open, fstat, read and close, and the loop is
 * free meanwhile: many reads interleave. Nothing is cached; every read goes to the disk's cache.
 *
 * `read` resolves with the bytes, or rejects with an `AssetReadError` when the file is missing,
 * outside the folder, not a regular file or unreadable, or when its reader thread ended. The
 * threads keep the process alive only while a read is in flight.
 */
export class AssetReader {
  readonly #threads: ReaderThread[];
  readonly #pending = new Map<number, PendingRead>();
  #nextId = 0;

  constructor(threadCount: number) {
    if (!Number.isInteger(threadCount) || threadCount < 1) throw new Error(`Cannot create an asset reader with ${threadCount} threads`);
    this.#threads = Array.from({ length: threadCount }, () => new ReaderThread(this));
  }

  read(folder: string, relative: string): Promise<Buffer> {
    // the least busy thread; ties go to the first, so that a light load keeps one thread warm
    let thread = this.#threads[0] as ReaderThread;
    for (const other of this.#threads) if (other.inFlight < thread.inFlight) thread = other;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, thread });
      thread.send([id, folder, relative]);
    });
  }

  /** A thread's answer arrived. */
  settle(reply: ReadReply): void {
    const pending = this.#pending.get(reply[0]);
    if (pending === undefined) return;
    this.#pending.delete(reply[0]);
    pending.thread.done();
    if (reply[1] !== undefined) pending.resolve(Buffer.from(reply[1], 0, reply[2]));
    else pending.reject(new AssetReadError(reply[2], reply[3]));
  }

  /** A thread ended: its reads in flight fail, and it is started anew for the next read. */
  lost(thread: ReaderThread, cause: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.thread !== thread) continue;
      this.#pending.delete(id);
      pending.reject(new AssetReadError(`The asset reader thread ended: ${cause}`));
    }
  }
}

/** One reader thread, started at once and again after it ends. */
class ReaderThread {
  readonly #reader: AssetReader;
  #worker: Worker | undefined;
  inFlight = 0;

  constructor(reader: AssetReader) {
    this.#reader = reader;
    this.#worker = this.#start();
  }

  send(request: ReadRequest): void {
    const worker = (this.#worker ??= this.#start());
    // a thread with work keeps the process alive until it answers
    if (this.inFlight++ === 0) worker.ref();
    worker.postMessage(request);
  }

  done(): void {
    if (--this.inFlight === 0) this.#worker?.unref();
  }

  #start(): Worker {
    // none of the process's own node flags: some (--input-type, --eval) would stop the thread's start
    const worker = new Worker(threadScript, { execArgv: [] });
    worker.on('message', (reply: ReadReply) => this.#reader.settle(reply));
    const ended = (cause: string): void => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.inFlight = 0;
      this.#reader.lost(this, cause);
    };
    worker.on('error', (error: Error) => ended(error.message));
    worker.on('exit', (code: number) => ended(`exit code ${code}`));
    // after the listeners, as a 'message' listener refs the worker's port again
    worker.unref();
    return worker;
  }
}
