// Runs Debian's wrk against one URL and returns what bench/report.lua reports.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const reporter = join(dirname(fileURLToPath(import.meta.url)), 'report.lua');

/**
 * Loads `url` with `connections` keep-alive connections on `threads` threads for `seconds`, and
 * resolves with requests/s, MB/s (10^6 bytes of responses, headers included, per second), p50 and
 * p99 latency in microseconds, and the error counts. `headers` ("Name: value") go with every request;
 * `cpus` ("2"), when given, are the only CPUs wrk runs on.
 */
export function runWrk(url, { connections, threads, seconds, headers = [], cpus }) {
  const wrkArgs = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', ...headers.flatMap((h) => ['-H', h]), '-s', reporter, url];
  return new Promise((resolve, reject) => {
    const [command, args] = cpus === undefined ? ['wrk', wrkArgs] : ['taskset', ['-c', cpus, 'wrk', ...wrkArgs]];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('error', (error) => reject(new Error(`wrk ${url}: ${error.message}`)));
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || line === undefined) return reject(new Error(`wrk ${url} exited with ${code}: ${err.trim() || out.trim()}`));
      const r = JSON.parse(line);
      const seconds = r.durationUs / 1e6;
      resolve({
        requestsPerSecond: r.requests / seconds,
        megabytesPerSecond: r.bytes / 1e6 / seconds,
        p50Us: r.p50,
        p99Us: r.p99,
        requests: r.requests,
        errors: r.errors,
        non2xx: r.non2xx,
      });
    });
  });
}
