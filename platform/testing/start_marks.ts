import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** One event that the start-marks hook (start_marks_hook.cts) wrote; `at` in ms since the epoch. */
export interface StartMarkRecord {
  readonly pid: number;
  /** The process's script and arguments (process.argv without node itself). */
  readonly argv: readonly string[];
  readonly event: 'started' | 'mark' | 'exit';
  /** The start-up step, for a mark. */
  readonly name?: string;
  readonly at: number;
}

/** The hook's file, to preload with --require. */
export const startMarksHook = fileURLToPath(new URL('./start_marks_hook.cjs', import.meta.url));

/** Variables that make every node process started with them write its start-up events to `file`. */
export function startMarksEnv(file: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { VANTLE_START_MARKS: file, NODE_OPTIONS: `${env['NODE_OPTIONS'] ?? ''} --require ${JSON.stringify(startMarksHook)}`.trim() };
}

/** The events written to `file` so far; none when it is not there yet. */
export function readStartMarks(file: string): StartMarkRecord[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  // a line being written is not whole yet
  return text
    .split('\n')
    .filter((line) => line.endsWith('}'))
    .map((line) => JSON.parse(line) as StartMarkRecord);
}

/** Whether a process has reached start-up step `name`, by the events in `file`. */
export function reachedStartUpStep(file: string, name: string): boolean {
  return readStartMarks(file).some((record) => record.event === 'mark' && record.name === name);
}
