#!/usr/bin/env node
// `npm start`: the set-up check, the build check and the app in one process, so that a start pays
// for one node process rather than three. Installs what is missing (see setup.mjs), compiles only
// when a source changed (see build.mjs), then runs the app (app/dist/src/start.js, bundled into
// one module by the build) with this process's command line, which takes the app's flags.
//
// npm runs it without NODE_EXTRA_CA_CERTS (see package.json): Node reads and parses the
// certificates that names as it starts, before any of this runs (80 ms for Debian's bundle), and
// this process opens no TLS connection of its own: the app serves plain HTTP on loopback, and the
// web view's browser has its own certificates. The variable's value is kept aside, and the set-up
// step gives it back to the npm it runs (see setup.mjs).
import { performance } from 'node:perf_hooks';
import { build, buildIsUpToDate } from './build.mjs';
import { setup } from './setup.mjs';

// marks for a benchmark in the process (the platform's start-up marks carry the same prefix)
const markPrefix = 'vantle start-up: ';

setup(['--browser']);
performance.mark(`${markPrefix}set-up checked`);
if (!buildIsUpToDate()) {
  const status = build();
  if (status !== 0) process.exit(status);
}
performance.mark(`${markPrefix}build checked`);
await import('../app/dist/start.bundle.mjs');
