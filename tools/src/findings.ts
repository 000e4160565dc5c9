// a size is written as the app writes it (npm run clear-data)
export { formatBytes } from 'vantle_platform';

/** How bad a finding is: the page will break, it may, or only for the record. */
export type Severity = 'error' | 'warning' | 'note' | 'ok';

/** One line of the doctor's report. */
export interface Finding {
  readonly severity: Severity;
  /** A short fixed name of what was found, for tools: "root-absolute", "missing", "port"... */
  readonly kind: string;
  readonly message: string;
  /** The file it is about, relative to the web app's folder, and the line in it. */
  readonly file?: string;
  readonly line?: number;
  /** All the files a finding groups (files of one unknown extension). */
  readonly files?: readonly string[];
}

const severityOrder: Readonly<Record<Severity, number>> = { error: 0, warning: 1, note: 2, ok: 3 };

/** Errors first, then warnings and the rest; within each, by file and line. */
export function sortFindings(findings: readonly Finding[]): Finding[] {
  return [...findings].sort(
    (a, b) =>
      severityOrder[a.severity] - severityOrder[b.severity] ||
      (a.file ?? a.files?.[0] ?? '').localeCompare(b.file ?? b.files?.[0] ?? '') ||
      (a.line ?? 0) - (b.line ?? 0),
  );
}
