import { realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { packagedPathOf } from 'vantle_platform';
import { acceptedHosts, assetKeyOf, contentTypeOf, MimeTypeResolver, serverOrigin } from 'webview_support';

// the server's own rules: what it accepts and how it answers a path
export { contentTypeOf, serverOrigin };

/** Where the web view finds the packaged web application. */
export const webAppPath = '/assets/web/dist/';
export const webAppUrl = serverOrigin + webAppPath;
/** The hosts the server answers; anything else is another site. */
export const serverHosts: ReadonlySet<string> = acceptedHosts();

/**
 * What the server does with a request path (still percent-encoded): its asset key, which then
 * names a file below assets/ or nothing. `packaged` is that path below assets/
 * ("web/dist/app.js"); `undefined` with status 400 when the key cannot be decoded, with 404 when
 * it names nothing there.
 */
export function requestOf(path: string): { readonly packaged: string } | { readonly packaged?: undefined; readonly status: 400 | 404 } {
  const key = assetKeyOf(path);
  if (key === undefined) return { status: 400 };
  const packaged = packagedPathOf(key);
  return packaged === undefined ? { status: 404 } : { packaged };
}

/** Whether the media type table has a row for the extension of a request path. */
export function tableKnows(path: string): boolean {
  return MimeTypeResolver.lookup(path) !== undefined;
}

/** A file path relative to the web app's folder, as a request path below /assets/web/dist/. */
export function requestPathOf(relative: string): string {
  return webAppPath + relative.split('/').map(encodeURIComponent).join('/');
}

/** What a path below assets/ leads to: a file that is served, or why nothing is. */
export type Served =
  | { readonly served: true; readonly inFolder: boolean; readonly relative: string | undefined }
  | { readonly served: false; readonly reason: string };

/**
 * The packaged assets as the server would see them once the web app's folder is in place as
 * assets/web/dist/: paths below web/dist/ are the folder's files, every other path below assets/
 * is the project's own. A symbolic link is followed only while its target stays inside assets/
 * (for a folder checked in place) or inside the folder (for one to be copied there, as the copy
 * keeps only what is inside it); only regular files are served. Answers are kept per path.
 */
export class ServedFiles {
  readonly #folder: string;
  readonly #assets: string | undefined;
  readonly #inPlace: boolean;
  readonly #known = new Map<string, Served>();

  /** `folder` and `assets` are real paths; `inPlace` when the folder is the project's assets/web/dist. */
  constructor(folder: string, assets: string | undefined, inPlace: boolean) {
    this.#folder = folder;
    this.#assets = assets;
    this.#inPlace = inPlace;
  }

  lookup(packaged: string): Served {
    let answer = this.#known.get(packaged);
    if (answer === undefined) {
      answer = this.#find(packaged);
      this.#known.set(packaged, answer);
    }
    return answer;
  }

  #find(packaged: string): Served {
    const inWebApp = packaged.startsWith('web/dist/');
    let path: string;
    let bound: string;
    if (inWebApp) {
      path = join(this.#folder, packaged.slice('web/dist/'.length));
      bound = this.#inPlace && this.#assets !== undefined ? this.#assets : this.#folder;
    } else {
      if (this.#assets === undefined) return { served: false, reason: 'no such file in assets/' };
      path = join(this.#assets, packaged);
      bound = this.#assets;
    }
    let real: string;
    try {
      real = realpathSync.native(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') return { served: false, reason: 'a loop of symbolic links' };
      if (code === 'EACCES') return { served: false, reason: 'not readable' };
      return { served: false, reason: inWebApp ? 'no such file in the folder' : 'no such file in assets/' };
    }
    // symbolic links: only a target inside the bound counts
    if (!real.startsWith(bound + sep)) {
      return { served: false, reason: `a symbolic link leads outside ${bound === this.#folder ? 'the folder' : 'assets/'}` };
    }
    try {
      const stats = statSync(real);
      if (stats.isDirectory()) return { served: false, reason: 'a folder, not a file' };
      if (!stats.isFile()) return { served: false, reason: 'not a regular file' };
    } catch {
      return { served: false, reason: 'not readable' };
    }
    const inFolder = real.startsWith(this.#folder + sep);
    return { served: true, inFolder, relative: inFolder ? real.slice(this.#folder.length + 1).split(sep).join('/') : undefined };
  }
}
