import { mimeTypeRows } from './mime_types.js';

/**
 * Media type of a request path, by the extension after the path's last dot.
 *
 * `lookup` yields the media type (lower case, such as "image/png") of the path's extension, or
 * `undefined` when the table has no row for it. The dot is looked for in the whole path, and a path
 * without a usable extension is looked up whole, so a request path (beginning with "/") that has no
 * dot, ends in a dot, or has its only dot in a directory name ("/v1.2/readme" gives "2/readme")
 * yields `undefined`. `extensionMap` is the fixed table, extension (lower case, without the dot) to
 * media type, built on first use and kept for the life of the process.
 */
export class MimeTypeResolver {
  static #extensionMap: ReadonlyMap<string, string> | undefined;

  static get extensionMap(): ReadonlyMap<string, string> {
    return (MimeTypeResolver.#extensionMap ??= new Map(mimeTypeRows));
  }

  static lookup(path: string): string | undefined {
    return MimeTypeResolver.extensionMap.get(MimeTypeResolver._ext(path));
  }

  /** The text after the last dot of the whole path, lower-cased; the path unchanged when there is none. */
  static _ext(path: string): string {
    const dot = path.lastIndexOf('.');
    // no dot, or a trailing one
    if (dot === -1 || dot === path.length - 1) return path;
    return path.slice(dot + 1).toLowerCase();
  }
}
