import { openConfined, readConfined } from './confined_read.js';
import type { ReadReply, ReadRequest } from './asset_reader.js';

/**
 * The answer of a reader thread to one read or open: the reply to post and what it moves. The
 * bytes are the read's own memory (never pooled, never shared), so they move to the event loop's
 * thread instead of being copied; a large file's open descriptor (a number the whole process shares) comes back in place of its bytes.
 */
export function replyTo([id, folder, relative, wholeLimit]: ReadRequest): { readonly reply: ReadReply; readonly transfer: ArrayBuffer[] } {
  if (wholeLimit !== undefined) {
    const result = openConfined(folder, relative, wholeLimit);
    if (result.opened !== undefined) {
      const { bytes, fd, size, tag } = result.opened;
      if (bytes === undefined) return { reply: [id, undefined, size, tag, fd, 'opened'], transfer: [] };
      const buffer = bytes.buffer as ArrayBuffer;
      return { reply: [id, buffer, size, tag, -1, 'opened'], transfer: [buffer] };
    }
    return { reply: failure(id, result.refusal, result.error), transfer: [] };
  }
  const result = readConfined(folder, relative);
  if (result.bytes !== undefined) {
    const buffer = result.bytes.buffer as ArrayBuffer;
    return { reply: [id, buffer, result.bytes.byteLength], transfer: [buffer] };
  }
  return { reply: failure(id, result.refusal, result.error), transfer: [] };
}

function failure(id: number, refusal: 'outside' | 'not-a-file' | undefined, error: Error | undefined): ReadReply {
  if (error === undefined) return [id, undefined, refusal ?? 'not-a-file', undefined, true];
  return [id, undefined, error.message, (error as NodeJS.ErrnoException).code, false];
}
