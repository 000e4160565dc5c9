import { readConfined } from './confined_read.js';
import type { ReadReply, ReadRequest } from './asset_reader.js';

/**
 * The answer of a reader thread to one read: the reply to post and what it moves. The bytes are
 * the read's own memory (never pooled, never shared), so they move to the event loop's thread
 * instead of being copied.
 */
export function replyTo([id, folder, relative]: ReadRequest): { readonly reply: ReadReply; readonly transfer: ArrayBuffer[] } {
  const result = readConfined(folder, relative);
  if (result.bytes !== undefined) {
    const buffer = result.bytes.buffer as ArrayBuffer;
    return { reply: [id, buffer, result.bytes.byteLength], transfer: [buffer] };
  }
  const error = result.error;
  if (error === undefined) return { reply: [id, undefined, result.refusal, undefined, true], transfer: [] };
  return { reply: [id, undefined, error.message, (error as NodeJS.ErrnoException).code, false], transfer: [] };
}
