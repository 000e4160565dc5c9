import { Worker } from 'node:worker_threads';
import type { ConfinedReadRefusal } from './confined_read.js';

/**
 * A read asked of a reader thread: request id, packaged folder (real, with a trailing separator),
 * path below it; with a whole-read limit, an open (the file is read whole only up to that size).
 */
export type ReadRequest = readonly [id: number, folder: string, relative: string, wholeLimit?: number];
/**
 * A reader thread's answer: the bytes (moved, not copied) and their length; for an open, the
 * file's size and validator with either its bytes or its open descriptor; or no bytes, and
 * either the refusal (the path leads outside the folder or to no regular file) or the file
 * system's error message with its code.
 */
export type ReadReply =
  | readonly [id: number, bytes: ArrayBuffer, length: number]
  | readonly [id: number, bytes: ArrayBuffer | undefined, size: number, tag: string, fd: number, opened: 'opened']
  | readonly [id: number, bytes: undefined, refusal: ConfinedReadRefusal, code: undefined, refused: true]
  | readonly [id: number, bytes: undefined, message: string, code: string | undefined, refused: false];

/**
 * Why a read gave no bytes: the path was refused (`refusal`: outside the folder, not a regular
 * file), the file system said no (`code`, as in ENOENT or EACCES), or the reader thread ended
 * (neither).
 */
export class AssetReadError extends Error {
  readonly code: string | undefined;
  readonly refusal: ConfinedReadRefusal | undefined;

  constructor(message: string, reason: { readonly code?: string | undefined; readonly refusal?: ConfinedReadRefusal | undefined } = {}) {
    super(message);
    this.name = 'AssetReadError';
    this.code = reason.code;
    this.refusal = reason.refusal;
  }
}

/** A file as a reader thread opened it: the whole content, or (for a large one) a descriptor that is now the caller's. */
export interface OpenedAsset {
  readonly size: number;
  readonly tag: string;
  readonly bytes: Buffer | undefined;
  /** The open descriptor when `bytes` is not there; -1 otherwise. */
  readonly fd: number;
}

interface PendingRead {
  readonly resolve: (answer: Buffer | OpenedAsset) => void;
  readonly reject: (error: Error) => void;
  readonly thread: ReaderThread;
}

/**
 * The script of the reader threads, found through the package, so that it is found from a bundle
 * of this module too (`npm start` runs the app as one file).
 */
const readerThreadScript = new URL(import.meta.resolve('vantle_platform/asset-reader-thread'));

/**
 * Reads packaged files whole, off the event loop: each read goes to one of a few reader threads
 * as one message, the thread reads the file with blocking calls, and the bytes come back as one
 * message, moved rather than copied. So a request costs the event loop two messages instead of
 * a thread-pool round trip for each of realpath, open, fstat, read and close, and the loop is
 * free meanwhile: many reads interleave. Nothing is cached; every read goes to the disk's cache.
 *
 * `read` resolves with the bytes, or rejects with an `AssetReadError` when the file is missing,
 * outside the folder, not a regular file or unreadable, or when its reader thread ended (the
 * thread is started anew for the next read). The threads keep the process alive only while a
 * read is in flight. `script` is the threads' script: the reader thread's own unless a test
 * gives one that answers the same messages.
 */
export class AssetReader {
  readonly #threads: ReaderThread[];
  readonly #pending = new Map<number, PendingRead>();
  #nextId = 0;

  constructor(threadCount: number, script: URL = readerThreadScript) {
    if (!Number.isInteger(threadCount) || threadCount < 1) throw new Error(`Cannot create an asset reader with ${threadCount} threads`);
    this.#threads = Array.from({ length: threadCount }, () => new ReaderThread(this, script));
  }

  read(folder: string, relative: string): Promise<Buffer> {
    return this.#ask(folder, relative, undefined) as Promise<Buffer>;
  }

  /**
   * Opens a file as `read` would read it: a file of at most `wholeLimit` bytes comes back read
   * whole, a larger one as an open descriptor that the caller must close. Fails as `read` does.
   */
  open(folder: string, relative: string, wholeLimit: number): Promise<OpenedAsset> {
    return this.#ask(folder, relative, wholeLimit) as Promise<OpenedAsset>;
  }

  #ask(folder: string, relative: string, wholeLimit: number | undefined): Promise<Buffer | OpenedAsset> {
    // the least busy thread; ties go to the first, so that a light load keeps one thread warm
    let thread = this.#threads[0] as ReaderThread;
    for (const other of this.#threads) if (other.inFlight < thread.inFlight) thread = other;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, thread });
      thread.send(wholeLimit === undefined ? [id, folder, relative] : [id, folder, relative, wholeLimit]);
    });
  }

  /** A thread's answer arrived. */
  settle(reply: ReadReply): void {
    const pending = this.#pending.get(reply[0]);
    if (pending === undefined) return;
    this.#pending.delete(reply[0]);
    pending.thread.done();
    if (isOpened(reply)) {
      const [, buffer, size, tag, fd] = reply;
      pending.resolve({ size, tag, fd, bytes: buffer === undefined ? undefined : Buffer.from(buffer, 0, size) });
    } else if (reply[1] !== undefined) pending.resolve(Buffer.from(reply[1], 0, reply[2]));
    else if (reply[4]) pending.reject(new AssetReadError(`The path is refused: ${reply[2]}`, { refusal: reply[2] }));
    else pending.reject(new AssetReadError(reply[2], { code: reply[3] }));
  }

  /**
   * A thread ended: its reads in flight fail, and it is started anew for the next read. (A large
   * file it had opened but not yet handed over stays open: a thread ends only when it crashes.)
   */
  lost(thread: ReaderThread, cause: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.thread !== thread) continue;
      this.#pending.delete(id);
      pending.reject(new AssetReadError(`The asset reader thread ended: ${cause}`));
    }
  }
}

type OpenedReply = Extract<ReadReply, { readonly 5: 'opened' }>;

function isOpened(reply: ReadReply): reply is OpenedReply {
  return reply.length === 6;
}

/** One reader thread, started at once and again after it ends. */
class ReaderThread {
  readonly #reader: AssetReader;
  readonly #script: URL;
  #worker: Worker | undefined;
  inFlight = 0;

  constructor(reader: AssetReader, script: URL) {
    this.#reader = reader;
    this.#script = script;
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
    // none of the process's own node flags: some (--input-type, --eval) would stop the thread's start;
    // descriptors it opens for the event loop's thread are that thread's, not to be closed with it
    const worker = new Worker(this.#script, { execArgv: [], trackUnmanagedFds: false });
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
