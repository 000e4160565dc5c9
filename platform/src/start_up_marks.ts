import { performance } from 'node:perf_hooks';

/** The steps of bringing the device and the app up, as marks on the process's performance timeline. */
export type StartUpStep =
  | 'driver loaded'
  | 'browser launched'
  | 'screen up'
  | 'server listening'
  | 'first frame painted'
  | 'first page finished';

/** Prefix of the marks' names on the timeline. */
export const startUpMarkPrefix = 'vantle start-up: ';

const marked = new Set<StartUpStep>();

/**
 * Marks the first time `step` is reached in this process on the performance timeline (as
 * `startUpMarkPrefix` + step), where a benchmark in the process can read it; later times are not
 * marked, so the timeline does not grow while the app runs. Prints and stores nothing.
 */
export function markStartUp(step: StartUpStep): void {
  if (marked.has(step)) return;
  marked.add(step);
  performance.mark(startUpMarkPrefix + step);
}
