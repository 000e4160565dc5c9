// `npm run doctor [-- FOLDER] [--json]`: what will go wrong on this machine and with a web app
// (assets/web/dist, or FOLDER checked as if copied there) before it is packaged. One line per
// finding, errors apart from warnings; exit status 1 when there is an error, 0 otherwise, 2 on a
// wrong command line.
import { join, resolve } from 'node:path';
import { toolProjectRoot } from './project_root.js';
import { doctor, formatReport } from './report.js';

const usage = 'usage: npm run doctor [-- FOLDER] [--json]';

async function run(args: readonly string[]): Promise<number> {
  let json = false;
  let folder: string | undefined;
  for (const arg of args) {
    if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      return 0;
    } else if (arg.startsWith('-') || folder !== undefined) {
      process.stderr.write(`doctor: unexpected argument ${JSON.stringify(arg)}\n${usage}\n`);
      return 2;
    } else folder = arg;
  }
  // npm runs scripts in the project's folder; a folder given is relative to where npm was run
  const from = process.env['INIT_CWD'] ?? process.cwd();
  const target = folder === undefined ? join(toolProjectRoot(), 'assets', 'web', 'dist') : resolve(from, folder);
  const report = await doctor(target);
  process.stdout.write(json ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report));
  return report.errors > 0 ? 1 : 0;
}

process.exitCode = await run(process.argv.slice(2));
