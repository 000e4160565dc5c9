#!/usr/bin/env node
// Brings a fresh machine up to what the app and its tests need, and does nothing when all is
// there already: the npm packages of the lock file, and with --browser a Chromium to drive
// (Debian's package, installed with apt-get when running as root). --bench adds wrk and nginx;
// --display what the tests of the desktop window need: a virtual X server, a look at its windows
// (xwininfo) and a person's keys (xdotool). `setup(switches)` does the same from another script
// (the npm start launcher), in its process.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// the device's own finder (plain JavaScript, usable before npm ci and the build): the set-up
// installs a browser exactly when the device would find none
import { locateChromium } from '../platform/chromium_finder.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// `npm start` runs without NODE_EXTRA_CA_CERTS, its value kept aside in this variable (see
// start.mjs): what the set-up step runs gets it back, npm's downloads above all
const keptCaCerts = process.env.VANTLE_NODE_EXTRA_CA_CERTS;
const childEnv = keptCaCerts === undefined ? process.env : { ...process.env, NODE_EXTRA_CA_CERTS: keptCaCerts };

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: childEnv, ...options });
  if (result.status !== 0) {
    console.error(`setup: ${command} ${commandArgs.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function aptInstall(packages, why) {
  if (!isRoot) {
    console.error(`setup: ${why} is missing. Install Debian's ${packages.join(' ')} (sudo apt-get install ${packages.join(' ')}).`);
    process.exit(1);
  }
  const env = { ...childEnv, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) run('apt-get', ['update', '-qq'], { env });
  aptUpdated = true;
  run('apt-get', ['install', '-y', '-qq', ...packages], { env });
}

/** Installs what is missing for `switches` ("--browser", "--bench", "--display"); ends the process when it cannot. */
export function setup(switches) {
  const args = new Set(switches);
  // npm packages: install from the lock file when they are missing or older than it
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  }

  if (args.has('--browser')) {
    const chromium = locateChromium(undefined, process.env);
    if (chromium.path === undefined && chromium.from !== 'PATH') {
      // asked for one that is not there: installing another would not be used
      console.error(`setup: ${chromium.problem}.`);
      process.exit(1);
    }
    if (chromium.path === undefined) aptInstall(['chromium'], 'Chromium');
  }

  if (args.has('--bench')) {
    const missing = [];
    if (!onPath('wrk')) missing.push('wrk');
    if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
    if (missing.length > 0) aptInstall(missing, missing.join(' and '));
  }

  if (args.has('--display')) {
    const missing = [];
    if (!onPath('Xvfb')) missing.push('xvfb');
    if (!onPath('xwininfo')) missing.push('x11-utils');
    if (!onPath('xdotool')) missing.push('xdotool');
    // without them those tests say why they skip: no reason to stop the rest
    if (missing.length > 0 && !isRoot) console.error(`setup: the desktop window's tests will skip: install Debian's ${missing.join(' ')}.`);
    else if (missing.length > 0) aptInstall(missing, missing.join(', '));
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) setup(process.argv.slice(2));
