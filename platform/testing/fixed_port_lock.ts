import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

const lockPort = 31099;

/**
 * Waits until this process is the only test process that may bind the app's fixed port, and
 * keeps that right until the process ends. node:test runs test files in parallel processes; files
 * that bind the fixed port call this first, so that they take turns. The lock is a listening
 * socket on another loopback port, so a process that dies frees it at once.
 */
export async function fixedPortLock(timeoutMs = 600_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const taken = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen({ host: '127.0.0.1', port: lockPort, exclusive: true }, () => {
        server.unref();
        resolve(true);
      });
    });
    if (taken) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for the fixed-port lock on 127.0.0.1:${lockPort}`);
    await sleep(100);
  }
}
