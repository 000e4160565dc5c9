// The asset reader's thread: reads each asset it is asked for whole and hands the bytes back
// without copying them (their memory moves to the event loop's thread).
import { parentPort } from 'node:worker_threads';
import { readConfined } from './confined_read.js';
import type { ReadReply, ReadRequest } from './asset_reader.js';

const port = parentPort;
if (port === null) throw new Error('asset_reader_thread runs only as the asset reader\'s worker thread');

port.on('message', ([id, folder, relative]: ReadRequest) => {
  const result = readConfined(folder, relative);
  let reply: ReadReply;
  if (result.bytes !== undefined) {
    // the read's own memory (never pooled, never shared), so it can be moved
    const buffer = result.bytes.buffer as ArrayBuffer;
    const byteLength = result.bytes.byteLength;
    reply = [id, buffer, byteLength];
    port.postMessage(reply, [buffer]);
    return;
  }
  const error = result.error;
  reply = error === undefined ? [id, undefined, result.refusal, undefined] : [id, undefined, error.message, (error as NodeJS.ErrnoException).code];
  port.postMessage(reply);
});
