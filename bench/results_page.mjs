// The page of results, written whole from one run: what ran, on what machine under what load,
// the verdict on every target, then each section's tables.
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem } from 'node:os';

/** What the page says of the machine, read once at the start of a run. */
export function describeMachine() {
  return {
    cores: cpus().length,
    cpu: cpus()[0]?.model?.trim() ?? 'unknown',
    memory: `${Math.round(totalmem() / 2 ** 30)} GiB`,
    node: process.version,
    commit: commandOutput('git', ['rev-parse', '--short', 'HEAD']),
    changed: commandOutput('git', ['status', '--porcelain', '--untracked-files=no']) !== '',
    started: new Date(),
  };
}

/** Samples the one-minute load average every 10 s, from now until `stop`. */
export class LoadWatch {
  constructor() {
    this.first = loadavg()[0];
    this.samples = [this.first];
    this.timer = setInterval(() => this.samples.push(loadavg()[0]), 10_000);
    this.timer.unref();
  }

  stop() {
    clearInterval(this.timer);
    this.last = loadavg()[0];
    return { start: this.first, mean: this.samples.reduce((a, b) => a + b, 0) / this.samples.length, highest: Math.max(...this.samples, this.last), end: this.last };
  }
}

function commandOutput(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

const hm = (date) => date.toISOString().slice(11, 16);
const one = (value) => value.toFixed(1);

/**
 * The whole page: `command` as typed, the machine (from `describeMachine`), the load (from
 * `LoadWatch.stop`), every target as [what, measured, met: true, false or undefined for not
 * measured], and the sections' markdown in their order.
 */
export function resultsPage({ command, machine, load, ended, targets, sections }) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  const met = (value) => (value === undefined ? 'n/a' : value ? 'yes' : '**no**');
  return [
    '# Benchmark results',
    '',
    `Written whole by one run of \`${command}\`, on ${machine.started.toISOString().slice(0, 10)} from ${hm(machine.started)} to ${hm(ended)} UTC,`,
    `at commit ${machine.commit || 'unknown'}${machine.changed ? ' with changes not committed' : ''}. How each section measures is in`,
    '[docs/benchmarks.md](../docs/benchmarks.md).',
    '',
    `Machine: ${machine.cores} cores (${machine.cpu}), ${machine.memory}, Node ${machine.node}. Load average`,
    `${one(load.start)} at the start, ${one(load.mean)} on average during the run (${one(load.highest)} at most), ${one(load.end)} at the end.`,
    'Every ratio compares figures of this one run, taken in turns (servers file by file, page loads way',
    'by way), so that drift of the machine meets all alike; absolute figures move with the load.',
    '',
    '## Targets',
    '',
    line(['target', 'measured', 'met']),
    line(['---', '---', '---']),
    ...targets.map(([what, measured, ok]) => line([what, measured, met(ok)])),
    '',
    '## The figures',
    '',
    ...sections,
    '',
  ].join('\n');
}
