import { ConfinedFolder, closeQuietly, openConfined, readFully } from './confined_open.js';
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
    if (size > wholeLimit) return { reply: [id, fd, size, tag, stamp], transfer: [] };
    try {
      // not pooled, so that it can be moved
      const bytes = Buffer.allocUnsafeSlow(size);
      const filled = readFully(fd, bytes, 0, size);
      const buffer = bytes.buffer as ArrayBuffer;
      // a file that shrank while it was read is not the one of the stamp
      return { reply: [id, buffer, filled, tag, filled === size ? stamp : undefined], transfer: [buffer] };
    } catch (error) {
      const failed = error as NodeJS.ErrnoException;
      return { reply: [id, undefined, failed.message, failed.code, false], transfer: [] };
    } finally {
      closeQuietly(fd);
    }
  }
  if (result.refusal !== undefined) return { reply: [id, undefined, result.refusal, undefined, true], transfer: [] };
  return { reply: [id, undefined, result.error.message, (result.error as NodeJS.ErrnoException).code, false], transfer: [] };
}
