// Reads an X server's framebuffer (Xvfb -fbdir) over and over, as fast as it is read, until told
// to stop; each read is summed up as a `FrameSample`.
import { closeSync, openSync, readSync, fstatSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { FrameSample } from './frame_sampler.js';
import { ScreenImage } from './xvfb.js';

const { file, stop, step } = workerData as { file: string; stop: SharedArrayBuffer; step: number };
const stopped = new Int32Array(stop);
const port = parentPort;
if (port === null) throw new Error('frame_sampler_thread runs only as a worker thread');

const fd = openSync(file, 'r');
const data = Buffer.alloc(fstatSync(fd).size);
const samples: FrameSample[] = [];
while (Atomics.load(stopped, 0) === 0) {
  readSync(fd, data, 0, data.length, 0);
  const at = Date.now();
  const image = new ScreenImage(data);
  let all = 0;
  let light = 0;
  let lit = 0;
  let red = 0;
  let green = 0;
  let blue = 0;
  for (let y = 0; y < image.height; y += step) {
    for (let x = 0; x < image.width; x += step) {
      const [r, g, b] = image.rgbAt(x, y);
      all++;
      if (r > 200 && g > 200 && b > 200) light++;
      if (r + g + b > 0) {
        lit++;
        red += r;
        green += g;
        blue += b;
      }
    }
  }
  const mean = [red, green, blue].map((channel) => (lit === 0 ? 0 : Math.round(channel / lit))) as [number, number, number];
  samples.push({ at, light: light / all, lit: lit / all, litMean: mean });
  Atomics.add(stopped, 1, 1);
  // a breath between reads: the X server and the browser run beside this thread
  Atomics.wait(stopped, 0, 0, 2);
}
closeSync(fd);
port.postMessage(samples);
