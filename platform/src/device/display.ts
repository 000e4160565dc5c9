import { stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { isAbsolute, join } from 'node:path';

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

/**
 * Which server's socket the display is now (its file's device, inode and change time, as a file
 * made anew may get the inode of one removed just before): undefined for a display on another
 * host, and where there is no socket file to see.
 */
export async function displaySocketIdentity(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const socket = displaySocket(env);
  if (socket === undefined) return undefined;
  const stats = await stat(socket, { bigint: true }).catch(() => undefined);
  return stats === undefined ? undefined : `${stats.dev}:${stats.ino}:${stats.ctimeNs}`;
}

/**
 * Whether the display that a headed screen shows on still takes connections: the local socket of
 * the X server (DISPLAY=:N) or of the Wayland compositor. Given the `identity` its socket had
 * (see `displaySocketIdentity`), a socket made since by another server on the same display number
 * is that display gone. A display on another host counts as there: only a local one can be seen
 * to have gone.
 */
export async function displayReachable(env: NodeJS.ProcessEnv = process.env, identity?: string): Promise<boolean> {
  const socket = displaySocket(env);
  if (socket === undefined) return true;
  // a display that has gone leaves its number free: another server may have taken it meanwhile
  if (identity !== undefined && (await displaySocketIdentity(env)) !== identity) return false;
  return await new Promise<boolean>((resolve) => {
    const connection = connect(socket, () => {
      connection.destroy();
      resolve(true);
    });
    connection.on('error', () => resolve(false));
    connection.setTimeout(1000, () => {
      connection.destroy();
      resolve(true);
    });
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
