import { readFile } from 'node:fs/promises';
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

/** A process's state and start time, from its /proc/PID/stat: "pid (name) state ppid ...". */
export function statFields(stat: string): { state: string | undefined; start: string | undefined } {
  // the name may hold spaces and parentheses: the fields after it start at the state (field 3)
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], start: fields[22 - 3] };
}

/**
 * Whether process `pid` runs, another user's too, and then its start time (field 22 of its
 * /proc/PID/stat, in clock ticks since boot; undefined where that cannot be read). A process
 * killed and not yet waited for by its parent (a zombie) still takes signals, but runs nothing.
 */
export async function runningProcess(pid: number): Promise<{ start: string | undefined } | undefined> {
  if (!processLives(pid)) return undefined;
  const stat = await readFile(`/proc/${pid}/stat`, 'latin1').catch(() => undefined);
  if (stat === undefined) return { start: undefined };
  const { state, start } = statFields(stat);
  return state === 'Z' || state === 'X' ? undefined : { start };
}
