import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import vm from 'node:vm';

// Node's CommonJS loader, as far as the cache needs it: these members are not in its typings.
interface LoadedModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}
type LoadExtension = (this: unknown, module: LoadedModule, filename: string) => unknown;
interface ModuleInternals {
  prototype: LoadedModule;
  wrap(script: string): string;
  _resolveFilename(request: string, parent: LoadedModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: LoadedModule): string[] | null;
  _extensions: Record<string, LoadExtension>;
  _cache: unknown;
}

const loader = Module as unknown as ModuleInternals;

/** Files smaller than this compile faster than their cache would be read and checked. */
const smallestCachedFile = 100_000;
const cacheFormat = 1;
/** The longest header line a cache file may start with. */
const longestHeader = 1024;

interface CacheHeader {
  readonly format: number;
  /** sha256 of the module's source, as compiled. */
  readonly source: string;
  readonly v8: string;
  readonly arch: string;
  /** sha256 and length of the code cache that follows the header. */
  readonly data: string;
  readonly length: number;
}

/** A module compiled without a usable cache: its cache is written once the driver has run a while. */
interface Pending {
  readonly file: string;
  readonly source: string;
  readonly script: vm.Script;
}

/** What a module's file starts with when it has a byte order mark, which Node's own read drops. */
const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);

// loaded with the package, which loads it too: not before, on the way to the browser's start
let hashes: typeof import('node:crypto') | undefined;

function sha256(data: string | Uint8Array): string {
  hashes ??= createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return hashes.createHash('sha256').update(data).digest('hex');
}

function readCache(file: string, source: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const end = bytes.subarray(0, longestHeader).indexOf(0x0a);
  if (end < 0) return undefined;
  let header: Partial<CacheHeader>;
  try {
    header = JSON.parse(bytes.subarray(0, end).toString('utf8')) as Partial<CacheHeader>;
  } catch {
    return undefined;
  }
  const data = bytes.subarray(end + 1);
  const fits =
    header.format === cacheFormat &&
    header.source === source &&
    header.v8 === process.versions.v8 &&
    header.arch === process.arch &&
    header.length === data.byteLength &&
    // V8 checks the cache's version and its source's length, not its bytes: a damaged cache
    // must never reach it
    header.data === sha256(data);
  return fits ? data : undefined;
}

