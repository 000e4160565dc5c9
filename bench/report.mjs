// Turns a run's measurements into markdown tables, the ratios and the verdict on each target.
import { fmt, mb, nodePeers, us } from './throughput.mjs';
import { median } from './start_up.mjs';

/**
 * Keys must match the `file` names in the throughput rows exactly. A 'requests' file is judged on
 * requests per second, against the fastest Node peer and the memory server; a 'bandwidth' file on
 * MB/s and on memory growth. A file not listed here still gets a table, but no verdict.
 */
const fileTargets = {
  '1 KB txt': 'requests',
  '20 KB css': 'requests',
  '300 KB js': 'bandwidth',
  '5 MB bin': 'bandwidth',
};

/**
 * Cells are joined as they are, without escaping, so a cell holding a pipe character would split
 * into two columns.
 */
function table(header, rows) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * A zero or undefined divisor fails the comparison and gives 'n/a' instead of Infinity or NaN.
 */
function ratio(a, b) {
  return b > 0 ? `${fmt(a / b, 2)}x` : 'n/a';
}

/** The throughput tables: one per file, a row per server, and the ratio of ours to each. */
export function throughputReport(rows, labels) {
  const out = [];
  // A Set keeps first-seen order, so the tables follow the order in which the files appear in the
  // rows.
  const files = [...new Set(rows.map((r) => r.file))];
  for (const file of files) {
    const forFile = rows.filter((r) => r.file === file);
    const ours = forFile.find((r) => r.server === 'ours');
    out.push(`#### ${file}\n`);
    out.push(
      table(
        ['server', 'requests/s', 'MB/s', 'p50', 'p99', 'peak RSS', 'ours / this (req/s)'],
        forFile.map((r) => [
          labels[r.server] ?? r.server,
          fmt(r.requestsPerSecond, 0),
          fmt(r.megabytesPerSecond, 1),
          us(r.p50Us),
          us(r.p99Us),
          mb(r.peakRss),
          ours === undefined || r === ours ? '' : ratio(ours.requestsPerSecond, r.requestsPerSecond),
        ]),
      ),
    );
    out.push('');
  }
  return out.join('\n');
}

/**
 * The last column divides latencies, so below 1 means ours is faster, the reverse of the
 * throughput tables.
 */
export function singleConnectionReport(rows, labels) {
  const ours = rows.find((r) => r.server === 'ours');
  return table(
    ['server', 'requests/s', 'p50', 'p99', "rounds' p50, µs", 'ours / this (p50)'],
    rows.map((r) => [
      labels[r.server] ?? r.server,
      fmt(r.requestsPerSecond, 0),
      us(r.p50Us),
      us(r.p99Us),
      (r.roundsP50Us ?? []).join(' / '),
      ours === undefined || r === ours ? '' : ratio(ours.p50Us, r.p50Us),
    ]),
  );
}

/** The median of the ratios of two rows' p50s round by round (the rounds took turns), or of their medians. */
function roundRatio(a, b) {
  // Pairing by round cancels drift that hits both servers in the same round. With rounds 10, 20,
  // 30 against 10, 10, 20 the ratios are 1, 2 and 1.5, so the result is 1.5, where dividing the
  // two medians would give 2.
  const [x, y] = [a.roundsP50Us ?? [], b.roundsP50Us ?? []];
  // Without rounds, or with unequal counts, the rounds cannot be paired, so the overall p50s are
  // divided.
  if (x.length === 0 || x.length !== y.length) return a.p50Us / b.p50Us;
  return median(x.map((v, i) => v / y[i]));
}

/** Each target of the server half: what it asks, what was measured, met or not. */
export function serverTargets(throughput, single, connections) {
  const verdicts = [];
  // Gives the peer row with the highest picked value, the earlier one on a tie. With no peer in
  // the run, `peers[0]` is undefined and so is the result, which callers check before dividing.
  const best = (file, pick) => {
    const peers = throughput.filter((r) => r.file === file && nodePeers.includes(r.server));
    return peers.reduce((a, b) => (pick(b) > pick(a) ? b : a), peers[0]);
  };
  for (const [file, kind] of Object.entries(fileTargets)) {
    const ours = throughput.find((r) => r.file === file && r.server === 'ours');
    if (ours === undefined) continue;
    if (kind === 'requests') {
      const peer = best(file, (r) => r.requestsPerSecond);
      const memory = throughput.find((r) => r.file === file && r.server === 'memory');
      if (peer !== undefined) {
        const x = ours.requestsPerSecond / peer.requestsPerSecond;
        verdicts.push([`${file}: req/s ≥ 2x fastest Node peer (${peer.server})`, `${fmt(x, 2)}x`, x >= 2]);
      }
      if (memory !== undefined) {
        const x = ours.requestsPerSecond / memory.requestsPerSecond;
        verdicts.push([`${file}: req/s ≥ 0.5x node:http from memory`, `${fmt(x, 2)}x`, x >= 0.5]);
      }
    } else {
      const peer = best(file, (r) => r.megabytesPerSecond);
      if (peer !== undefined) {
        const x = ours.megabytesPerSecond / peer.megabytesPerSecond;
        verdicts.push([`${file}: MB/s ≥ 1.5x fastest Node peer (${peer.server})`, `${fmt(x, 2)}x`, x >= 1.5]);
      }
      // The allowance is one whole copy of the file per connection: 64 connections on a 5,000,000
      // byte file may add 320,000,000 bytes over rest.
      const inFlight = connections * ours.size;
      const grown = ours.peakRss - ours.restRss;
      verdicts.push([
        `${file}: peak RSS ≤ rest RSS + ${connections} x ${mb(ours.size)} in flight`,
        `${mb(ours.peakRss)} = rest ${mb(ours.restRss)} + ${mb(grown)} (${fmt(grown / inFlight, 2)} of ${mb(inFlight)})`,
        grown <= inFlight,
      ]);
    }
  }
  const ours = single.find((r) => r.server === 'ours');
  const nginx = single.find((r) => r.server === 'nginx-1');
  const memory = single.find((r) => r.server === 'memory');
  if (ours !== undefined) {
    const what = '1 connection, index.html: p50 ≤ 1.3x nginx (1 worker)';
    // Added to the measured text for context only; it has no part in the verdict.
    const beside = memory === undefined ? '' : `; node:http from memory ${us(memory.p50Us)}, ${fmt(roundRatio(ours, memory), 2)}x`;
    if (nginx !== undefined) {
      const x = roundRatio(ours, nginx);
      const how = ours.roundsP50Us === undefined ? '' : ` (median of ${ours.roundsP50Us.length} rounds' ratios)`;
      verdicts.push([what, `${us(ours.p50Us)} against ${us(nginx.p50Us)}: ${fmt(x, 2)}x${how}${beside}`, x <= 1.3]);
    } else {
      // With no nginx row there is nothing to compare, so the third slot is undefined, neither
      // true nor false.
      verdicts.push([what, `${us(ours.p50Us)} (nginx not in this run${beside})`, undefined]);
    }
  }
  return verdicts;
}

export function verdictTable(verdicts) {
  return table(['target', 'measured', 'met'], verdicts.map(([what, measured, met]) => [what, measured, met ? 'yes' : '**no**']));
}
