import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { cssUrls } from './css_references.js';
import { LineIndex, type Use } from './references.js';

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** A URL in an HTML document, or a module script written inside it. */
export interface HtmlUrl {
  readonly value: string;
  readonly line: number;
  readonly use: Use;
  readonly where: string;
}

/** The text of a script element, at its line. */
export interface InlineScript {
  readonly text: string;
  readonly line: number;
  /** Offset of the text's start into the document, so that lines inside it can be counted. */
  readonly offset: number;
}

/** What the web app's pages name: URLs, inline module scripts, import maps, and the document's base. */
export interface HtmlReferences {
  /** The `<base href>` as written, or undefined. */
  readonly base: string | undefined;
  readonly urls: HtmlUrl[];
  readonly modules: InlineScript[];
  /** Classic scripts written inside the page. */
  readonly scripts: InlineScript[];
  readonly importMaps: InlineScript[];
  /** The line index of the document, for offsets into inline scripts. */
  readonly lines: LineIndex;
}

const htmlNamespace = 'http://www.w3.org/1999/xhtml';
const svgNamespace = 'http://www.w3.org/2000/svg';
const javaScriptTypes = new Set([
  '', 'application/ecmascript', 'application/javascript', 'application/x-ecmascript', 'application/x-javascript',
  'text/ecmascript', 'text/javascript', 'text/javascript1.0', 'text/javascript1.1', 'text/javascript1.2',
  'text/javascript1.3', 'text/javascript1.4', 'text/javascript1.5', 'text/jscript', 'text/livescript',
  'text/x-ecmascript', 'text/x-javascript',
]);
// link relations that fetch what they name, and the use of what they fetch
const fetchingRels: ReadonlyMap<string, Use> = new Map([
  ['stylesheet', 'style'],
  ['modulepreload', 'module'],
  ['preload', 'resource'],
  ['prefetch', 'resource'],
  ['icon', 'resource'],
  ['apple-touch-icon', 'resource'],
  ['apple-touch-icon-precomposed', 'resource'],
  ['mask-icon', 'resource'],
  ['manifest', 'resource'],
]);
// relations that name an origin to connect to, not a file
const originRels = new Set(['preconnect', 'dns-prefetch']);
// element: attributes that hold one URL, and what is done with it
const urlAttributes: ReadonlyMap<string, ReadonlyArray<readonly [string, Use]>> = new Map([
  ['img', [['src', 'resource']]],
  ['source', [['src', 'resource']]],
  ['video', [['src', 'resource'], ['poster', 'resource']]],
  ['audio', [['src', 'resource']]],
  ['track', [['src', 'resource']]],
  ['iframe', [['src', 'resource']]],
  ['embed', [['src', 'resource']]],
  ['object', [['data', 'resource']]],
  ['a', [['href', 'navigation']]],
  ['area', [['href', 'navigation']]],
]);

/**
 * The references of an HTML document, read with an HTML parser as the browser reads it: src,
 * href, srcset, poster and data attributes, link elements by their relation, script elements by
 * their type, import maps, href of SVG images and uses, and url() in style elements and
 * attributes. Template contents count; fragment-only links do not.
 */
