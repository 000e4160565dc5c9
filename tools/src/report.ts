/*
 * Runs the machine and web app checks for one project, totals their findings and lays the result
 * out as text. The same report object serves as JSON or as input to the formatter, which runs no
 * checks itself.
 */
import { relative } from 'node:path';
import { toolProjectRoot } from './project_root.js';
import type { Finding } from './findings.js';
import { checkMachine } from './machine.js';
import { checkWebApp, type WebAppReport } from './web_app.js';

/** The whole report, as --json prints it. */
export interface DoctorReport {
  /**
   * Counts machine and web app findings together.
   */
  readonly errors: number;
  readonly warnings: number;
  readonly machine: Finding[];
  readonly webApp: WebAppReport;
}

/** Runs both checks. */
export async function doctor(folder: string, root: string = toolProjectRoot()): Promise<DoctorReport> {
  // Both checks run at the same time, and a rejection of either rejects the whole report.
  const [machine, webApp] = await Promise.all([checkMachine({ projectRoot: root }), checkWebApp({ folder, projectRoot: root })]);
  const all = [...machine, ...webApp.findings];
  return {
    errors: all.filter((finding) => finding.severity === 'error').length,
    warnings: all.filter((finding) => finding.severity === 'warning').length,
    machine,
    webApp,
  };
}

/** The report as lines for a person: one per finding. */
export function formatReport(report: DoctorReport, root: string = toolProjectRoot()): string {
  const line = (finding: Finding): string => {
    // Gives "index.html:12: ", or "index.html: " without a line; a line without a file is not
    // shown.
    const place = finding.file === undefined ? '' : `${finding.file}${finding.line === undefined ? '' : `:${finding.line}`}: `;
    // Padding to 8 aligns the messages, as "warning" has 7 letters.
    return `  ${finding.severity.padEnd(8)} ${place}${finding.message}`;
  };
  const shownFolder = relative(root, report.webApp.folder) || '.';
  // A folder outside the root is shown by its own path instead of a climb through "..".
  const folder = shownFolder.startsWith('..') ? report.webApp.folder : shownFolder;
  const as = report.webApp.inPlace ? '' : ' (checked as if copied to assets/web/dist)';
  const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;
  // The last empty string ends the text with a line break.
  return [
    'Machine',
    ...report.machine.map(line),
    '',
    `Web app: ${folder}${as}`,
    ...report.webApp.findings.map(line),
    '',
    `${count(report.errors, 'error')}, ${count(report.warnings, 'warning')}`,
    '',
  ].join('\n');
}

