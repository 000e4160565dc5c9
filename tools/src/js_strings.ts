/** The text of a string literal, or of one static stretch of a template literal, at an offset into its source. */
export interface StringChunk {
  /** Offset of the first character inside the quotes. */
  readonly offset: number;
  /** As written, escapes left as they are. */
  readonly text: string;
  /** A stretch of a template that follows a substitution: its text goes on from the substitution's value. */
  readonly continues: boolean;
}

// after these words a "/" starts a regular expression, after any other word it divides
const keywordsBeforeExpression = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await']);

/** Whether a UTF-16 code unit can be part of a word: a letter, digit, "_", "$" or anything beyond ASCII. */
function isWordCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 36 || code >= 128
  );
}

/**
 * The string literals of a JavaScript source, and the static stretches of its template literals
 * (the text between substitutions), in source order. Comments and regular expressions are
 * skipped. A scan, not a parse: a "/" is read as the start of a regular expression where an
 * expression may begin (after an operator, an opening bracket or a keyword such as return), which
 * holds for what compilers and bundlers write. Never fails: an unterminated literal runs to the
 * end of its line (a quoted string) or of the source (a template).
 */
export function stringChunks(source: string): StringChunk[] {
  return scan(source).chunks;
}

/**
 * The source with the text of its string literals, of its templates' static stretches, of its
 * comments and of its regular expressions blanked out (line breaks kept), read as
 * `stringChunks` reads it: what is left is the code, at the same offsets, so that a search of it
 * never stops inside a literal or a comment.
 */
export function codeOf(source: string): string {
  const { chunks, blanks } = scan(source);
  const spans: Array<readonly [number, number]> = [...blanks, ...chunks.map((chunk) => [chunk.offset, chunk.offset + chunk.text.length] as const)];
  spans.sort((a, b) => a[0] - b[0]);
  let code = '';
  let at = 0;
  for (const [start, end] of spans) {
    code += source.slice(at, start) + source.slice(start, end).replace(/[^\n]/g, ' ');
    at = end;
  }
  return code + source.slice(at);
}

/** The literals of a source, and the spans of its comments and regular expressions. */
function scan(source: string): { chunks: StringChunk[]; blanks: Array<readonly [number, number]> } {
  const chunks: StringChunk[] = [];
  const blanks: Array<readonly [number, number]> = [];
  const length = source.length;
  // for each template substitution open, the brace depth at which its "}" closes it
  const substitutions: number[] = [];
  let depth = 0;
  let expressionMayStart = true;
  let i = 0;

  /** Reads template text from `start`, up to its closing backtick or a substitution; gives where to go on. */
  const template = (start: number, continues: boolean): number => {
    for (let j = start; j < length; j++) {
      const code = source.charCodeAt(j);
      if (code === 0x5c) j++;
      else if (code === 0x60) {
        chunks.push({ offset: start, text: source.slice(start, j), continues });
        expressionMayStart = false;
        return j + 1;
      } else if (code === 0x24 && source.charCodeAt(j + 1) === 0x7b) {
        chunks.push({ offset: start, text: source.slice(start, j), continues });
        substitutions.push(++depth);
        expressionMayStart = true;
        return j + 2;
      }
    }
    chunks.push({ offset: start, text: source.slice(start), continues });
    return length;
  };

  while (i < length) {
    const code = source.charCodeAt(i);
    if (code === 0x2f) {
      // "/"
      const next = source.charCodeAt(i + 1);
      if (next === 0x2f) {
        const end = source.indexOf('\n', i);
        blanks.push([i, end === -1 ? length : end]);
        i = end === -1 ? length : end;
      } else if (next === 0x2a) {
        const end = source.indexOf('*/', i + 2);
        blanks.push([i, end === -1 ? length : end + 2]);
        i = end === -1 ? length : end + 2;
      } else if (expressionMayStart) {
        const end = endOfRegExp(source, i);
        blanks.push([i, end]);
        i = end;
        expressionMayStart = false;
      } else {
        i++;
        expressionMayStart = true;
      }
    } else if (code === 0x22 || code === 0x27) {
      // a quoted string
      const end = endOfQuoted(source, i, code);
      chunks.push({ offset: i + 1, text: source.slice(i + 1, end), continues: false });
      i = end + 1;
      expressionMayStart = false;
    } else if (code === 0x60) {
      i = template(i + 1, false);
    } else if (code === 0x7b) {
      depth++;
      i++;
      expressionMayStart = true;
    } else if (code === 0x7d) {
      if (substitutions.at(-1) === depth) {
        substitutions.pop();
        depth--;
        i = template(i + 1, true);
      } else {
        depth--;
        i++;
        // the end of a block, more often than of an object literal
        expressionMayStart = true;
      }
    } else if (isWordCode(code)) {
      let end = i + 1;
      while (end < length && isWordCode(source.charCodeAt(end))) end++;
      // only a keyword lets an expression start; the check is for short words alone
      expressionMayStart = end - i <= 10 && keywordsBeforeExpression.has(source.slice(i, end));
      i = end;
    } else if (code === 0x29 || code === 0x5d) {
      // ")" "]"
      expressionMayStart = false;
      i++;
    } else {
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) expressionMayStart = true;
      i++;
    }
  }
  return { chunks, blanks };
}

/** Where the quoted string that opens at `start` closes: its closing quote, or the end of its line. */
function endOfQuoted(source: string, start: number, quote: number): number {
  for (let j = start + 1; j < source.length; j++) {
    const code = source.charCodeAt(j);
    if (code === 0x5c) j++;
    else if (code === quote || code === 0x0a) return j;
  }
  return source.length;
}

/** Where the regular expression that opens at `start` ends, its flags included; a "/" that opens none is passed by one. */
function endOfRegExp(source: string, start: number): number {
  let inClass = false;
  for (let j = start + 1; j < source.length; j++) {
    const c = source[j];
    if (c === '\\') j++;
    else if (c === '\n') return start + 1;
    else if (inClass) inClass = c !== ']';
    else if (c === '[') inClass = true;
    else if (c === '/') {
      let end = j + 1;
      while (end < source.length && isWordCode(source.charCodeAt(end))) end++;
      return end;
    }
  }
  return start + 1;
}
