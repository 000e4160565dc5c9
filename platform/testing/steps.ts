import { connect } from 'node:net';

/** Waits for `work`, failing with the step's name when it takes longer than `timeoutMs`. */
export async function step<T>(name: string, work: Promise<T> | (() => Promise<T>), timeoutMs = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Step timed out after ${timeoutMs} ms: ${name}`)), timeoutMs);
  });
  try {
    return await Promise.race([typeof work === 'function' ? work() : work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls `condition` every 20 ms until it holds, failing with the step's name after `timeoutMs`. */
export async function until(name: string, condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  let given = false;
  try {
    await step(name, async () => {
      while (!given && !(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
    }, timeoutMs);
  } finally {
    // a step that timed out polls no more
    given = true;
  }
}

/** Whether something accepts connections on 127.0.0.1 at `port`. */
export function portListening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Waits until 127.0.0.1 `port` accepts connections, failing with the step's name after `timeoutMs`. */
export async function untilPortListening(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await portListening(port))) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for 127.0.0.1:${port} to listen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