export function htmlReferences(html: string): HtmlReferences {
  const document = parse(html, { sourceCodeLocationInfo: true });
  const lines = new LineIndex(html);
  const found: Omit<HtmlReferences, 'base'> = { urls: [], modules: [], scripts: [], importMaps: [], lines };
  let base: string | undefined;

  const visit = (parent: ParentNode): void => {
    for (const node of parent.childNodes) {
      if (!('tagName' in node)) continue;
      const element = node as Element;
      if (element.namespaceURI === htmlNamespace) readHtmlElement(element);
      else if (element.namespaceURI === svgNamespace) readSvgElement(element);
      const style = attribute(element, 'style');
      if (style !== undefined) readStyleAttribute(element, style);
      visit(element);
      if (element.tagName === 'template' && 'content' in element) visit((element as DefaultTreeAdapterTypes.Template).content);
    }
  };

  const lineOfAttribute = (element: Element, name: string): number =>
    element.sourceCodeLocation?.attrs?.[name]?.startLine ?? element.sourceCodeLocation?.startLine ?? 1;

  const add = (element: Element, name: string, use: Use, where?: string): void => {
    const value = attribute(element, name);
    if (value === undefined) return;
    found.urls.push({ value, line: lineOfAttribute(element, name), use, where: where ?? `<${element.tagName} ${name}>` });
  };

  const addSrcset = (element: Element, name: string): void => {
    const value = attribute(element, name);
    if (value === undefined) return;
    const line = lineOfAttribute(element, name);
    for (const url of srcsetUrls(value)) found.urls.push({ value: url, line, use: 'resource', where: `<${element.tagName} ${name}>` });
  };

  const textOf = (element: Element): InlineScript => {
    const text = element.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
    const offset = element.sourceCodeLocation?.startTag?.endOffset ?? 0;
    return { text, line: lines.lineOf(offset), offset };
  };

  const readHtmlElement = (element: Element): void => {
    const tag = element.tagName;
    for (const [name, use] of urlAttributes.get(tag) ?? []) add(element, name, use);
    switch (tag) {
      case 'base':
        base ??= attribute(element, 'href');
        break;
      case 'img':
      case 'source':
        addSrcset(element, 'srcset');
        break;
      case 'input':
        if (attribute(element, 'type')?.toLowerCase() === 'image') add(element, 'src', 'resource');
        break;
      case 'link': {
        const rels = (attribute(element, 'rel') ?? '').toLowerCase().split(/\s+/).filter((rel) => rel !== '');
        const fetching = rels.map((rel) => fetchingRels.get(rel)).find((use) => use !== undefined);
        const where = `<link rel="${rels.join(' ')}" href>`;
        if (fetching !== undefined) {
          add(element, 'href', fetching, where);
          addSrcset(element, 'imagesrcset');
        } else if (rels.some((rel) => originRels.has(rel))) {
          add(element, 'href', 'origin', where);
        } else {
          add(element, 'href', 'navigation', where);
        }
        break;
      }
      case 'script': {
        const type = (attribute(element, 'type') ?? '').trim().toLowerCase();
        if (type === 'importmap') {
          found.importMaps.push(textOf(element));
        } else if (type === 'module') {
          if (attribute(element, 'src') !== undefined) add(element, 'src', 'module', '<script type="module" src>');
          else found.modules.push(textOf(element));
        } else if (javaScriptTypes.has(type) && attribute(element, 'nomodule') === undefined) {
          // a nomodule script is for browsers without modules: the web view never fetches it
          if (attribute(element, 'src') !== undefined) add(element, 'src', 'script', '<script src>');
          else found.scripts.push(textOf(element));
        }
        break;
      }
      case 'style': {
        const { text, offset } = textOf(element);
        for (const url of cssUrls(text)) {
          found.urls.push({ value: url.value, line: lines.lineOf(offset + url.offset), use: url.isImport ? 'style' : 'resource', where: url.isImport ? '<style> @import' : '<style> url()' });
        }
        break;
      }
    }
  };

  const readSvgElement = (element: Element): void => {
    if (!['image', 'use', 'feImage', 'script'].includes(element.tagName)) return;
    for (const name of ['href', 'xlink:href']) {
      const value = attribute(element, name);
      if (value === undefined || value.startsWith('#')) continue;
      add(element, name, element.tagName === 'script' ? 'script' : 'resource', `<svg ${element.tagName} ${name}>`);
    }
  };

  const readStyleAttribute = (element: Element, style: string): void => {
    const location = element.sourceCodeLocation?.attrs?.['style'];
    const start = location === undefined ? 0 : valueOffset(html, location.startOffset, location.endOffset);
    for (const url of cssUrls(style)) {
      found.urls.push({ value: url.value, line: location === undefined ? 1 : lines.lineOf(start + url.offset), use: 'resource', where: 'style="url()"' });
    }
  };

  visit(document);
  return { ...found, base };
}

function attribute(element: Element, name: string): string | undefined {
  for (const attr of element.attrs) {
    const full = attr.prefix === undefined ? attr.name : `${attr.prefix}:${attr.name}`;
    if (full === name) return attr.value;
  }
  return undefined;
}

/** Where the value of an attribute starts in the source: after "=", the spaces and a quote. */
function valueOffset(html: string, start: number, end: number): number {
  const raw = html.slice(start, end);
  const equals = raw.indexOf('=');
  if (equals === -1) return start;
  let i = equals + 1;
  while (i < raw.length && /[\s"']/.test(raw[i] as string)) i++;
  return start + i;
}

/**
 * The URLs of a srcset attribute, split as the browser splits it: candidates are separated by
 * commas, a URL ends at white space (or at commas that end it), descriptors run to the next comma
 * outside parentheses.
 */
export function srcsetUrls(srcset: string): string[] {
  const urls: string[] = [];
  let i = 0;
  const length = srcset.length;
  const isSpace = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';
  while (i < length) {
    while (i < length && (isSpace(srcset[i]) || srcset[i] === ',')) i++;
    if (i >= length) break;
    const start = i;
    while (i < length && !isSpace(srcset[i])) i++;
    let url = srcset.slice(start, i);
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      // descriptors, up to a comma outside parentheses
      let depth = 0;
      while (i < length) {
        const c = srcset[i];
        if (c === '(') depth++;
        else if (c === ')') depth = Math.max(0, depth - 1);
        else if (c === ',' && depth === 0) break;
        i++;
      }
    }
    if (url !== '') urls.push(url);
  }
  return urls;
}
