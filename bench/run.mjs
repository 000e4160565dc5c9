#!/usr/bin/env node
// The benchmark: this project's server and page load side by side with what a user would pick
// instead, in one run on one machine. `npm run bench` builds first and runs everything; for a
// part of it, after `npx tsc -b`:
//   node bench/run.mjs --sections throughput,single --seconds 3 --servers ours,memory,sirv
// Prints as it goes, and writes bench/out/results.json and bench/out/report.md; a run of every
// section (the default) writes the page of results, bench/RESULTS.md, whole.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { fixtureFiles, makeFixture } from './make_fixture.mjs';
import { serverTargets, singleConnectionReport, throughputReport } from './report.mjs';
import { describeMachine, LoadWatch, resultsPage } from './results_page.mjs';
import { outDir } from './servers.mjs';
import { measureSingleConnection, measureThroughput, contenders, singleRounds, startServers, stopServers, warmUp } from './throughput.mjs';

const allSections = 'throughput,single,large,memory,page,webview,fetches,scroll,startup';
const { values: options } = parseArgs({
  options: {
    sections: { type: 'string', default: allSections },
    seconds: { type: 'string', default: '8' },
    servers: { type: 'string', default: contenders.map((s) => s.name).join(',') },
    files: { type: 'string', default: fixtureFiles.map((f) => f.name).join(',') },
    runs: { type: 'string', default: '7' },
    // start-up: `npm start` as typed (npm), and its launcher (scripts/start.mjs) without npm (chain)
    'start-modes': { type: 'string', default: 'npm' },
    // start-up: other built checkouts whose app runs in the same turns (before/after)
    compare: { type: 'string', default: '' },
    // extra node flags for our server's process, such as --cpu-prof
    'ours-node-args': { type: 'string', default: '' },
  },
});

/**
 * A name that matches none of the checks below simply selects nothing. The order given has no
 * effect either: sections run in the order they stand here.
 */
const sections = new Set(options.sections.split(','));
const seconds = Number(options.seconds);
const serverNames = options.servers.split(',');
/**
 * Filtering the fixture list keeps its own order, whatever order the option gives. Only the
 * throughput section uses this selection; the warm-up and the single connection index fixtureFiles
 * directly.
 */
const files = fixtureFiles.filter((f) => options.files.split(',').includes(f.name));
const log = (line) => console.log(line);

mkdirSync(outDir, { recursive: true });
const root = makeFixture();
const machine = describeMachine();
const load = new LoadWatch();
log(`${machine.cores} cores (${machine.cpu}), ${machine.memory}, Node ${machine.node}, load average ${load.first.toFixed(1)}`);
const results = { machine, seconds, connections: 64, threads: 2 };
const labels = Object.fromEntries(contenders.map((s) => [s.name, s.label]));
// each section's markdown, in order, and the targets that sections judge: [what, measured, met]
const report = [];
const targets = [];

if (sections.has('throughput') || sections.has('single')) {
  log(`\n1. Server throughput (${seconds} s per server and file)`);
  const ourExecArgv = options['ours-node-args'] === '' ? [] : options['ours-node-args'].split(' ');
  const servers = await startServers(serverNames, root, { ourExecArgv });
  try {
    await warmUp(servers, fixtureFiles[2].path, log);
    results.restRss = Object.fromEntries(servers.map((s) => [s.name, s.restRss]));
    if (sections.has('throughput')) {
      results.throughput = await measureThroughput(servers, files, seconds, log);
      report.push(`### 64 connections, 2 wrk threads, ${seconds} s each\n`, throughputReport(results.throughput, labels));
    }
    if (sections.has('single')) {
      results.single = await measureSingleConnection(servers, fixtureFiles[0], seconds, log);
      report.push(`### 1 connection, index.html, ${singleRounds} rounds of ${Math.max(1, seconds / 2)} s each, the servers taking turns\n`, singleConnectionReport(results.single, labels), '');
    }
    results.serverTargets = serverTargets(results.throughput ?? [], results.single ?? [], 64);
    targets.push(...results.serverTargets);
  } finally {
    await stopServers(servers);
  }
}

