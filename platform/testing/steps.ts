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
export async function until(name: string, condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  await step(name, async () => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
  }, timeoutMs);
}
