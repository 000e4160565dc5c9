/**
 * What a reference asks the web view to do with what it names; it decides the media types that
 * work and how bad a miss is.
 */
export type Use =
  | 'script' // a classic script
  | 'module' // a module script, an import, a module preload
  | 'json-module' // an import with type "json"
  | 'css-module' // an import with type "css"
  | 'style' // a style sheet
  | 'resource' // an image, a font, media, a frame, an icon...
  | 'navigation' // a link followed only when someone follows it
  | 'origin'; // an origin to connect to early (preconnect): nothing is fetched

/** One URL or module specifier written in a file of the web app. */
export interface Reference {
  /** The file it is written in, relative to the folder. */
  readonly file: string;
  readonly line: number;
  /** As written. */
  readonly value: string;
  /** The URL it resolves against. */
  readonly base: string;
  readonly use: Use;
  /** Where it stands, for messages: `<script src>`, `url()`, `import`... */
  readonly where: string;
  /** A module specifier (resolved through the import map), not a plain URL. */
  readonly specifier: boolean;
}

/** Line numbers (from 1) of offsets into one text. */
export class LineIndex {
  readonly #starts: number[] = [0];

  constructor(text: string) {
    for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) this.#starts.push(i + 1);
  }

  lineOf(offset: number): number {
    let low = 0;
    let high = this.#starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.#starts[middle] as number) <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  }
}
