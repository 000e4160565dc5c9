import { hostname } from 'node:os';

/** A process as the device's notes on disk name it: "host-pid", this machine's. */
export function processName(pid: number): string {
  return `${hostname()}-${pid}`;
}

/**
 * The pid of a "host-pid" name when the host is this machine. The name of the machine may change
 * between runs (a container): a name of another host is no process here.
 */
export function localPid(name: string | undefined): number | undefined {
  if (name === undefined) return undefined;
  const dash = name.lastIndexOf('-');
  const pid = Number(name.slice(dash + 1));
  return name.slice(0, dash) === hostname() && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Whether process `pid` lives, another user's too. */
export function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
