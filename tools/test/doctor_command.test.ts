/*
 * Runs the doctor command as a child process and checks its exit status, its text output and its
 * --json report. One setup step takes the fixed-port lock and writes a root-absolute and a
 * relative build to a temporary folder; the tests only read those, so their order does not matter.
 * The expected status is 0 for a pass, 1 when errors are found and 2 for a bad argument.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { fixedPortLock, writeFiles } from 'vantle_platform/testing';
import type { DoctorReport } from '../src/report.js';
import { bundlerBuild } from './builds.js';

/**
 * Resolved from this module's own URL, so it holds whatever directory the tests start in.
 */
const command = fileURLToPath(new URL('../src/doctor.js', import.meta.url));

interface Run {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Never rejects, so a test can assert on a failing run. An exit status of 1 arrives as a numeric
 * error.code and is passed on; a failed start (a string code such as ENOENT) or a kill at the 60 s
 * timeout has no number and gives -1. Entries of env override inherited ones.
 */
function doctor(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [command, ...args], { env: { ...process.env, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
  });
}

// The machine part probes port 31000: the fixed-port lock keeps this suite's other tests off it meanwhile.
describe('npm run doctor', () => {
  let scratch = '';
  before(async () => {
    await fixedPortLock();
    scratch = await mkdtemp(join(tmpdir(), 'doctor-command-'));
    await writeFiles(join(scratch, 'root-absolute'), bundlerBuild('/'));
    await writeFiles(join(scratch, 'relative'), bundlerBuild('./'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  test('the shipped sample passes: status 0, no error, one line per check', async () => {
    const run = await doctor([]);
    assert.equal(run.status, 0, run.stdout);
    const lines = run.stdout.split('\n');
    assert.equal(lines[0], 'Machine');
    // A note passes as well as an ok, so a machine without a display does not fail this.
    assert.deepEqual(lines.slice(1, 5).map((line) => /^ {2}(ok|note) {5,}/.test(line)), [true, true, true, true], run.stdout);
    assert.ok(lines.includes('Web app: assets/web/dist'), run.stdout);
    assert.ok(lines.includes('0 errors, 0 warnings'), run.stdout);
  });

  test('a root-absolute build: status 1, and --json names each error with its file and line', async () => {
    const run = await doctor([join(scratch, 'root-absolute'), '--json']);
    assert.equal(run.status, 1);
    const report = JSON.parse(run.stdout) as DoctorReport;
    assert.equal(report.webApp.inPlace, false);
    // Four links in index.html (icon, script, modulepreload, style sheet) plus two url() in the
    // style sheet.
    assert.equal(report.errors, 6);
    assert.deepEqual(
      report.webApp.findings.filter((finding) => finding.severity === 'error').map((finding) => `${finding.kind} ${finding.file}:${finding.line}`),
      [
        'root-absolute assets/index-7b1e55.css:1',
        'root-absolute assets/index-7b1e55.css:2',
        'root-absolute index.html:5',
        'root-absolute index.html:8',
        'root-absolute index.html:9',
        'root-absolute index.html:10',
      ],
    );
  });

  test('a folder is taken relative to where npm was run; a relative build passes, checked as if copied in', async () => {
    // npm sets INIT_CWD to the folder it was called from; overriding it makes "relative" mean the
    // build under scratch.
    const run = await doctor(['relative'], { INIT_CWD: scratch });
    assert.equal(run.status, 0, run.stdout);
    assert.ok(run.stdout.includes(`Web app: ${join(scratch, 'relative')} (checked as if copied to assets/web/dist)\n`), run.stdout);
    assert.match(run.stdout, /\n {2}note {5}2 files of extensions the media type table does not know go out as text\/html; charset=utf-8, which breaks nothing: /);
    assert.ok(run.stdout.endsWith('0 errors, 0 warnings\n'), run.stdout);
  });

  test('CHROMIUM_PATH pointing at nothing: status 1, the error line says so', async () => {
    // This build passes in the test above, so the status of 1 comes from CHROMIUM_PATH alone.
    const run = await doctor([join(scratch, 'relative')], { CHROMIUM_PATH: join(scratch, 'nothing') });
    assert.equal(run.status, 1);
    assert.ok(run.stdout.includes(`\n  error    No Chromium: CHROMIUM_PATH (${join(scratch, 'nothing')}) is not an executable file; `), run.stdout);
  });

  test('an unknown option: status 2 and the usage', async () => {
    const run = await doctor(['--fix']);
    assert.equal(run.status, 2);
    assert.equal(run.stderr, 'doctor: unexpected argument "--fix"\nusage: npm run doctor [-- FOLDER] [--json]\n');
  });
});
