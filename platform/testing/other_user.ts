import { spawn, type ChildProcess } from 'node:child_process';

/** A listener of user nobody, in a process of its own: stop it with `close`. */
export interface OtherUsersListener {
  readonly process: ChildProcess;
  close(): Promise<void>;
}

/**
 * Starts a node process as user nobody (through setpriv, as root) that listens on `host`:`port`
 * and answers every connection with a page of its own, and resolves once it listens. Fails when
 * the tests do not run as root, or the process ends first (with what it said).
 */
export function listenAsOtherUser(host: string, port: number, timeoutMs = 10_000): Promise<OtherUsersListener> {
  const script = `
    const server = require('node:http').createServer((req, res) => res.end('not the app'));
    server.listen({ host: ${JSON.stringify(host)}, port: ${port}, ipv6Only: ${host.includes(':')}, exclusive: true }, () => console.log('listening'));
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));`;
  const child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The listener of user nobody on ${host} port ${port} did not listen within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.once('data', () => {
      clearTimeout(timer);
      resolve({
        process: child,
        close: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The listener of user nobody on ${host} port ${port} ended with ${code}: ${said.trim()}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
