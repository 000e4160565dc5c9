// Preloaded into node processes that a test or the bench starts (NODE_OPTIONS=--require
// platform/dist/testing/start_marks_hook.cjs), with VANTLE_START_MARKS naming a file: appends one
// JSON line per event to it, with times in ms since the epoch (the process's time origin plus its
// performance clock):
//   {"pid","argv","event":"started","at"}      when the process started (its time origin)
//   {"pid","argv","event":"mark","name","at"}   each start-up mark the platform sets
//   {"pid","argv","event":"exit","at"}          when the process exits
// The app itself prints nothing; only this hook writes, and only when the variable is set. Its
// readers are in start_marks.ts.
import fs = require('node:fs');
import perfHooks = require('node:perf_hooks');

// the platform's startUpMarkPrefix: preloaded with --require, this file cannot load an ES module
const startUpMarkPrefix = 'vantle start-up: ';
const { performance, PerformanceObserver } = perfHooks;

const file = process.env['VANTLE_START_MARKS'];
if (file !== undefined && file !== '') {
  const origin = performance.timeOrigin;
  const argv = process.argv.slice(1);
  const write = (record: object): void => {
    try {
      fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, argv, ...record })}\n`);
    } catch {
      // the reader takes what it gets
    }
  };
  write({ event: 'started', at: origin });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith(startUpMarkPrefix)) write({ event: 'mark', name: entry.name.slice(startUpMarkPrefix.length), at: origin + entry.startTime });
    }
  });
  observer.observe({ type: 'mark' });
  // an observer keeps nothing alive, and a process that ends by itself says when
  process.on('exit', () => write({ event: 'exit', at: origin + performance.now() }));
}
