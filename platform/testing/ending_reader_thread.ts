// A reader thread for tests of a thread that ends mid-read: it answers every read as the asset
// reader's own thread does, except a read of a file named "end-thread", which ends the thread
// before any answer.
import { parentPort } from 'node:worker_threads';
import type { ReadRequest } from '../src/assets/asset_reader.js';
import { replyTo } from '../src/assets/read_reply.js';

const port = parentPort;
if (port === null) throw new Error('ending_reader_thread runs only as an asset reader\'s worker thread');

port.on('message', (request: ReadRequest) => {
  if (request[2].split('/').at(-1) === 'end-thread') process.exit(70);
  const { reply, transfer } = replyTo(request);
  port.postMessage(reply, transfer);
});
