// An opener thread for tests of a thread that ends mid-open: it answers every open as the asset
// opener's own thread does, except an open of a file named "end-thread", which ends the thread
// before any answer.
import { parentPort } from 'node:worker_threads';
import type { OpenRequest } from '../src/assets/asset_opener.js';
import { answerOpen } from '../src/assets/open_reply.js';

const port = parentPort;
if (port === null) throw new Error('ending_opener_thread runs only as an asset opener\'s worker thread');

port.on('message', (request: OpenRequest) => {
  if (request[2].split('/').at(-1) === 'end-thread') process.exit(70);
  const { reply, transfer } = answerOpen(request);
  port.postMessage(reply, transfer);
});
