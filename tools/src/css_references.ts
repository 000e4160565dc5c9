import {
  isTokenAtKeyword,
  isTokenCloseParen,
  isTokenFunction,
  isTokenOpenParen,
  isTokenString,
  isTokenURL,
  isTokenWhiteSpaceOrComment,
  tokenize,
  type CSSToken,
} from '@csstools/css-tokenizer';

/** A URL in a style sheet: its value, the offset of its token, and whether an @import names it. */
export interface CssUrl {
  readonly value: string;
  readonly offset: number;
  readonly isImport: boolean;
}

const urlFunctions = new Set(['url', 'src']);
const imageSetFunctions = new Set(['image-set', '-webkit-image-set']);

/**
 * The URLs a style sheet fetches: url(...) in both its forms, src("..."), the strings of
 * image-set(), and @import "...". Escapes are undone as the tokenizer reads them.
 */
export function cssUrls(css: string): CssUrl[] {
  const tokens = tokenize({ css }, { onParseError: () => undefined });
  const urls: CssUrl[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as CSSToken;
    if (isTokenURL(token)) {
      urls.push({ value: token[4].value, offset: token[2], isImport: previousIsImport(tokens, i) });
    } else if (isTokenFunction(token)) {
      const name = token[4].value.toLowerCase();
      if (urlFunctions.has(name)) {
        const next = nextSignificant(tokens, i + 1);
        const argument = tokens[next];
        if (argument !== undefined && isTokenString(argument)) {
          urls.push({ value: argument[4].value, offset: argument[2], isImport: name === 'url' && previousIsImport(tokens, i) });
        }
      } else if (imageSetFunctions.has(name)) {
        // strings directly inside image-set(...) are URLs; nested functions are met by the loop
        let depth = 1;
        for (let j = i + 1; j < tokens.length && depth > 0; j++) {
          const inner = tokens[j] as CSSToken;
          if (isTokenFunction(inner) || isTokenOpenParen(inner)) depth++;
          else if (isTokenCloseParen(inner)) depth--;
          else if (depth === 1 && isTokenString(inner)) urls.push({ value: inner[4].value, offset: inner[2], isImport: false });
        }
      }
    } else if (isTokenAtKeyword(token) && token[4].value.toLowerCase() === 'import') {
      const argument = tokens[nextSignificant(tokens, i + 1)];
      if (argument !== undefined && isTokenString(argument)) urls.push({ value: argument[4].value, offset: argument[2], isImport: true });
    }
  }
  return urls;
}

function nextSignificant(tokens: readonly CSSToken[], from: number): number {
  let i = from;
  while (i < tokens.length && isTokenWhiteSpaceOrComment(tokens[i])) i++;
  return i;
}

function previousIsImport(tokens: readonly CSSToken[], from: number): boolean {
  let i = from - 1;
  while (i >= 0 && isTokenWhiteSpaceOrComment(tokens[i])) i--;
  const previous = tokens[i];
  return previous !== undefined && isTokenAtKeyword(previous) && previous[4].value.toLowerCase() === 'import';
}
