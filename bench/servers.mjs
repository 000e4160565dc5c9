// Starting, measuring and stopping the benchmarked servers. Each runs in a process of its own
// (nginx in its master and workers); only the processes started here are ever signalled.
import { fork, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
export const outDir = join(benchDir, 'out');

/** A started server: its name, its port and the processes whose memory counts as its own. */
class RunningServer {
  constructor(name, port, child) {
    this.name = name;
    this.port = port;
    this.child = child;
  }

  /** The main process and its direct children (nginx's workers). */
  pids() {
    const root = this.child.pid;
    const pids = [root];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // the fourth field, after the parenthesised command name, is the parent's pid
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === root) pids.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  }

  /** Starts a new peak: each process's high-water mark of resident memory is set to its current RSS. */
  resetPeakRss() {
    for (const pid of this.pids()) {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        // not ours to reset (or gone): its peak then covers its whole life
      }
    }
  }

  /** Peak resident memory since the last reset, in bytes, summed over the processes. */
  peakRss() {
    let total = 0;
    for (const pid of this.pids()) total += statusField(pid, 'VmHWM');
    return total;
  }

  /** Resident memory now, in bytes, summed over the processes. */
  rss() {
    let total = 0;
    for (const pid of this.pids()) total += statusField(pid, 'VmRSS');
    return total;
  }

  /**
   * Runs every thread of the server's processes on the CPUs listed ("5-7"), or on any allowed one
   * when not given; false when taskset could not (not installed, a process gone).
   */
  pin(cpus = allowedCpus) {
    return this.pids().every((pid) => spawnSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' }).status === 0);
  }

  /** Ends the server's processes: SIGTERM to the one started here, SIGKILL after 3 s. */
  async stop() {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}

function statusField(pid, field) {
  try {
    const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts one of bench/serve.mjs's Node servers and waits until it listens. */
export function startNodeServer(kind, name, port, root, { execArgv = [], extraArgs = [] } = {}) {
  const child = fork(join(benchDir, 'serve.mjs'), [kind, String(port), root, ...extraArgs], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Timed out starting ${name} on port ${port}`));
    }, 20_000);
    child.once('message', () => {
      clearTimeout(timer);
      resolve(new RunningServer(name, port, child));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before listening on port ${port}`));
    });
  });
}

export const coreCount = availableParallelism();

/** The CPUs this process may run on, as the kernel lists them ("0-14"). */
export const allowedCpus = readFileSync('/proc/self/status', 'utf8').match(/^Cpus_allowed_list:\s*(\S+)/m)?.[1] ?? `0-${coreCount - 1}`;

/** The CPUs of a list such as "0-3,8,10-11", one by one. */
export function cpusOf(list) {
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Starts Debian's nginx with `workers` worker processes over `root`, in the foreground. */
export async function startNginx(name, workers, port, root) {
  const prefix = join(outDir, `nginx-${workers}`);
  mkdirSync(join(prefix, 'logs'), { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  // Debian's defaults for static files (sendfile, tcp_nopush, its mime.types), no access log,
  // and no cap on requests per keep-alive connection, as the Node servers have none.
  writeFileSync(
    conf,
    `worker_processes ${workers};
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 10000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const server = new RunningServer(name, port, child);
  await waitForPort(port, 10_000, () => child.exitCode !== null);
  // the workers fork after the socket is bound
  const deadline = Date.now() + 5000;
  while (server.pids().length < workers + 1 && Date.now() < deadline) await sleep(20);
  return server;
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until something accepts HTTP on 127.0.0.1:`port`. */
export async function waitForPort(port, timeoutMs, gaveUp = () => false) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (gaveUp()) throw new Error(`The server for port ${port} ended before listening`);
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) }).then((r) => r.arrayBuffer());
      return;
    } catch {
      await sleep(20);
    }
  }
  throw new Error(`Timed out after ${timeoutMs} ms waiting for 127.0.0.1:${port}`);
}
