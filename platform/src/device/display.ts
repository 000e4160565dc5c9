import { readFile, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { runningProcess } from './data/process_name.js';

/**
 * Whether the device's screen runs headless: when asked to (`headless` true, or VANTLE_HEADLESS=1),
 * or when there is no display to show a window on (neither DISPLAY nor WAYLAND_DISPLAY set). The
 * one rule: a program's entry asks it once and hands the answer down (the toolkit and the device
 * take it as given); the device asks it only for a caller that leaves the choice open.
 */
export function runsHeadless(headless: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (headless === true || env['VANTLE_HEADLESS'] === '1') return true;
  return (env['DISPLAY'] ?? '') === '' && (env['WAYLAND_DISPLAY'] ?? '') === '';
}

/** The display the screen's window is on, as a person would name it ("DISPLAY=:99"). */
export function displayName(env: NodeJS.ProcessEnv = process.env): string {
  const x = env['DISPLAY'] ?? '';
  return x !== '' ? `DISPLAY=${x}` : `WAYLAND_DISPLAY=${env['WAYLAND_DISPLAY'] ?? ''}`;
}

/** Which server a display is, as the screen came up on it (see `displayIdentity`). */
export interface DisplayIdentity {
  /** The pid in the X server's lock file (/tmp/.X<n>-lock), which names the server that holds the display's number. */
  readonly server: number | undefined;
  /** Its socket file's device, inode and change time (a file made anew may get the inode of one removed just before). */
  readonly file: string | undefined;
}

/** The identity of the display now (see `DisplayIdentity`): undefined for a display on another host. */
export async function displayIdentity(env: NodeJS.ProcessEnv = process.env): Promise<DisplayIdentity | undefined> {
  const socket = displaySocket(env);
  if (socket === undefined) return undefined;
  return { server: await xServerPid(env), file: await fileIdentity(socket) };
}

/** The pid that a local X server's lock file names; undefined without one (Wayland, a server started without). */
async function xServerPid(env: NodeJS.ProcessEnv): Promise<number | undefined> {
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env['DISPLAY'] ?? '');
  if (local === null) return undefined;
  const pid = Number.parseInt(await readFile(`/tmp/.X${local[1]}-lock`, 'latin1').catch(() => ''), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}


async function fileIdentity(socket: string): Promise<string | undefined> {
  const stats = await stat(socket, { bigint: true }).catch(() => undefined);
  return stats === undefined ? undefined : `${stats.dev}:${stats.ino}:${stats.ctimeNs}`;
}

// An X client's first words: little-endian, protocol 11.0, no authorisation. A server answers
// them at once (with success, failure or a request to authenticate).
const xConnectionSetup = Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * Whether the display that a headed screen shows on is still there. Given the `identity` it had as
 * the screen came up: an X server that named itself in its lock file is there while it lives and
 * the lock names it still (another server, of another test or session, may take the number of one
 * that went away, and the sockets' names with it); otherwise the display's socket is asked: a
 * socket file made since by another server is that display gone, and the server on it must answer
 * (an X server, an X client's first words; a Wayland compositor, a connection). A display on
 * another host counts as there: only a local one can be seen to have gone; so does one that says
 * nothing either way within a second.
 */
export async function displayReachable(env: NodeJS.ProcessEnv = process.env, identity?: DisplayIdentity): Promise<boolean> {
  const socket = displaySocket(env);
  if (socket === undefined) return true;
  // a server killed but not yet reaped by its parent still takes signals, and its lock file stays
  // (a killed X server leaves it): a zombie is a server gone
  if (identity?.server !== undefined) return (await runningProcess(identity.server)) !== undefined && (await xServerPid(env)) === identity.server;
  if (identity?.file !== undefined && (await fileIdentity(socket)) !== identity.file) return false;
  return (await answers(socket, (env['DISPLAY'] ?? '') !== '')) !== false;
}

/** Whether the server on `socket` answers (an X server: its first words); undefined when it says nothing within a second. */
function answers(socket: string, x: boolean): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    const done = (answer: boolean | undefined): void => {
      connection.destroy();
      resolve(answer);
    };
    // a socket that takes connections but on which nothing answers is no display
    const connection = connect(socket, () => (x ? connection.write(xConnectionSetup) : done(true)));
    connection.once('data', () => done(true));
    connection.once('end', () => done(false));
    connection.once('error', () => done(false));
    connection.setTimeout(1000, () => done(undefined));
  });
}

function displaySocket(env: NodeJS.ProcessEnv): string | undefined {
  const x = env['DISPLAY'] ?? '';
  if (x !== '') {
    // ":99", ":99.0" and "unix:99" are this machine's X server 99; "host:0" is another machine's
    const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x);
    return local === null ? undefined : `/tmp/.X11-unix/X${local[1]}`;
  }
  const wayland = env['WAYLAND_DISPLAY'] ?? '';
  if (wayland === '') return undefined;
  if (isAbsolute(wayland)) return wayland;
  const runtime = env['XDG_RUNTIME_DIR'] ?? '';
  return runtime === '' ? undefined : join(runtime, wayland);
}
