import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { link, readdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const holderAnswerMs = 1000;
// a holder's socket, by its number: ".lock.7"
const lockName = /^\.lock\.([1-9]\d{0,14})$/;
// a socket on its way to its number: listening, not yet named by one
const pendingName = /^\.lock-[0-9a-f]{16}$/;
// the longest path a unix socket's address takes (108 bytes, its last one a NUL)
const socketPathMax = 107;
// how many times a take starts over when runs that start at the same moment meet
const takeAttempts = 20;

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

/**
 * One process's hold on a data folder: a listening unix socket inside the folder, so that only
 * who may write in the folder (the user alone: it is made 0700) can take it, and a run in another
 * network namespace reaches the same socket. The hold ends when its process does, however it
 * ends; a killed holder leaves its socket's file, which refuses connections from then on.
 *
 * The sockets are numbered, and the holder is the one with the highest number that answers: a
 * run takes over a folder whose highest socket is dead by naming its own socket with the next
 * number. A socket listens before it gets its number (it is linked to it), so a number that
 * refuses is one whose process is gone. Two runs that take over at the same moment each check,
 * once named, that no higher number and no live lower one is there, so that at most one holds;
 * both may then be refused. A process that asks is told the holder's pid, which serves for the
 * message and nothing else.
 */
export class DataFolderLock {
  readonly folder: string;
  readonly #server: Server;
  readonly #file: string;

  private constructor(folder: string, server: Server, file: string) {
    this.folder = folder;
    this.#server = server;
    this.#file = file;
  }

  /**
   * Takes the lock of `folder`, which must exist. Fails with a `DataFolderInUseError` when a live
   * process holds it; what a dead one left is taken over.
   */
  static async take(folder: string): Promise<DataFolderLock> {
    const names = new SocketNames(folder);
    try {
      for (let attempt = 0; attempt < takeAttempts; attempt++) {
        const taken = await names.tryTake();
        if (taken instanceof DataFolderLock) return taken;
        if (taken.holder !== undefined) throw inUse(folder, taken.holder.pid);
      }
      throw new Error(`Cannot lock ${folder}: other runs kept taking it over`);
    } finally {
      names.close();
    }
  }

  /** Ends the hold; releasing again does nothing more. */
  async release(): Promise<void> {
    if (!this.#server.listening) return;
    // the name goes first, so that nobody reaches a socket on its way out
    await unlink(this.#file).catch(() => {});
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** @internal */
  static held(folder: string, server: Server, file: string): DataFolderLock {
    return new DataFolderLock(folder, server, file);
  }
}

type Holder = { alive: true; pid: number | undefined } | { alive: false; gone: boolean };

/**
 * The lock's sockets in one folder, by name. A socket's address is its path, or, where that is
 * longer than an address takes, the same path through an open descriptor of the folder
 * (/proc/self/fd/N/name), which is short whatever the folder's.
 */
class SocketNames {
  readonly folder: string;
  readonly #folderFd: number | undefined;

  constructor(folder: string) {
    this.folder = folder;
    this.#folderFd = Buffer.byteLength(join(folder, '.lock-0123456789abcdef')) > socketPathMax ? openFolder(folder) : undefined;
  }

  close(): void {
    if (this.#folderFd !== undefined) closeSync(this.#folderFd);
  }

  path(name: string): string {
    return join(this.folder, name);
  }

  address(name: string): string {
    return this.#folderFd === undefined ? this.path(name) : `/proc/self/fd/${this.#folderFd}/${name}`;
  }

  /** The numbers of the folder's lock sockets, lowest first. */
  async numbers(): Promise<number[]> {
    const entries = await readdir(this.folder).catch((error: Error) => {
      throw new Error(`Cannot lock ${this.folder}: ${error.message}`, { cause: error });
    });
    return entries
      .map((name) => lockName.exec(name)?.[1])
      .filter((digits): digits is string => digits !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  /**
   * One try: the lock, or the live holder that has it, or nothing when another run took the
   * number this one was after (or took over at the same moment): to be tried again.
   */
  async tryTake(): Promise<DataFolderLock | { holder: { pid: number | undefined } | undefined }> {
    const top = (await this.numbers()).at(-1);
    if (top !== undefined) {
      const holder = await this.ask(`.lock.${top}`);
      if (holder.alive) return { holder };
      // released as we asked: look again
      if (holder.gone) return { holder: undefined };
    }
    const mine = (top ?? 0) + 1;
    const server = await this.#listen();
    const name = `.lock.${mine}`;
    try {
      await link(this.path(server.name), this.path(name));
    } catch (error) {
      await closeServer(server.server, this.path(server.name));
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' || (error as NodeJS.ErrnoException).code === 'ENOENT') return { holder: undefined };
      throw new Error(`Cannot lock ${this.folder}: ${(error as Error).message}`, { cause: error });
    }
    await unlink(this.path(server.name)).catch(() => {});
    if (!(await this.#confirm(mine))) {
      await closeServer(server.server, this.path(name));
      return { holder: undefined };
    }
    return DataFolderLock.held(this.folder, server.server, this.path(name));
  }

  /**
   * Whether the socket numbered `mine` holds the folder: no higher number is there and no lower
   * one answers. What dead ones left is removed.
   */
  async #confirm(mine: number): Promise<boolean> {
    const others = (await this.numbers()).filter((number) => number !== mine);
    if (others.some((number) => number > mine)) return false;
    const lower = await Promise.all(others.map(async (number) => ({ number, holder: await this.ask(`.lock.${number}`) })));
    if (lower.some(({ holder }) => holder.alive)) return false;
    await Promise.all(lower.map(({ number }) => unlink(this.path(`.lock.${number}`)).catch(() => {})));
    await this.#removeDeadPending();
    return true;
  }

  /** A socket listening on a name of its own, made for this run, that answers with our pid. */
  async #listen(): Promise<{ server: Server; name: string }> {
    const name = `.lock-${randomBytes(8).toString('hex')}`;
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.end(`${process.pid}\n`);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => reject(new Error(`Cannot lock ${this.folder}: ${error.message}`, { cause: error })));
      server.listen({ path: this.address(name) }, () => resolve());
    });
    server.on('error', () => {});
    // the lock does not keep the process running
    server.unref();
    return { server, name };
  }

  /** Removes the sockets of runs killed on their way to a number. */
  async #removeDeadPending(): Promise<void> {
    const entries = await readdir(this.folder).catch((): string[] => []);
    await Promise.all(
      entries
        .filter((name) => pendingName.test(name))
        .map(async (name) => {
          const holder = await this.ask(name);
          if (!holder.alive && !holder.gone) await unlink(this.path(name)).catch(() => {});
        }),
    );
  }

  /** Whether a process listens on the socket `name`, and the pid it gives. */
  ask(name: string): Promise<Holder> {
    return new Promise((resolve) => {
      const socket = connect({ path: this.address(name) });
      let answer = '';
      let connected = false;
      const done = (error?: NodeJS.ErrnoException): void => {
        clearTimeout(timer);
        socket.destroy();
        // refused: a file nobody listens on; gone: no file. Anything else counts as held
        if (!connected && (error?.code === 'ECONNREFUSED' || error?.code === 'ENOENT')) {
          resolve({ alive: false, gone: error.code === 'ENOENT' });
          return;
        }
        const pid = Number.parseInt(answer, 10);
        resolve({ alive: true, pid: Number.isSafeInteger(pid) && pid > 0 ? pid : undefined });
      };
      // a holder that is busy still holds: the connection alone tells that
      const timer = setTimeout(() => done(), holderAnswerMs);
      socket.on('connect', () => (connected = true));
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('end', () => done());
      socket.on('error', done);
    });
  }
}

function openFolder(folder: string): number {
  try {
    return openSync(folder, 'r');
  } catch (error) {
    throw new Error(`Cannot lock ${folder}: ${(error as Error).message}`, { cause: error });
  }
}

async function closeServer(server: Server, file: string): Promise<void> {
  await unlink(file).catch(() => {});
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function inUse(folder: string, pid: number | undefined): DataFolderInUseError {
  const by = pid === undefined ? 'another run' : `another run (pid ${pid})`;
  return new DataFolderInUseError(folder, pid, `the data in ${folder} is in use by ${by}`);
}