function writeCache(pending: Pending): void {
  const data = pending.script.createCachedData();
  const header: CacheHeader = {
    format: cacheFormat,
    source: pending.source,
    v8: process.versions.v8,
    arch: process.arch,
    data: sha256(data),
    length: data.byteLength,
  };
  mkdirSync(dirname(pending.file), { recursive: true });
  // written beside and renamed over: a reader sees the old file or the whole new one
  const temporary = `${pending.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`, 'utf8'), data]));
    renameSync(temporary, pending.file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The require function that Node gives a module, for `module`. */
function requireFor(module: LoadedModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as unknown as NodeJS.RequireExtensions;
  require.cache = loader._cache as NodeJS.Dict<NodeModule>;
  return require;
}

/** Whether Node checks modules against a policy: then every module goes through its own loader. */
function policyInForce(): boolean {
  const flags = [...process.execArgv, ...(process.env['NODE_OPTIONS'] ?? '').split(/\s+/)];
  return flags.some((flag) => flag.startsWith('--experimental-policy') || flag.startsWith('--policy-integrity'));
}

/**
 * A V8 code cache for the large modules of one CommonJS package, kept in
 * node_modules/.cache/vantle-platform/ beside the package: loading the package through it skips
 * parsing and compiling their code (the browser driver's two bundles of 3.5 MB each took most of
 * its 600 ms load). Each module's cache is bound to the exact source it was made from and to the
 * V8 that made it; a cache that is missing, from other source, damaged or refused by V8 is passed
 * over, the module compiles as without it, and a fresh cache is written when `save` is called.
 * Nothing it fails to read or write is an error: the package loads as if there were no cache.
 */
// what lets a vm script's import() load as the module's own would (Node 20.12 and later)
const mainContextLoader = (vm.constants as { USE_MAIN_CONTEXT_DEFAULT_LOADER?: number } | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

export class PackageCodeCache {
  readonly #packageDir: string;
  readonly #cacheDir: string | undefined;
  #pending: Pending[] = [];
  /** The sources read by `load` itself, and their digests, by file name: taken by the compile that follows. */
  readonly #read = new Map<string, { readonly content: string; readonly source: string }>();

  /** For the package whose package.json `require` resolves `packageJson` to. */
  constructor(packageJson: string, require: NodeJS.Require = createRequire(import.meta.url)) {
    this.#packageDir = dirname(require.resolve(packageJson));
    const modulesDir = dirname(this.#packageDir);
    // in a package's own node_modules folder only: anywhere else, where to write is not ours to choose
    this.#cacheDir = basename(modulesDir) === 'node_modules' ? join(modulesDir, '.cache', 'vantle-platform', 'code-cache') : undefined;
  }

  /** The folder of the cache files, or undefined when the package is in no node_modules folder. */
  get cacheDir(): string | undefined {
    return this.#cacheDir;
  }

  /** How many modules were compiled without a usable cache and wait for `save`. */
  get pendingCount(): number {
    return this.#pending.length;
  }

  /**
   * Requires `id` (the package or one of its files) with the package's large modules compiled
   * through the cache. Fails only as the plain require would.
   */
  load<T>(id: string, require: NodeJS.Require = createRequire(import.meta.url)): T {
    const cacheDir = this.#cacheDir;
    // a Node without the main context's loader for vm scripts (before 20.12) could not import() from them
    if (cacheDir === undefined || policyInForce() || mainContextLoader === undefined) return require(id) as T;
    const original = loader.prototype._compile;
    const originalJs = loader._extensions['.js'];
    const cache = this;
    loader.prototype._compile = function compileThroughCache(this: LoadedModule, content: string, filename: string, ...rest: unknown[]) {
      // an ES module (Node passes its format) is Node's to load
      const compiled = rest[0] === 'module' ? undefined : cache.#compile(content, filename);
      if (compiled === undefined) return original.call(this, content, filename, ...rest);
      const wrapper = compiled.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
    };
    // The package's large modules are read here rather than by Node: their bytes digested as
    // read, and decoded once, where Node's read decodes them and the digest encodes them again.
    // Anything else, and whatever this cannot read, is Node's to read (and to fail on).
    const ownRead = this.#commonJs() && originalJs !== undefined;
    if (ownRead) {
      loader._extensions['.js'] = function loadThroughCache(this: unknown, module: LoadedModule, filename: string) {
        const bytes = cache.#largeSource(filename);
        if (bytes === undefined) return originalJs.call(this, module, filename);
        const content = bytes.toString('utf8');
        cache.#read.set(filename, { content, source: sha256(bytes) });
        return module._compile(content, filename);
      };
    }
    try {
      return require(id) as T;
    } finally {
      loader.prototype._compile = original;
      if (ownRead) loader._extensions['.js'] = originalJs;
      this.#read.clear();
    }
  }

  /** Whether the package's .js files are CommonJS modules (its package.json says no other type). */
  #commonJs(): boolean {
    try {
      const manifest = JSON.parse(readFileSync(join(this.#packageDir, 'package.json'), 'utf8')) as { type?: unknown };
      return manifest.type === undefined || manifest.type === 'commonjs';
    } catch {
      return false;
    }
  }

  /** The bytes of a large module of the package, without a byte order mark; undefined for any other file. */
  #largeSource(filename: string): Buffer | undefined {
    if (!filename.startsWith(this.#packageDir + sep)) return undefined;
    let bytes: Buffer;
    try {
      bytes = readFileSync(filename);
    } catch {
      return undefined;
    }
    return bytes.byteLength < smallestCachedFile || bytes.subarray(0, byteOrderMark.length).equals(byteOrderMark) ? undefined : bytes;
  }

  /**
   * Writes the caches of the modules that had none usable. Made from the code as it has run so
   * far, they hold the functions compiled by then too: call it once the package has done its
   * first work. Later calls write nothing until `load` compiles without a cache again.
   */
  save(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const entry of pending) {
      try {
        writeCache(entry);
      } catch {
        // a read-only or full disk: the next start compiles as this one did
      }
    }
  }

  /** The module's script, compiled with its cache where it has a usable one; undefined for Node's own compile. */
  #compile(content: string, filename: string): vm.Script | undefined {
    const cacheDir = this.#cacheDir;
    const inPackage = filename.startsWith(this.#packageDir + sep);
    if (cacheDir === undefined || !inPackage || content.length < smallestCachedFile) return undefined;
    const file = join(cacheDir, `${relative(this.#packageDir, filename).split(sep).join('-')}.cache`);
    let source: string;
    let cachedData: Buffer | undefined;
    let script: vm.Script;
    try {
      const read = this.#read.get(filename);
      this.#read.delete(filename);
      // a source read here is the file's bytes as they are, which a digest of the decoded text would encode again
      source = read?.content === content ? read.source : sha256(content);
      cachedData = readCache(file, source);
      script = new vm.Script(loader.wrap(content), {
        filename,
        ...(cachedData === undefined ? {} : { cachedData }),
        ...(mainContextLoader === undefined ? {} : { importModuleDynamically: mainContextLoader }),
      });
    } catch {
      // whatever the module's own fault (a syntax error), Node's compile reports it as usual
      return undefined;
    }
    if (cachedData === undefined || script.cachedDataRejected === true) this.#pending.push({ file, source, script });
    return script;
  }
}
