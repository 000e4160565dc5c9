// Preloaded into every node process of a measured `npm start` (NODE_OPTIONS=--require ...), with
// VANTLE_START_MARKS naming a file: appends one JSON line per event to it, with times in ms since
// the epoch (the process's time origin plus its performance clock):
//   {"pid","argv","event":"started","at"}      when the process started (its time origin)
//   {"pid","argv","event":"mark","name","at"}   each start-up mark the platform sets
//   {"pid","argv","event":"exit","at"}          when the process exits
// The app itself prints nothing; only this bench hook writes, and only when the variable is set.
'use strict';
const { appendFileSync } = require('node:fs');
const { performance, PerformanceObserver } = require('node:perf_hooks');

const file = process.env.VANTLE_START_MARKS;
if (file !== undefined && file !== '') {
  const origin = performance.timeOrigin;
  const argv = process.argv.slice(1);
  const write = (record) => {
    try {
      appendFileSync(file, `${JSON.stringify({ pid: process.pid, argv, ...record })}\n`);
    } catch {
      // the bench reads what it gets
    }
  };
  write({ event: 'started', at: origin });
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('vantle start-up: ')) write({ event: 'mark', name: entry.name.slice('vantle start-up: '.length), at: origin + entry.startTime });
    }
  });
  observer.observe({ type: 'mark' });
  // an observer keeps nothing alive, and a process that ends by itself says when
  process.on('exit', () => write({ event: 'exit', at: origin + performance.now() }));
}
