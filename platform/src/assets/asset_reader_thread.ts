// The asset reader's thread: reads each asset it is asked for whole and hands the bytes back
// without copying them (their memory moves to the event loop's thread).
import { parentPort } from 'node:worker_threads';
import { replyTo } from './read_reply.js';
import type { ReadRequest } from './asset_reader.js';

const port = parentPort;
if (port === null) throw new Error('asset_reader_thread runs only as the asset reader\'s worker thread');

port.on('message', (request: ReadRequest) => {
  const { reply, transfer } = replyTo(request);
  port.postMessage(reply, transfer);
});
