import { init, parse } from 'es-module-lexer';

/** A module specifier or URL that a JavaScript module names, at an offset into its source. */
export interface JsReference {
  readonly value: string;
  readonly offset: number;
  /** `import`, `export from`, `import()` or `new URL()` */
  readonly form: 'import' | 'export from' | 'import()' | 'new URL()';
  /** The import's type attribute, when it asks for JSON or CSS. */
  readonly type: 'json' | 'css' | undefined;
}

const newUrlBefore = /new\s+URL\s*\(\s*(?:"([^"\\\n]*)"|'([^'\\\n]*)'|`([^`\\$]*)`)\s*,\s*$/;
const metaUrlAfter = /^\s*\.\s*url\s*\)/;
const typeAttribute = /\btype\s*:\s*["'](json|css)["']/;
const exportFrom = /^export\b/;

let ready: Promise<void> | undefined;

/**
 * The references of a JavaScript module: static imports and export-from, dynamic imports of a
 * literal (a template with substitutions is left out), and new URL(literal, import.meta.url).
 * Type-only imports (TypeScript) are left out. Fails with the lexer's error on source it cannot
 * read.
 */
export async function jsReferences(source: string): Promise<JsReference[]> {
  await (ready ??= init());
  const [imports] = parse(source);
  const references: JsReference[] = [];
  for (const entry of imports) {
    if (entry.type === 'import-meta') {
      // new URL("x.png", import.meta.url): the literal is just before, ".url)" just after
      if (!metaUrlAfter.test(source.slice(entry.end, entry.end + 40))) continue;
      const before = source.slice(Math.max(0, entry.start - 400), entry.start);
      const match = newUrlBefore.exec(before);
      if (match === null) continue;
      const value = match[1] ?? match[2] ?? match[3] ?? '';
      references.push({ value, offset: entry.start - before.length + match.index, form: 'new URL()', type: undefined });
    } else if (entry.type === 'dynamic') {
      if (entry.specifier === undefined || entry.glob || entry.phase === 'source') continue;
      const options = entry.attributesStart === -1 ? '' : source.slice(entry.attributesStart, entry.importEnd);
      references.push({ value: entry.specifier, offset: entry.start, form: 'import()', type: typeOf(typeAttribute.exec(options)?.[1]) });
    } else {
      if (entry.typeOnly || entry.phase === 'source') continue;
      const type = entry.attributes?.find(([key]) => key === 'type')?.[1];
      const form = exportFrom.test(source.slice(entry.importStart, entry.importStart + 6)) ? 'export from' : 'import';
      references.push({ value: entry.specifier, offset: entry.start, form, type: typeOf(type) });
    }
  }
  return references;
}

function typeOf(type: string | undefined): 'json' | 'css' | undefined {
  return type === 'json' || type === 'css' ? type : undefined;
}
