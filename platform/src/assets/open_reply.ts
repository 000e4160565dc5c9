/*
 * Turns one open request into a reply tuple and the list of memory to move with it. A file up to
 * the limit travels as its bytes, a larger one as its open descriptor, and a refusal or error as
 * text with a closing flag.
 */
import { ConfinedFolder, openConfined, readWhole } from './confined_open.js';
import type { OpenReply, OpenRequest } from './asset_opener.js';

// the folders asked of this thread (one, in practice), each made once
const folders = new Map<string, ConfinedFolder>();

/** The answer of an opener thread to one open, and what it moves. */
export function answerOpen([id, folderPath, relative, wholeLimit]: OpenRequest): { readonly reply: OpenReply; readonly transfer: ArrayBuffer[] } {
  let folder = folders.get(folderPath);
  if (folder === undefined) folders.set(folderPath, (folder = new ConfinedFolder(folderPath)));
  const result = openConfined(folder, relative);
  if (result.opened !== undefined) {
    const { fd, size, tag, stamp } = result.opened;
    // The descriptor stays open here and passes to the receiver; a file of exactly `wholeLimit`
    // bytes is still read whole.
    if (size > wholeLimit) return { reply: [id, fd, size, tag, stamp], transfer: [] };
    try {
      const read = readWhole(result.opened);
      // This is the full allocation even if the file shrank: 100 bytes expected and 60 read give a
      // 100-byte buffer with length 60 in the reply.
      const buffer = read.bytes.buffer as ArrayBuffer;
      return { reply: [id, buffer, read.bytes.byteLength, tag, read.stamp], transfer: [buffer] };
    } catch (error) {
      // `readWhole` has already closed the descriptor, so none is left to hand back.
      const failed = error as NodeJS.ErrnoException;
      return { reply: [id, undefined, failed.message, failed.code, false], transfer: [] };
    }
  }
  // The last element, true here, tells a refusal from a file-system failure.
  if (result.refusal !== undefined) return { reply: [id, undefined, result.refusal, undefined, true], transfer: [] };
  return { reply: [id, undefined, result.error.message, (result.error as NodeJS.ErrnoException).code, false], transfer: [] };
}
