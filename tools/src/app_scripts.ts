import type { Finding } from './findings.js';
import { codeOf, stringChunks, type StringChunk } from './js_strings.js';
import { webAppPath } from './served_files.js';

/** A script of the web app: a file of it, or a script written inside a page. */
export interface AppScript {
  /** The file it is in, relative to the web app's folder. */
  readonly file: string;
  readonly source: string;
  /** The line in `file` of an offset into `source`. */
  readonly lineOf: (offset: number) => number;
}

/** The address the web view opens the app at, as a router reads it. */
const startPath = `${webAppPath}index.html`;
const folderBase = webAppPath.slice(0, -1);

// What a minified bundle keeps of a router, whatever names its functions get: the libraries' own
// messages and the property and global names they use.
// react-router's DOM routers set window.__reactRouterVersion; its <Router> warns in these words
const reactRouterMarks = ['__reactRouterVersion', 'is not able to match the URL'];
// its hash history warns so; a memory router never calls history.pushState
const reactHashMark = 'relative pathnames are not supported in hash history';
const pushStateCall = /\.\s*pushState\s*\(/;
// vue-router's web history (under its hash history too) calls history[replace ? 'replaceState' : 'pushState']
const vueWebHistoryMark = /\?\s*(["'`])replaceState\1\s*:\s*(["'`])pushState\2/;
// its hash history takes the page's path as its base: location.host ? base || location.pathname + location.search : ''
const vueHashMark = /location\.host\s*\?\s*[\w$]+\s*\|\|\s*location\.pathname\s*\+\s*location\.search/;
const vueHistoryNames = new Set(['createWebHistory', 'createWebHashHistory', 'createMemoryHistory']);

// a route's path: the value of a "path" property
const pathKeyBefore = /(?:^|[{,(\s])(?:path|"path"|'path')\s*:\s*$/;
// in code with its literals blanked: a history option, and what follows it
const historyKey = /(?<![\w$.])history\s*:\s*/g;
const namedCallee = /^\(?\s*(?:0\s*,\s*)?([\w$]+(?:\s*\.\s*[\w$]+)*)\s*\)?\s*\(/;
const inlinedCallee = /^\(?\s*function\s*[\w$]*\s*\([^)]*\)\s*\{/;
const basenameKey = /(?<![\w$.])basename\s*:\s*(?=["'`])/g;
const serviceWorkerRegister = /(?<![\w$])serviceWorker\s*\??\.\s*register\s*\(/g;

/** A string literal given as a value: where it is, and its text when it has no escape to read. */
interface Literal {
  readonly file: string;
  readonly line: number;
  readonly value: string;
}

/**
 * What the web app's scripts show of how it routes and whether it registers a service worker, as
 * far as a minified bundle shows it: which router library is there (by its own messages and the
 * names it uses), the bases and basenames written as literals, route paths, and calls of
 * navigator.serviceWorker.register.
 */
export class AppScripts {
  readonly #scripts: readonly AppScript[];
  /** Whether the entry page loads its scripts by relative URLs (a build with a relative base). */
  readonly #relativeBase: boolean;
  readonly #reactRouter: AppScript | undefined;
  readonly #reactHistoryMode: boolean;
  readonly #vueRouter: boolean;
  readonly #vueHash: boolean;

  constructor(scripts: readonly AppScript[], relativeBase: boolean) {
    this.#scripts = scripts;
    this.#relativeBase = relativeBase;
    this.#reactRouter = scripts.find(({ source }) => reactRouterMarks.some((mark) => source.includes(mark)));
    this.#reactHistoryMode =
      this.#reactRouter !== undefined && !scripts.some(({ source }) => source.includes(reactHashMark)) && scripts.some(({ source }) => pushStateCall.test(source));
    this.#vueRouter = scripts.some(({ source }) => vueWebHistoryMark.test(source));
    this.#vueHash = scripts.some(({ source }) => vueHashMark.test(source));
  }

  /** Whether a string of `source` is a route's path of a router the build has (`{ path: "/index.html" }`), not an address. */
  isRoutePath(source: string, chunk: StringChunk): boolean {
    if (this.#reactRouter === undefined && !this.#vueRouter) return false;
    if (chunk.continues) return false;
    return pathKeyBefore.test(source.slice(Math.max(0, chunk.offset - 40), chunk.offset - 1));
  }

  findings(): Finding[] {
    return [...this.#vueBases(), ...this.#reactBasenames(), ...this.#serviceWorker()];
  }

  /** vue-router's web history given a base that the app's address does not start with. */
  #vueBases(): Finding[] {
    if (!this.#vueRouter) return [];
    const findings: Finding[] = [];
    for (const script of this.#scripts) {
      if (!script.source.includes('history')) continue;
      const code = codeOf(script.source);
      for (const { callee, base } of historyCalls(script, code)) {
        // a hash history, or one in memory, needs no base that matches the address
        if (callee !== undefined && vueHistoryNames.has(callee) && callee !== 'createWebHistory') continue;
        if (callee !== 'createWebHistory' && (this.#vueHash || !looksLikePath(base.value))) continue;
        if (base.value.includes('#') || vueBaseMatches(base.value)) continue;
        const read = vueBaseOf(base.value);
        const fromBaseUrl = base.value === './' || base.value === '.';
        findings.push({
          severity: 'warning',
          kind: 'router-base',
          message:
            `vue-router's web history (createWebHistory) is given the base "${base.value}"${fromBaseUrl ? ` (import.meta.env.BASE_URL is "./" in a build with base: './')` : ''}, which it takes as "${read}": ` +
            `the app opens at ${startPath}, which does not start with it, so no route matches and the page stays blank; ` +
            `give it the folder, createWebHistory('${webAppPath}'), with a route or redirect for /index.html, or use createWebHashHistory()`,
          file: base.file,
          line: base.line,
        });
      }
    }
    return findings;
  }

  /** react-router's browser routers with no basename in a build with a relative base, or a basename that cannot match. */
  #reactBasenames(): Finding[] {
    const holder = this.#reactRouter;
    if (holder === undefined || !this.#reactHistoryMode) return [];
    const given = this.#scripts
      .flatMap((script) => (script.source.includes('basename') ? basenames(script) : []))
      .filter(({ value }) => value !== '' && value !== '/' && looksLikePath(value));
    if (given.some(({ value }) => reactBasenameMatches(value))) return [];
    const fix = `give the router the folder, <BrowserRouter basename="${folderBase}"> or createBrowserRouter(routes, { basename: '${folderBase}' }), with a route or redirect for /index.html, or use a hash router (HashRouter, createHashRouter)`;
    if (given.length > 0) {
      return given.map(({ file, line, value }) => ({
        severity: 'warning',
        kind: 'router-base',
        message: `react-router's basename "${value}" cannot match the address the app opens at, ${startPath}: the router renders nothing; ${fix}`,
        file,
        line,
      }));
    }
    if (!this.#relativeBase) return [];
    return [
      {
        severity: 'warning',
        kind: 'router-base',
        message:
          `react-router's BrowserRouter or createBrowserRouter with no basename written in the build, which has a relative base: ` +
          `the app opens at ${startPath}, which the router matches whole against its routes, so no route ("/" included) matches and the page stays blank; ${fix}`,
        file: holder.file,
      },
    ];
  }

  /** One note where the app registers a service worker: what it keeps from run to run. */
  #serviceWorker(): Finding[] {
    const places: Array<{ file: string; line: number }> = [];
    for (const script of this.#scripts) {
      if (!script.source.includes('serviceWorker')) continue;
      for (const match of codeOf(script.source).matchAll(serviceWorkerRegister)) places.push({ file: script.file, line: script.lineOf(match.index) });
    }
    const [first] = places;
    if (first === undefined) return [];
    const others = places.length > 1 ? ` (and ${places.length - 1} more ${places.length === 2 ? 'place' : 'places'})` : '';
    return [
      {
        severity: 'note',
        kind: 'service-worker',
        message:
          `the app registers a service worker (navigator.serviceWorker.register)${others}: its registration and its caches live in the device's kept data folder and stay from run to run, ` +
          `so after a new build is copied in, the earlier build's worker may answer with the old files until it updates itself; npm run clear-data (or npm start -- --fresh for one run) starts clean`,
        file: first.file,
        line: first.line,
      },
    ];
  }
}

/** The string literals of a script, by the offset of their text. */
function literalsOf(source: string): Map<number, StringChunk> {
  return new Map(stringChunks(source).map((chunk) => [chunk.offset, chunk]));
}

/** The whole literal whose opening quote is at `quote` in `source`, with no escape in it, or undefined. */
function literalAt(source: string, quote: number, literals: ReadonlyMap<number, StringChunk>): StringChunk | undefined {
  const chunk = literals.get(quote + 1);
  if (chunk === undefined || chunk.text.includes('\\')) return undefined;
  return source[chunk.offset + chunk.text.length] === source[quote] ? chunk : undefined;
}

/**
 * Calls given as a history option with a literal first argument, `history: X("./")`: the name
 * called where the bundle kept it (undefined for a function written inline, as a bundler inlines
 * one used once), and the literal. `code` is the source with its literals blanked.
 */
function historyCalls(script: AppScript, code: string): Array<{ callee: string | undefined; base: Literal }> {
  const calls: Array<{ callee: string | undefined; base: Literal }> = [];
  let literals: Map<number, StringChunk> | undefined;
  for (const match of code.matchAll(historyKey)) {
    let at = match.index + match[0].length;
    let callee: string | undefined;
    const rest = code.slice(at, at + 200);
    const inlined = inlinedCallee.exec(rest);
    if (inlined !== null) {
      const end = closingBrace(code, at + inlined[0].length - 1);
      if (end === undefined) continue;
      const call = /^\s*\)?\s*\(/.exec(code.slice(end + 1, end + 20));
      if (call === null) continue;
      at = end + 1 + call[0].length;
    } else {
      const named = namedCallee.exec(rest);
      if (named === null) continue;
      callee = (named[1] as string).split('.').at(-1)?.trim();
      at += named[0].length;
    }
    const quote = at + (/^\s*/.exec(code.slice(at, at + 20))?.[0].length ?? 0);
    literals ??= literalsOf(script.source);
    const literal = literalAt(script.source, quote, literals);
    if (literal === undefined) continue;
    const after = script.source.slice(literal.offset + literal.text.length + 1, literal.offset + literal.text.length + 20);
    if (!/^\s*[),]/.test(after)) continue;
    calls.push({ callee, base: { file: script.file, line: script.lineOf(quote), value: literal.text } });
  }
  return calls;
}

/** The literals given as a basename property: `{ basename: "/app" }`. */
function basenames(script: AppScript): Literal[] {
  const found: Literal[] = [];
  const literals = literalsOf(script.source);
  for (const match of codeOf(script.source).matchAll(basenameKey)) {
    const quote = match.index + match[0].length;
    const literal = literalAt(script.source, quote, literals);
    if (literal !== undefined) found.push({ file: script.file, line: script.lineOf(quote), value: literal.text });
  }
  return found;
}

/** Where the block whose "{" is at `open` closes, in code with its literals blanked. */
function closingBrace(code: string, open: number): number | undefined {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (c === 0x7b) depth++;
    else if (c === 0x7d && --depth === 0) return i;
  }
  return undefined;
}

/**
 * Whether a literal given where a base or basename may go reads as a path ("./", "/app/",
 * "app/"), not as a label or a key ("menu.history") that an option of the same name takes elsewhere.
 */
function looksLikePath(value: string): boolean {
  return !/\s/.test(value) && (value.startsWith('/') || value.startsWith('.') || value.includes('/'));
}

/** A web history's base as vue-router reads it: rooted, without its trailing slash. */
function vueBaseOf(base: string): string {
  const rooted = base.startsWith('/') ? base : `/${base}`;
  return rooted.replace(/\/$/, '');
}

/** Whether vue-router's web history with this base finds the app's address under it (it compares the start, ignoring case). */
function vueBaseMatches(base: string): boolean {
  // no base: the page's <base href>, else "/"
  if (base === '') return true;
  return startPath.toLowerCase().startsWith(vueBaseOf(base).toLowerCase());
}

/** Whether react-router with this basename matches the app's address (whole segments, ignoring case). */
function reactBasenameMatches(basename: string): boolean {
  const rooted = basename.replace(/^\/*/, '/');
  if (!startPath.toLowerCase().startsWith(rooted.toLowerCase())) return false;
  const next = startPath.charAt(rooted.endsWith('/') ? rooted.length - 1 : rooted.length);
  return next === '' || next === '/';
}
