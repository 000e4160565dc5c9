import { Worker } from 'node:worker_threads';
import type { ConfinedReadRefusal, FileStamp, OpenedFile } from './confined_open.js';

/**
 * An open asked of an opener thread: request id, packaged folder (real, with a trailing
 * separator), path below it, and the size up to which the thread reads the file whole.
 */
export type OpenRequest = readonly [id: number, folder: string, relative: string, wholeLimit: number];
/**
 * An opener thread's answer: the open file (descriptor, size, validator, stamp), or for a small one its
 * whole content (moved, not copied) in place of the descriptor; or the refusal (the path leads
 * outside the folder or to no regular file); or the file system's error message with its code.
 */
export type OpenReply = OpenedReply | FailedReply;
type OpenedReply = readonly [id: number, opened: number | ArrayBuffer, size: number, tag: string, stamp: FileStamp | undefined];
type FailedReply =
  | readonly [id: number, opened: undefined, refusal: ConfinedReadRefusal, code: undefined, refused: true]
  | readonly [id: number, opened: undefined, message: string, code: string | undefined, refused: false];

function isOpened(reply: OpenReply): reply is OpenedReply {
  return reply[1] !== undefined;
}

/**
 * Why an opener thread gave no file: the path was refused (`refusal`), the file system said no
 * (`code`, as in ENOENT or EACCES), or the thread ended (neither).
 */
export class AssetOpenError extends Error {
  readonly code: string | undefined;
  readonly refusal: ConfinedReadRefusal | undefined;

  constructor(message: string, reason: { readonly code?: string | undefined; readonly refusal?: ConfinedReadRefusal | undefined } = {}) {
    super(message);
    this.name = 'AssetOpenError';
    this.code = reason.code;
    this.refusal = reason.refusal;
  }
}

/** A file as an opener thread gives it: open, or (a small one) read whole and closed. */
export type OpenedOrRead = OpenedFile | { readonly bytes: Buffer; readonly size: number; readonly tag: string; readonly stamp: FileStamp | undefined };

interface PendingOpen {
  readonly resolve: (opened: OpenedOrRead) => void;
  readonly reject: (error: Error) => void;
  readonly thread: OpenerThread;
}

/**
 * The script of the opener threads, found through the package, so that it is found from a bundle
 * of this module too (`npm start` runs the app as one file).
 */
const openerThreadScript = new URL(import.meta.resolve('vantle_platform/asset-opener-thread'));

/**
 * Finds and opens packaged files off the event loop, for when the loop has other requests to
 * answer: each open goes to one of a few threads as one message (the lookup, the check of where
 * the file lies, its kind and size), and the open descriptor comes back as one message; the
 * bytes are then read by the caller. A descriptor is a number the whole process shares.
 *
 * `open` rejects with an `AssetOpenError` when the file is missing, outside the folder, not a
 * regular file or cannot be opened, or when its thread ended (the thread is started anew for the
 * next open). The threads keep the process alive only while an open is in flight. `script` is
 * the threads' script: the opener thread's own unless a test gives one that answers the same
 * messages.
 */
export class AssetOpener {
  readonly #threads: OpenerThread[];
  readonly #pending = new Map<number, PendingOpen>();
  #nextId = 0;

  constructor(threadCount: number, script: URL = openerThreadScript) {
    if (!Number.isInteger(threadCount) || threadCount < 1) throw new Error(`Cannot create an asset opener with ${threadCount} threads`);
    this.#threads = Array.from({ length: threadCount }, () => new OpenerThread(this, script));
  }

  /** Opens the file; one of at most `wholeLimit` bytes comes back read whole, and closed. */
  open(folder: string, relative: string, wholeLimit: number): Promise<OpenedOrRead> {
    // the least busy thread; ties go to the first, so that a light load keeps one thread warm
    let thread = this.#threads[0] as OpenerThread;
    for (const other of this.#threads) if (other.inFlight < thread.inFlight) thread = other;
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, thread });
      thread.send([id, folder, relative, wholeLimit]);
    });
  }

  /** A thread's answer arrived. */
  settle(reply: OpenReply): void {
    const pending = this.#pending.get(reply[0]);
    if (pending === undefined) return;
    this.#pending.delete(reply[0]);
    pending.thread.done();
    if (isOpened(reply)) {
      const [, opened, size, tag, stamp] = reply;
      pending.resolve(typeof opened === 'number' ? { fd: opened, size, tag, stamp } : { bytes: Buffer.from(opened, 0, size), size, tag, stamp });
    } else if (reply[4]) pending.reject(new AssetOpenError(`The path is refused: ${reply[2]}`, { refusal: reply[2] }));
    else pending.reject(new AssetOpenError(reply[2], { code: reply[3] }));
  }

  /**
   * A thread ended: its opens in flight fail, and it is started anew for the next one. (A file it
   * had opened but not yet handed over stays open: a thread ends only when it crashes.)
   */
  lost(thread: OpenerThread, cause: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.thread !== thread) continue;
      this.#pending.delete(id);
      pending.reject(new AssetOpenError(`The asset opener thread ended: ${cause}`));
    }
  }
}

/** One opener thread, started at once and again after it ends. */
class OpenerThread {
  readonly #opener: AssetOpener;
  readonly #script: URL;
  #worker: Worker | undefined;
  inFlight = 0;

  constructor(opener: AssetOpener, script: URL) {
    this.#opener = opener;
    this.#script = script;
    this.#worker = this.#start();
  }

  send(request: OpenRequest): void {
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
    worker.on('message', (reply: OpenReply) => this.#opener.settle(reply));
    const ended = (cause: string): void => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.inFlight = 0;
      this.#opener.lost(this, cause);
    };
    worker.on('error', (error: Error) => ended(error.message));
    worker.on('exit', (code: number) => ended(`exit code ${code}`));
    // after the listeners, as a 'message' listener refs the worker's port again
    worker.unref();
    return worker;
  }
}