if (sections.has('large')) {
  log('\n1b. Large files and byte ranges');
  // Section modules are imported only when selected, because loading one can have effects of its
  // own: scroll_frames.mjs, for one, installs a SIGINT handler.
  const { measureLargeFiles, largeFilesReport } = await import('./large_files.mjs');
  // the memory server holds the fixture's small files only
  const names = serverNames.filter((name) => name !== 'memory');
  results.largeFiles = await measureLargeFiles({ root, serverNames: names, seconds, log });
  report.push('### Large files and byte ranges\n', largeFilesReport(results.largeFiles, labels), '');
}

if (sections.has('memory')) {
  log('\n1c. Memory under readers that never read and under 1,024 connections');
  const { measureMemoryBounds, memoryBoundsReport, memoryTargets } = await import('./memory_bounds.mjs');
  results.memoryBounds = await measureMemoryBounds({ root, serverNames, seconds, log });
  targets.push(...memoryTargets(results.memoryBounds));
  report.push('### Memory under clients that ask much\n', memoryBoundsReport(results.memoryBounds, labels), '');
}

if (sections.has('page')) {
  log('\n2. Page load in Chromium');
  const { measurePageLoads, pageLoadReport } = await import('./page_load.mjs');
  results.pageLoad = await measurePageLoads({ root, runs: Number(options.runs), log });
  report.push('### Page load\n', pageLoadReport(results.pageLoad), '');
}

if (sections.has('webview')) {
  log('\n3. The device\'s web view against a top-level page');
  const { measureWebViewLoads, webViewLoadReport } = await import('./web_view_load.mjs');
  results.webViewLoad = await measureWebViewLoads({ root, runs: Number(options.runs), log });
  report.push('### The web view against a top-level page\n', webViewLoadReport(results.webViewLoad), '');
}

if (sections.has('fetches')) {
  log('\n3a. A page making many fetches, in the web view and in a plain Chromium');
  const { measureManyFetches, manyFetchesReport } = await import('./many_fetches.mjs');
  results.manyFetches = await measureManyFetches({ root, runs: Number(options.runs), log });
  report.push('### Many fetches\n', manyFetchesReport(results.manyFetches), '');
}

if (sections.has('scroll')) {
  log('\n3b. Frame time while scrolling, at the device\'s pixel ratio and at 1');
  const { measureScrollFrames, scrollFramesReport } = await import('./scroll_frames.mjs');
  // No fixture root is passed, since this section serves its own page. Each run launches one
  // device per pixel ratio, so the default 7 runs make 14 launches.
  results.scrollFrames = await measureScrollFrames({ runs: Number(options.runs), log });
  report.push('### Frame time while scrolling\n', scrollFramesReport(results.scrollFrames), '');
}

if (sections.has('startup')) {
  log('\n4. Start-up');
  const { measureStartUp, startUpReport } = await import('./start_up.mjs');
  // The default empty compare string splits into one empty entry, which the filter drops to leave
  // an empty list.
  results.startUp = await measureStartUp({ runs: Number(options.runs), log, startModes: options['start-modes'].split(','), compare: options.compare.split(',').filter((c) => c !== '') });
  report.push('### Start-up\n', startUpReport(results.startUp), '');
}

const command = `node bench/run.mjs${process.argv.length > 2 ? ` ${process.argv.slice(2).join(' ')}` : ''}`;
const page = resultsPage({ command: process.env['npm_lifecycle_event'] === 'bench' ? 'npm run bench' : command, machine, load: load.stop(), ended: new Date(), targets, sections: report });
const written = [join(outDir, 'results.json'), join(outDir, 'report.md')];
writeFileSync(written[0], JSON.stringify(results, null, 2));
writeFileSync(written[1], page);
// the page of results is one run's, whole: only a run of every section writes it
if (options.sections === allSections && options.servers === contenders.map((s) => s.name).join(',') && options.files === fixtureFiles.map((f) => f.name).join(',')) {
  written.push(join(dirname(fileURLToPath(import.meta.url)), 'RESULTS.md'));
  writeFileSync(written[2], page);
}
log(`\n${page}`);
log(`\nwritten: ${written.join(', ')}`);
