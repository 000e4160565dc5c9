import { MimeTypeResolver } from './mime_type_resolver.js';

// The rules by which LocalhostServer answers a request, as plain values and functions: the server
// answers by them, and a tool that predicts its answers (the doctor) imports them rather than
// keeping a copy.

/** The address the server binds: loopback only. */
export const serverAddress = '127.0.0.1';
/**
 * The IPv6 loopback address, which the server binds too: a client that looks localhost up may
 * try it first, and must find this server there, not another program.
 */
export const serverAddress6 = '::1';
/** The port the server binds. */
export const serverPort = 31000;
/** The origin a web view loads the server's assets from. */
export const serverOrigin = `http://localhost:${serverPort}`;
/** The file served for a path that names a folder. */
export const defaultIndexFile = 'index.html';
/** What the asset key of every request starts with. */
export const defaultDocumentRoot = './';
/** The Content-Type of a file whose extension the media type table lacks, and of a folder's index. */
export const fallbackContentType = 'text/html; charset=utf-8';

const textMimeType = /^text\/|^application\/(javascript|json)/;
// Content-Type headers by media type: at most one per media type of the fixed table
const contentTypeHeaders = new Map<string, string>();

/** A media type as it goes into a Content-Type header. */
export interface ContentType {
  readonly primaryType: string;
  readonly subType: string;
  readonly charset: string | undefined;
}

/**
 * The Host headers (in lower case) that a server bound to `port` answers: localhost, 127.0.0.1
 * and [::1] with that port. A request naming any other host is for another site (DNS rebinding).
 */
export function acceptedHosts(port: number = serverPort): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `${serverAddress}:${port}`, `[${serverAddress6}]:${port}`]);
}

/**
 * The asset key a request path (as requested, still percent-encoded) names: the path less its
 * leading "/", the index file appended to a path ending in "/" (or standing for an empty one),
 * the document root in front, then percent-decoded once. Undefined when the path cannot be
 * decoded. The key may name nothing; the asset store says so.
 */
export function assetKeyOf(requestPath: string, documentRoot = defaultDocumentRoot, indexFile = defaultIndexFile): string | undefined {
  let path = requestPath.charCodeAt(0) === 0x2f ? requestPath.slice(1) : requestPath;
  if (path.endsWith('/')) path += indexFile;
  if (path === '') path = defaultIndexFile;
  try {
    return decodeURIComponent(documentRoot + path);
  } catch {
    return undefined;
  }
}

/** Whether a media type is sent with charset utf-8: text/*, JavaScript and JSON (anchored, case-sensitive). */
export function isTextMimeType(mimeType: string): boolean {
  return textMimeType.test(mimeType);
}

/** A media type of the table split for its Content-Type header, with utf-8 for text. */
export function contentTypeOfMimeType(mimeType: string): ContentType {
  const [primaryType = '', subType = ''] = mimeType.split('/');
  return { primaryType, subType, charset: isTextMimeType(mimeType) ? 'utf-8' : undefined };
}

/**
 * The Content-Type header the server sends for a request path: that of the asset key it names
 * (`contentTypeOfKey`), so worked out from the path as decoded (`/app%2ejs` is JavaScript), the
 * index file's for a path ending in "/"; `fallbackContentType` for one that cannot be decoded.
 */
export function contentTypeOf(requestPath: string): string {
  const key = assetKeyOf(requestPath);
  return key === undefined ? fallbackContentType : contentTypeOfKey(key);
}

/**
 * The Content-Type header of the asset a key names: the media type of the extension after the
 * key's last dot, with charset utf-8 for text, or `fallbackContentType` where the table has none
 * (no extension, an unknown one, a key ending in "/" or ".").
 */
export function contentTypeOfKey(key: string): string {
  if (key === '' || key.endsWith('/')) return fallbackContentType;
  const mimeType = MimeTypeResolver.lookup(key);
  if (mimeType === undefined) return fallbackContentType;
  let header = contentTypeHeaders.get(mimeType);
  if (header === undefined) {
    header = headerForm(contentTypeOfMimeType(mimeType));
    contentTypeHeaders.set(mimeType, header);
  }
  return header;
}

function headerForm(type: ContentType): string {
  const base = `${type.primaryType}/${type.subType}`;
  return type.charset === undefined ? base : `${base}; charset=${type.charset}`;
}
