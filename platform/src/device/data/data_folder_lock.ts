import { realpath, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const holderAnswerMs = 1000;

/** Taking a data folder that a running process holds; `pid` is that process's, when it said. */
export class DataFolderInUseError extends Error {
  readonly folder: string;
  readonly pid: number | undefined;

  constructor(folder: string, pid: number | undefined, message: string) {
    super(message);
    this.name = 'DataFolderInUseError';
    this.folder = folder;
    this.pid = pid;
  }
}

/** How a lock is held: an abstract socket (Linux), or a socket file in the folder. */
export type LockKind = 'abstract' | 'file';

/**
 * One process's hold on a data folder: a listening unix socket. The kernel lets only one listen
 * on an address, and the hold ends when its process does, however it ends. On Linux the socket
 * is abstract (named from the folder's real path, no file), so a killed holder leaves nothing
 * behind; elsewhere it is a socket file in the folder, which a killed holder leaves, and whose
 * staleness shows when nothing answers on it (two runs that find the same stale file at the same
 * moment may both take it). A process that asks is told the holder's pid.
 */
export class DataFolderLock {
  readonly folder: string;
  readonly #server: Server;
  readonly #file: string | undefined;

  private constructor(folder: string, server: Server, file: string | undefined) {
    this.folder = folder;
    this.#server = server;
    this.#file = file;
  }

  /**
   * Takes the lock of `folder`, which must exist. Fails with a `DataFolderInUseError` when a live
   * process holds it; a socket file left by a dead one is taken over.
   */
  static async take(folder: string, kind: LockKind = process.platform === 'linux' ? 'abstract' : 'file'): Promise<DataFolderLock> {
    const address = await lockAddress(folder, kind);
    for (let attempt = 0; ; attempt++) {
      const server = createServer((socket) => {
        socket.on('error', () => {});
        socket.end(`${process.pid}\n`);
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ path: address }, () => resolve());
        });
      } catch (error) {
        const failure = new Error(`Cannot lock ${folder}: ${(error as Error).message}`, { cause: error });
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
        const holder = await askHolder(address);
        if (holder.alive) throw inUse(folder, holder.pid);
        if (attempt > 0) throw failure;
        // a socket file left by a process that is gone: nobody listens on it any more
        await unlink(address).catch(() => {});
        continue;
      }
      server.on('error', () => {});
      // the lock does not keep the process running
      server.unref();
      return new DataFolderLock(folder, server, kind === 'file' ? address : undefined);
    }
  }

  /** Ends the hold; releasing again does nothing more. */
  async release(): Promise<void> {
    if (!this.#server.listening) return;
    // the name goes first, so that nobody reaches a socket on its way out
    if (this.#file !== undefined) await unlink(this.#file).catch(() => {});
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

async function lockAddress(folder: string, kind: LockKind): Promise<string> {
  if (kind === 'file') return join(folder, '.lock');
  // one name per folder however the path to it is spelled (the digest's module is loaded here,
  // off the start of a device that keeps no folder)
  const { createHash } = await import('node:crypto');
  const digest = createHash('sha256').update(await realpath(folder)).digest('hex').slice(0, 40);
  return `\0vantle-device-data-${digest}`;
}

/** Whether a process listens on `address`, and the pid it gives. */
function askHolder(address: string): Promise<{ alive: boolean; pid: number | undefined }> {
  return new Promise((resolve) => {
    const socket = connect({ path: address });
    let answer = '';
    let alive = false;
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      const pid = Number.parseInt(answer, 10);
      resolve({ alive, pid: Number.isSafeInteger(pid) && pid > 0 ? pid : undefined });
    };
    // a holder that is busy still holds: the connection alone tells that
    const timer = setTimeout(done, holderAnswerMs);
    socket.on('connect', () => (alive = true));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('end', done);
    // refused (a socket file nobody listens on) or gone
    socket.on('error', done);
  });
}

function inUse(folder: string, pid: number | undefined): DataFolderInUseError {
  const by = pid === undefined ? 'another run' : `another run (pid ${pid})`;
  return new DataFolderInUseError(folder, pid, `the data in ${folder} is in use by ${by}`);
}
