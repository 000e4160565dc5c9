/** One step of a launch: what it made, how to undo it, and what is left to do if the process ends meanwhile. */
interface DoneStep {
  readonly name: string;
  readonly undo: () => Promise<void> | void;
  readonly atExit: (() => void) | undefined;
}

const launching = new Set<LaunchSteps>();
let exitHookInstalled = false;

/**
 * A launch as a list of named steps, each undone (last first) when a later one fails. While it
 * runs, a process that ends (process.exit, an uncaught error) does at its exit what each step done
 * so far says (ends the browser, removes temporary folders), so that nothing of the launch is left
 * behind; once `done`, what the launch made is its owner's to close.
 */
export class LaunchSteps {
  readonly #done: DoneStep[] = [];

  constructor() {
    installExitHook();
    launching.add(this);
  }

  /**
   * Runs the step `name`; `undo` is what takes back what it gave should a later step fail, and
   * `atExit` the same done at once (synchronously) should the process end meanwhile.
   */
  async run<T>(name: string, step: () => Promise<T> | T, undo?: (made: T) => Promise<void> | void, atExit?: (made: T) => void): Promise<T> {
    const made = await step();
    this.#done.push({ name, undo: () => undo?.(made), atExit: atExit === undefined ? undefined : () => atExit(made) });
    return made;
  }

  /**
   * Runs the step `name`, which makes nothing of its own to undo, as `run` does, but waits for it
   * `withinMs` at most: a step that has not ended by then fails with an error that names it and
   * what it was waiting on then (`waitingOn`), and what the steps before it made is undone as for
   * any failure. For a step that waits on another process's answers, which may never come.
   */
  async runWithin<T>(name: string, withinMs: number, waitingOn: () => string, step: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the ${name} did not come up within ${withinMs / 1000} s (${waitingOn()})`)), withinMs);
    });
    try {
      return await this.run(name, () => Promise.race([step(), late]));
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Has `atExit` done should the process end before the launch is done, for a step whose result
   * comes later (a server on its way while other steps run); `undo` takes it back on a failure.
   */
  alongside(name: string, undo: () => Promise<void> | void, atExit?: () => void): void {
    this.#done.push({ name, undo, atExit });
  }

  /** The launch is done: what it made is its owner's from now on. */
  done(): void {
    launching.delete(this);
  }

  /** Undoes every step done, the last first, then lets the launch go; a failing undo stops none of the others. */
  async undo(): Promise<void> {
    launching.delete(this);
    for (const step of [...this.#done].reverse()) {
      try {
        await step.undo();
      } catch {
        // the others are undone all the same
      }
    }
    this.#done.length = 0;
  }

  #atExit(): void {
    for (const step of [...this.#done].reverse()) {
      try {
        step.atExit?.();
      } catch {
        // the others all the same
      }
    }
  }

  /** @internal What the process does at its exit for the launches still running. */
  static atExit(): void {
    for (const launch of launching) launch.#atExit();
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => LaunchSteps.atExit());
}
