#!/usr/bin/env node
// Compiles the TypeScript projects (`tsc -b`) only when something they are built from changed
// since their last build: a source file or folder, a tsconfig, or a project they reference. The
// check reads file times only (a few ms); the compiler itself takes 400 ms even with nothing to do.
// Then bundles what `npm start` runs (app/dist/src/start.js and the modules it imports) into one
// file, app/dist/start.bundle.mjs, when it is older than the build:
// Node loads one module in 30 ms where it takes 75-85 ms for the 55 it is made of.
// --force runs the compiler and the bundler whatever the check says.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time under `path` (files and folders alike; a folder changes when an entry goes), or 0. */
function newestUnder(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  let newest = stats.mtimeMs;
  if (stats.isDirectory()) {
    for (const entry of readdirSync(path)) {
      if (entry === 'node_modules' || entry === 'dist') continue;
      newest = Math.max(newest, newestUnder(join(path, entry)));
    }
  }
  return newest;
}

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Whether the project whose tsconfig.json is at `configPath` (and every project it references)
 * is built from what is on disk now. A project with no build record is stale.
 */
function upToDate(configPath, seen = new Map()) {
  if (seen.has(configPath)) return seen.get(configPath);
  seen.set(configPath, false);
  const folder = dirname(configPath);
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  const references = (config.references ?? []).map((reference) => join(resolve(folder, reference.path), 'tsconfig.json'));
  if (!references.every((reference) => upToDate(reference, seen))) return false;
  let inputs = mtimeOf(configPath) ?? Infinity;
  if (config.extends !== undefined) inputs = Math.max(inputs, mtimeOf(resolve(folder, config.extends)) ?? Infinity);
  for (const include of [...(config.include ?? []), ...(config.files ?? [])]) inputs = Math.max(inputs, newestUnder(resolve(folder, include)));
  for (const reference of references) {
    const built = buildRecordOf(reference);
    inputs = Math.max(inputs, built === undefined ? Infinity : (mtimeOf(built) ?? Infinity));
  }
  const record = buildRecordOf(configPath);
  // a solution file (files: [], references only) has nothing of its own to build
  const result = record === undefined ? (config.files ?? []).length === 0 && config.include === undefined : (mtimeOf(record) ?? -Infinity) >= inputs;
  seen.set(configPath, result);
  return result;
}

function buildRecordOf(configPath) {
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  const file = config.compilerOptions?.tsBuildInfoFile;
  return file === undefined ? undefined : resolve(dirname(configPath), file);
}

/** What `npm start` runs: the app's start and all it imports, in one module. */
const startBundle = join(root, 'app', 'dist', 'start.bundle.mjs');
const startEntry = join(root, 'app', 'dist', 'src', 'start.js');

function projectsAreUpToDate() {
  return upToDate(join(root, 'tsconfig.json'));
}

/** Whether the start bundle was made after every project's last build. */
function bundleIsUpToDate() {
  const made = mtimeOf(startBundle);
  if (made === undefined) return false;
  return [...buildRecords(join(root, 'tsconfig.json'))].every((record) => (mtimeOf(record) ?? Infinity) <= made);
}

export function buildIsUpToDate() {
  return projectsAreUpToDate() && bundleIsUpToDate();
}

/** The build records of every project under the solution, referenced ones first. */
function buildRecords(configPath, found = new Set()) {
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  for (const reference of config.references ?? []) buildRecords(join(resolve(dirname(configPath), reference.path), 'tsconfig.json'), found);
  const record = buildRecordOf(configPath);
  if (record !== undefined) found.add(record);
  return found;
}

/**
 * Runs the compiler where a project is stale (every time with `force`), then the bundler where the
 * start bundle is older than the build; once it has succeeded, every project and the bundle are
 * built from what is on disk now. Returns the exit status: 0, or that of the step that failed.
 */
export function build(force = false) {
  if (force || !projectsAreUpToDate()) {
    const status = compile();
    if (status !== 0) return status;
  }
  return force || !bundleIsUpToDate() ? bundleStart() : 0;
}

function bundleStart() {
  // the bundler is loaded only when there is something to bundle
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  let output;
  try {
    output = buildSync({
      entryPoints: [startEntry],
      outfile: startBundle,
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'error',
    }).outputFiles[0];
  } catch {
    // the bundler has said what failed
    return 1;
  }
  // written beside and renamed over: a start that reads it meanwhile sees the old one or the new
  const temporary = `${startBundle}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, output.contents);
    renameSync(temporary, startBundle);
  } catch (error) {
    rmSync(temporary, { force: true });
    console.error(`build: cannot write ${startBundle}: ${error.message}`);
    return 1;
  }
  return 0;
}

function compile() {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-b'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) return result.status ?? 1;
  // the compiler leaves its records alone when it finds nothing to do (a touched file, a folder
  // whose entry came and went): mark them, or every later check would call it again
  const now = new Date();
  for (const record of buildRecords(join(root, 'tsconfig.json'))) {
    try {
      utimesSync(record, now, now);
    } catch {
      // a project without output yet is caught by the next check
    }
  }
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--check')) {
    process.stdout.write(buildIsUpToDate() ? 'up to date\n' : 'stale\n');
  } else if (process.argv.includes('--force') || !buildIsUpToDate()) {
    process.exit(build(process.argv.includes('--force')));
  }
}
