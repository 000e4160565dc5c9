import { closeSync, existsSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { isAbsolute, join, posix, resolve, sep } from 'node:path';
import { wholeReadLimit } from 'vantle_platform';
import { AppScripts, type AppScript } from './app_scripts.js';
import { cssUrls } from './css_references.js';
import { formatBytes, sortFindings, type Finding, type Severity } from './findings.js';
import { htmlReferences } from './html_references.js';
import { ImportMap } from './import_map.js';
import { jsReferences } from './js_references.js';
import { stringChunks } from './js_strings.js';
import type { Reference, Use } from './references.js';
import { LineIndex } from './references.js';
import { ServedFiles, contentTypeOf, requestOf, requestPathOf, serverHosts, serverOrigin, tableKnows, webAppPath, type Served } from './served_files.js';

/** Which web app to check, and the project whose assets/ it goes into. */
export interface WebAppOptions {
  readonly folder: string;
  readonly projectRoot: string;
}

/** A file of the web app and its size. */
export interface WebAppFile {
  readonly file: string;
  readonly bytes: number;
}

/** What the web app check found. */
export interface WebAppReport {
  /** The folder checked, as given, resolved. */
  readonly folder: string;
  /** Whether it is the project's own assets/web/dist (else it is checked as if copied there). */
  readonly inPlace: boolean;
  readonly findings: Finding[];
  readonly files: number;
  readonly bytes: number;
  readonly largest: WebAppFile[];
}

const largestShown = 5;
const filesNamedPerGroup = 3;
const javaScriptMimeTypes = new Set([
  'application/ecmascript', 'application/javascript', 'application/x-ecmascript', 'application/x-javascript',
  'text/ecmascript', 'text/javascript', 'text/jscript', 'text/livescript', 'text/x-ecmascript', 'text/x-javascript',
]);
const useNames: Readonly<Record<Use, string>> = {
  script: 'a script',
  module: 'a module script',
  'json-module': 'a JSON module',
  'css-module': 'a CSS module',
  style: 'a style sheet',
  resource: 'a resource',
  navigation: 'a link',
  origin: 'an origin',
};
// what the browser refuses to load unless it goes out with its own media type
const strictUses: ReadonlySet<Use> = new Set(['script', 'module', 'json-module', 'css-module', 'style']);
const wasmMagic = Buffer.from([0x00, 0x61, 0x73, 0x6d]);
// a root-absolute address inside a string: "/" and a path, at the string's start or after a space, a quote, "(" or "="
const addressInString = /(?:^|[\s"'(=])(\/(?![/*\s])[^\s"'()<>`\\]+)/g;
// the same anywhere in a module's source, a string's opening quote or backtick before it
const addressInSource = /[\s"'(=`](\/(?![/*\s])[^\s"'()<>`\\]+)/g;

/**
 * Checks a built web application as the web view will meet it at
 * http://localhost:31000/assets/web/dist/: every reference of its HTML, CSS and JavaScript modules
 * resolved as the browser resolves it and looked up as the server would serve it; the files the
 * media type table does not know; symbolic links that leave the folder or lead nowhere; names the
 * server cannot be asked for; and the sizes. External URLs are listed, never fetched.
 */
export async function checkWebApp(options: WebAppOptions): Promise<WebAppReport> {
  const check = new WebAppCheck(options);
  return check.run();
}

class WebAppCheck {
  readonly #folder: string;
  readonly #projectRoot: string;
  readonly #findings: Finding[] = [];
  readonly #seen = new Set<string>();
  readonly #external = new Map<string, { file: string; line: number; count: number; fetched: boolean }>();
  /** The folder's files, by their paths relative to it. */
  #files: ReadonlySet<string> = new Set();
  /** How each file of the folder is referenced, by its path relative to the folder. */
  readonly #uses = new Map<string, Set<Use>>();
  #real = '';
  #assets: string | undefined;
  #inPlace = false;
  #served: ServedFiles | undefined;
  #importMap: ImportMap = ImportMap.empty;
  /** The scripts written inside the pages. */
  readonly #inlineScripts: AppScript[] = [];
  /** Whether the entry page loads its scripts and style sheets by relative URLs: a build with a relative base. */
  #relativeBase = false;
  #appScripts = new AppScripts([], false);

  constructor(options: WebAppOptions) {
    this.#folder = resolve(options.folder);
    this.#projectRoot = resolve(options.projectRoot);
  }

  async run(): Promise<WebAppReport> {
    const empty: WebAppReport = { folder: this.#folder, inPlace: false, findings: this.#findings, files: 0, bytes: 0, largest: [] };
    try {
      this.#real = realpathSync.native(this.#folder);
      if (!statSync(this.#real).isDirectory()) throw new Error('not a folder');
    } catch {
      this.#add('error', 'folder', `${this.#folder} is not a folder: nothing to check`);
      return empty;
    }
    this.#placeFolder();
    this.#served = new ServedFiles(this.#real, this.#assets, this.#inPlace);

    const files = this.#walk();
    this.#files = new Set(files.map(({ file }) => file));
    this.#checkIndex();
    await this.#checkReferences(files);
    this.#checkExtensions(files);
    this.#listExternal();

    const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
    const largest = [...files].sort((a, b) => b.bytes - a.bytes || a.file.localeCompare(b.file)).slice(0, largestShown);
    const shown = largest.map((file) => `${file.file} (${formatBytes(file.bytes)})`).join(', ');
    // sizes are for information: files above the whole-read limit stream, and media seeks by range
    const streamed = (largest[0]?.bytes ?? 0) > wholeReadLimit ? `; files over ${formatBytes(wholeReadLimit)} are streamed and served by byte range, so media plays and seeks whatever its size` : '';
    const size: Finding = { severity: 'note', kind: 'size', message: `${files.length} files, ${formatBytes(bytes)}${shown === '' ? '' : `; largest: ${shown}`}${streamed}` };
    return { folder: this.#folder, inPlace: this.#inPlace, findings: [...sortFindings(this.#findings), size], files: files.length, bytes, largest };
  }

  /** In place (the project's assets/web/dist) or elsewhere, and the project's assets/ folder. */
  #placeFolder(): void {
    const assetsPath = join(this.#projectRoot, 'assets');
    try {
      this.#assets = realpathSync.native(assetsPath);
    } catch {
      this.#assets = undefined;
    }
    const ownDist = join(assetsPath, 'web', 'dist');
    let ownReal: string | undefined;
    try {
      ownReal = realpathSync.native(ownDist);
    } catch {
      ownReal = undefined;
    }
    this.#inPlace = this.#folder === ownDist || this.#real === ownReal;
    if (this.#inPlace && (this.#assets === undefined || !this.#real.startsWith(this.#assets + sep))) {
      // the server follows no link out of assets/: a linked-in build is never served
      this.#add('error', 'folder', `assets/web/dist is a symbolic link to ${this.#real}, outside assets/: the server serves nothing from it; copy the build in instead (checked below as if copied)`);
      this.#inPlace = false;
    }
  }

  #walk(): WebAppFile[] {
    const files: WebAppFile[] = [];
    const visit = (dir: string, prefix: string): void => {
      let entries: Dirent[];
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch (error) {
        const name = prefix === '' ? undefined : prefix.slice(0, -1);
        this.#add('warning', 'unrequestable', `${name ?? 'the folder'} cannot be read: ${(error as Error).message}`, name);
        return;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const relative = prefix + entry.name;
        const full = join(dir, entry.name);
        if (entry.name.includes('\uFFFD') && !existsSync(full)) {
          this.#add('warning', 'unrequestable', 'the name is not valid UTF-8, so no URL can name it', relative);
          continue;
        }
        if (entry.name.includes('\\')) {
          this.#add('warning', 'unrequestable', 'the server refuses names with a backslash (the browser turns it into "/")', relative);
          continue;
        }
        if (entry.isSymbolicLink()) this.#checkLink(full, relative);
        else if (entry.isDirectory()) visit(full, relative + '/');
        else if (entry.isFile()) files.push({ file: relative, bytes: lstatSync(full).size });
        else this.#add('warning', 'unrequestable', 'not a regular file (a FIFO, socket or device), never served', relative);
      }
    };
    visit(this.#real, '');
    return files;
  }

  #checkLink(full: string, relative: string): void {
    let target: string;
    try {
      target = realpathSync.native(full);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why = code === 'ELOOP' ? 'a loop of symbolic links' : 'its target does not exist';
      this.#add('warning', 'symlink-dangling', `a symbolic link that leads nowhere (${why}); it gets 404`, relative);
      return;
    }
    if (target.startsWith(this.#real + sep)) {
      // a copy keeps the link as written: an absolute one still leads to the original, outside assets/
      if (!this.#inPlace && isAbsolute(readlinkSync(full))) {
        this.#add('warning', 'symlink-outside', `an absolute symbolic link to ${target}: copied into assets/web/dist it still leads there, outside assets/, and gets 404; make it relative`, relative);
      }
      return;
    }
    if (this.#inPlace && this.#assets !== undefined && target.startsWith(this.#assets + sep)) {
      const inAssets = target.slice(this.#assets.length + 1).split(sep).join('/');
      this.#add('warning', 'symlink-outside', `a symbolic link out of the folder to assets/${inAssets}; served, but not part of the web app`, relative);
      return;
    }
    const bound = this.#inPlace ? 'assets/' : 'the folder';
    this.#add('warning', 'symlink-outside', `a symbolic link to ${target}, outside ${bound}: never served (404)`, relative);
  }

  #checkIndex(): void {
    const index = this.#servedFiles().lookup('web/dist/index.html');
    if (!index.served) {
      this.#add('error', 'index', `${index.reason}; the web view loads ${serverOrigin}${webAppPath}index.html and gets 404`, 'index.html');
    }
  }

  /**
   * Files the table has no row for go out as text/html. That breaks a file loaded as a script, a
   * module, a style sheet or WebAssembly: one warning per extension for those. The rest (source
   * maps, manifests, data, licences) are fetched as data or not at all: one note for them all.
   */
  #checkExtensions(files: readonly WebAppFile[]): void {
    const breaking = new Map<string, { files: string[]; uses: Set<string> }>();
    const harmless = new Map<string, string[]>();
    for (const { file } of files) {
      if (tableKnows(requestPathOf(file))) continue;
      const name = file.slice(file.lastIndexOf('/') + 1);
      const dot = name.lastIndexOf('.');
      const label = dot <= 0 || dot === name.length - 1 ? 'no extension' : `.${name.slice(dot + 1).toLowerCase()}`;
      const uses = this.#breakingUsesOf(file);
      if (uses.length === 0) {
        const group = harmless.get(label) ?? [];
        group.push(file);
        harmless.set(label, group);
        continue;
      }
      const group = breaking.get(label) ?? { files: [], uses: new Set<string>() };
      group.files.push(file);
      for (const use of uses) group.uses.add(use);
      breaking.set(label, group);
    }
    for (const [label, group] of breaking) {
      const subject = label === 'no extension' ? 'without an extension' : `with ${label}, which the media type table does not know,`;
      const one = group.files.length === 1;
      this.#findings.push({
        severity: 'warning',
        kind: 'unknown-extension',
        message: `${one ? '1 file' : `${group.files.length} files`} ${subject} ${one ? 'goes' : 'go'} out as text/html; charset=utf-8 and ${one ? 'is' : 'are'} loaded as ${[...group.uses].join(', ')}: ${named(group.files)}`,
        files: group.files,
      });
    }
    if (harmless.size === 0) return;
    const all = [...harmless.values()].flat();
    const listed = [...harmless].map(([label, group]) => `${label} (${group.length}): ${named(group)}`).join('; ');
    this.#findings.push({
      severity: 'note',
      kind: 'unknown-extension',
      message:
        `${all.length === 1 ? '1 file' : `${all.length} files`} of extensions the media type table does not know ${all.length === 1 ? 'goes' : 'go'} out as text/html; charset=utf-8, ` +
        `which breaks nothing: none is loaded as a script, module, style sheet or WebAssembly. ${listed}`,
      files: all,
    });
  }

  /** What of the ways `file` is referenced needs its own media type: "a module script", "WebAssembly"... */
  #breakingUsesOf(file: string): string[] {
    const uses = this.#uses.get(file);
    if (uses === undefined) return [];
    const breaking = [...uses].filter((use) => strictUses.has(use)).map((use) => useNames[use]);
    // compiled by streaming, WebAssembly needs application/wasm, whatever fetched it
    const fetched = [...uses].some((use) => use !== 'navigation' && use !== 'origin');
    if (fetched && this.#startsWith(file, wasmMagic)) breaking.push('WebAssembly');
    return breaking;
  }

  #startsWith(file: string, head: Uint8Array): boolean {
    let fd: number | undefined;
    try {
      fd = openSync(join(this.#real, file), 'r');
      const buffer = Buffer.alloc(head.length);
      return readSync(fd, buffer, 0, head.length, 0) === head.length && buffer.equals(head);
    } catch {
      return false;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  async #checkReferences(files: readonly WebAppFile[]): Promise<void> {
    const byKind = (extensions: readonly string[]): string[] =>
      files.map(({ file }) => file).filter((file) => extensions.some((extension) => file.toLowerCase().endsWith(extension)));
    const pages = byKind(['.html', '.htm']);
    // modules take the import map of the page that loads them: the entry page's
    const entry = pages.includes('index.html') ? ['index.html', ...pages.filter((page) => page !== 'index.html')] : pages;
    let entryMap: ImportMap | undefined;
    for (const page of entry) {
      const map = await this.#checkPage(page);
      entryMap ??= map;
    }
    this.#importMap = entryMap ?? ImportMap.empty;
    for (const sheet of byKind(['.css'])) this.#checkStyleSheet(sheet);
    // what the router and the service worker need is read from all the scripts at once: a
    // bundle often has the router's library in one chunk and the app's routes in another
    const scripts: AppScript[] = [];
    for (const file of byKind(['.js', '.mjs'])) {
      const source = this.#read(file);
      if (source === undefined) continue;
      const lines = new LineIndex(source);
      scripts.push({ file, source, lineOf: (offset) => lines.lineOf(offset) });
    }
    this.#appScripts = new AppScripts([...this.#inlineScripts, ...scripts], this.#relativeBase);
    for (const script of scripts) await this.#checkModule(script);
    this.#findings.push(...this.#appScripts.findings());
  }

  /** A page's references; gives its import map, if it has one. */
  async #checkPage(page: string): Promise<ImportMap | undefined> {
    const html = this.#read(page);
    if (html === undefined) return undefined;
    const found = htmlReferences(html);
    for (const script of [...found.modules, ...found.scripts]) {
      this.#inlineScripts.push({ file: page, source: script.text, lineOf: (offset) => found.lines.lineOf(script.offset + offset) });
    }
    if (page === 'index.html') this.#relativeBase = found.urls.some((url) => strictUses.has(url.use) && isRelativeUrl(url.value));
    const pageUrl = serverOrigin + requestPathOf(page);
    let base = pageUrl;
    if (found.base !== undefined) {
      try {
        base = new URL(found.base, pageUrl).href;
      } catch {
        // an unusable <base href> is ignored by the browser too
      }
    }
    let importMap: ImportMap | undefined;
    const [firstMap] = found.importMaps;
    if (firstMap !== undefined) {
      try {
        importMap = ImportMap.parse(firstMap.text, base);
        // a prefix address ("./vendor/") names a folder, not a file
        for (const address of importMap.addresses.filter(({ value }) => !value.endsWith('/'))) {
          const offset = firstMap.text.indexOf(JSON.stringify(address.value));
          const line = offset === -1 ? firstMap.line : found.lines.lineOf(firstMap.offset + offset);
          this.#check({ file: page, line, value: address.value, base, use: 'module', where: 'import map address', specifier: false });
        }
      } catch (error) {
        this.#add('error', 'import-map', `<script type="importmap">: ${(error as Error).message}; no bare import of this page resolves`, page, firstMap.line);
      }
    }
    for (const url of found.urls) {
      this.#check({ file: page, line: url.line, value: url.value, base, use: url.use, where: url.where, specifier: false });
    }
    for (const module of found.modules) {
      const references = await this.#lex(module.text, page, module.line);
      for (const reference of references) {
        const line = found.lines.lineOf(module.offset + reference.offset);
        this.#checkJs(reference, page, line, base, importMap ?? ImportMap.empty, 'inline module: ');
      }
    }
    return importMap;
  }

  #checkStyleSheet(sheet: string): void {
    const css = this.#read(sheet);
    if (css === undefined) return;
    const lines = new LineIndex(css);
    const base = serverOrigin + requestPathOf(sheet);
    for (const url of cssUrls(css)) {
      this.#check({
        file: sheet,
        line: lines.lineOf(url.offset),
        value: url.value,
        base,
        use: url.isImport ? 'style' : 'resource',
        where: url.isImport ? '@import' : 'url()',
        specifier: false,
      });
    }
  }

  async #checkModule({ file: script, source, lineOf }: AppScript): Promise<void> {
    const base = serverOrigin + requestPathOf(script);
    const references = new Set<string>();
    for (const reference of await this.#lex(source, script, 1)) {
      const line = lineOf(reference.offset);
      references.add(`${line}\0${reference.value}`);
      this.#checkJs(reference, script, line, base, this.#importMap, '');
    }
    if (this.#mayNameBuiltFile(source)) this.#checkAddressStrings(script, source, lineOf, references);
  }

  /** Whether anything in `source` looks like a root-absolute address of a file of the folder (most modules have none). */
  #mayNameBuiltFile(source: string): boolean {
    for (const match of source.matchAll(addressInSource)) {
      const path = (match[1] as string).replace(/[?#].*$/, '').slice(1);
      if (this.#files.has(path)) return true;
      try {
        if (this.#files.has(decodeURIComponent(path))) return true;
      } catch {
        // not an address
      }
    }
    return false;
  }

  /**
   * Root-absolute addresses written inside the module's strings ("/icons.svg", or
   * `<use href="/icons.svg#x">` in a template) that name a file the build has under its own
   * folder: used as addresses by the page, they are requested outside assets/web/dist/ and miss.
   * A warning each, with file and line: a string is not always an address, and a route's path
   * of a router the build has is none. `references` (line and value) are the imports already
   * checked.
   */
  #checkAddressStrings(script: string, source: string, lineOf: (offset: number) => number, references: ReadonlySet<string>): void {
    for (const chunk of stringChunks(source)) {
      if (!chunk.text.includes('/') || this.#appScripts.isRoutePath(source, chunk)) continue;
      for (const match of chunk.text.matchAll(addressInString)) {
        const address = match[1] as string;
        // `${base}/icons.svg` goes on from a value: not root-absolute
        if (chunk.continues && match.index === 0 && match[0] === address) continue;
        const offset = chunk.offset + (match.index ?? 0) + match[0].length - address.length;
        const line = lineOf(offset);
        if (references.has(`${line}\0${address}`)) continue;
        let url: URL;
        let relative: string;
        try {
          url = new URL(address, serverOrigin + webAppPath);
          relative = decodeURIComponent(url.pathname.slice(1));
        } catch {
          continue;
        }
        if (relative === '' || url.pathname.startsWith(webAppPath) || !this.#files.has(relative)) continue;
        const built = this.#servedFiles().lookup('web/dist/' + relative);
        if (!built.served || !built.inFolder) continue;
        const request = requestOf(url.pathname);
        if (request.packaged !== undefined && this.#servedFiles().lookup(request.packaged).served) continue;
        const status = request.packaged === undefined ? request.status : 404;
        const fromModule = posix.relative(posix.dirname(script), relative);
        const written = fromModule.startsWith('../') ? fromModule : `./${fromModule}`;
        this.#addOnce(
          { file: script, line, value: address, base: '', use: 'resource', where: 'string', specifier: false },
          'warning',
          'root-absolute-string',
          `string "${address}" is a root-absolute address: used as one by the page, it is requested as ${url.origin}${url.pathname}, outside ${webAppPath.slice(1)}: ${status}; ` +
            `the build has it at ${relative}: write it relative to the module (new URL("${written}", import.meta.url)), or build with a relative base (Vite: base: './')`,
        );
      }
    }
  }

  #checkJs(reference: Awaited<ReturnType<typeof jsReferences>>[number], file: string, line: number, base: string, importMap: ImportMap, prefix: string): void {
    if (reference.form === 'new URL()') {
      this.#check({ file, line, value: reference.value, base, use: 'resource', where: `${prefix}new URL(…, import.meta.url)`, specifier: false });
      return;
    }
    const use: Use = reference.type === 'json' ? 'json-module' : reference.type === 'css' ? 'css-module' : 'module';
    this.#check({ file, line, value: reference.value, base, use, where: prefix + reference.form, specifier: true }, importMap);
  }

  async #lex(source: string, file: string, line: number): Promise<Awaited<ReturnType<typeof jsReferences>>> {
    try {
      return await jsReferences(source);
    } catch (error) {
      const message = (error as Error).message.split('\n')[0] ?? '';
      this.#add('warning', 'unreadable', `its imports cannot be read (${message}); they are not checked`, file, line);
      return [];
    }
  }

  /** One reference: resolved as the browser does, then looked up as the server would serve it. */
  #check(reference: Reference, importMap: ImportMap = this.#importMap): void {
    // the URL parser drops white space around a URL
    const value = reference.value.trim();
    if (value === '' || (!reference.specifier && value.startsWith('#'))) return;
    const quoted = `${reference.where} "${value}"`;
    let url: URL;
    if (reference.specifier) {
      const mapped = importMap.resolve(value, reference.base);
      if (mapped === undefined) {
        this.#addOnce(reference, 'error', 'bare-specifier', `${quoted} is a bare specifier that no import map maps: the browser cannot resolve it`);
        return;
      }
      if (mapped === null) {
        this.#addOnce(reference, 'error', 'bare-specifier', `${quoted}: the import map blocks it (its address is not a URL)`);
        return;
      }
      url = mapped;
    } else {
      try {
        url = new URL(value, reference.base);
      } catch {
        this.#addOnce(reference, 'warning', 'bad-url', `${quoted} is not a valid URL`);
        return;
      }
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return; // data:, blob:, mailto:...
    if (url.protocol !== 'http:' || !serverHosts.has(url.host)) {
      this.#noteExternal(url, reference);
      return;
    }
    if (reference.use === 'origin') return;

    const requested = `${url.origin}${url.pathname}`;
    const rootAbsolute = value.startsWith('/') && !value.startsWith('//');
    const insideWebApp = url.pathname.startsWith(webAppPath);
    const request = requestOf(url.pathname);
    let served: Served;
    if (request.packaged === undefined) {
      served = { served: false, reason: request.status === 400 ? 'its path cannot be percent-decoded' : 'outside assets/, never served' };
    } else {
      served = this.#servedFiles().lookup(request.packaged);
    }
    const status = request.packaged === undefined ? request.status : 404;

    if (!served.served) {
      const place = `is requested as ${requested}${insideWebApp ? '' : `, outside ${webAppPath.slice(1)}`}: ${status} (${served.reason})`;
      // a link that misses breaks only where someone follows it
      const severity: Severity = reference.use === 'navigation' ? 'warning' : 'error';
      if (rootAbsolute) this.#addOnce(reference, severity, 'root-absolute', `${quoted} ${place}${this.#hintFor(url, insideWebApp)}`);
      else this.#addOnce(reference, severity, 'missing', `${quoted} ${place}`);
      return;
    }
    if (served.relative !== undefined) {
      const uses = this.#uses.get(served.relative) ?? new Set<Use>();
      uses.add(reference.use);
      this.#uses.set(served.relative, uses);
    }
    if (!served.inFolder) {
      this.#addOnce(reference, 'warning', 'outside-folder', `${quoted} is requested as ${requested}, served from outside the web app's folder: it is not part of the web app`);
    }
    const contentType = contentTypeOf(url.pathname);
    if (!fits(reference.use, contentType)) {
      const table = tableKnows(url.pathname) ? '' : ' (the media type table has no row for its extension)';
      this.#addOnce(
        reference,
        'error',
        'media-type',
        `${quoted} goes out as ${contentType}${table}, which the browser refuses for ${useNames[reference.use]} (the server sends X-Content-Type-Options: nosniff)`,
      );
    }
  }

  /** For a root-absolute miss: where the build has the file, and how to build it so it is found. */
  #hintFor(url: URL, insideWebApp: boolean): string {
    if (insideWebApp) return '';
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(1));
    } catch {
      return '';
    }
    const served = this.#servedFiles().lookup('web/dist/' + relative);
    if (!served.served) return '';
    return `; the build has it at ${relative}: build with a relative base (Vite: base: './')`;
  }

  #noteExternal(url: URL, reference: Reference): void {
    const key = url.href.replace(/#.*$/, '');
    // links and preconnects fetch nothing when the page loads
    const fetched = reference.use !== 'navigation' && reference.use !== 'origin';
    const known = this.#external.get(key);
    if (known === undefined) this.#external.set(key, { file: reference.file, line: reference.line, count: 1, fetched });
    else {
      known.count++;
      known.fetched ||= fetched;
    }
  }

  #listExternal(): void {
    for (const [url, { file, line, count, fetched }] of this.#external) {
      const others = count > 1 ? ` (and ${count - 1} more ${count === 2 ? 'place' : 'places'})` : '';
      if (fetched) this.#add('warning', 'external', `external URL ${url}, not fetched: the page needs the network for it${others}`, file, line);
      else this.#add('note', 'external', `external link ${url}, not fetched${others}`, file, line);
    }
  }

  #servedFiles(): ServedFiles {
    if (this.#served === undefined) throw new Error('The served files are not known before the folder is placed');
    return this.#served;
  }

  #read(file: string): string | undefined {
    try {
      return readFileSync(join(this.#real, file), 'utf8');
    } catch (error) {
      this.#add('warning', 'unreadable', `cannot be read: ${(error as Error).message}`, file);
      return undefined;
    }
  }

  #addOnce(reference: Reference, severity: Severity, kind: string, message: string): void {
    const key = `${reference.file}\0${reference.line}\0${kind}\0${message}`;
    if (this.#seen.has(key)) return;
    this.#seen.add(key);
    this.#add(severity, kind, message, reference.file, reference.line);
  }

  #add(severity: Severity, kind: string, message: string, file?: string, line?: number): void {
    this.#findings.push({ severity, kind, message, ...(file === undefined ? {} : { file }), ...(line === undefined ? {} : { line }) });
  }
}

/** The first few of `files`, and how many more. */
function named(files: readonly string[]): string {
  const more = files.length > filesNamedPerGroup ? ` and ${files.length - filesNamedPerGroup} more` : '';
  return files.slice(0, filesNamedPerGroup).join(', ') + more;
}

/** Whether a URL as written resolves against the page's own address: no scheme, not rooted. */
function isRelativeUrl(value: string): boolean {
  const trimmed = value.trim();
  return trimmed !== '' && !trimmed.startsWith('/') && !trimmed.startsWith('\\') && !/^[a-z][a-z\d+.-]*:/i.test(trimmed);
}

/** Whether what goes out with this content type can be used so. */
function fits(use: Use, contentType: string): boolean {
  const essence = contentType.split(';')[0]?.trim() ?? '';
  switch (use) {
    case 'script':
    case 'module':
      return javaScriptMimeTypes.has(essence);
    case 'json-module':
      return essence === 'application/json' || essence === 'text/json' || essence.endsWith('+json');
    case 'style':
    case 'css-module':
      return essence === 'text/css';
    default:
      return true;
  }
}
