// The asset opener's thread: finds and opens each asset it is asked for, under the packaged
// folder's confinement, and hands the open descriptor back; a small one it reads whole, and hands
// the bytes back without copying them (their memory moves to the event loop's thread).
import { parentPort } from 'node:worker_threads';
import { answerOpen } from './open_reply.js';
import type { OpenRequest } from './asset_opener.js';

const port = parentPort;
if (port === null) throw new Error('asset_opener_thread runs only as the asset opener\'s worker thread');

port.on('message', (request: OpenRequest) => {
  const { reply, transfer } = answerOpen(request);
  port.postMessage(reply, transfer);
});
