import { performance } from 'node:perf_hooks';

/**
 * The steps of bringing the device and the app up, as marks on the process's performance timeline:
 * the HTTP facility's first server listens; the browser's process is started; the device is
 * attached to the browser's first page; the device's screen shows its host document; the toolkit
 * has painted its first frame with an app in it; a web view's page has finished loading for the
 * first time.
 */
export type StartUpStep =
  | 'server listening'
  | 'browser started'
  | 'browser launched'
  | 'screen up'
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
