import { Worker } from 'node:worker_threads';

/** One read of the X screen: when, and how much of it was light (each channel above 200) or not black. */
export interface FrameSample {
  /** Date.now() of the read. */
  readonly at: number;
  /** The share of the screen's pixels that are light, as a white or grey window is. */
  readonly light: number;
  /** The share of the screen's pixels that are not black. */
  readonly lit: number;
  /** The mean colour of the pixels that are not black. */
  readonly litMean: readonly [number, number, number];
}

/**
 * Reads an X server's framebuffer file in a thread of its own, every few milliseconds from its
 * start to `stop`, a grid of every `step`th pixel: what showed on the screen, and when, without
 * a tool that grabs the screen (a window shown for a frame or two is seen).
 */
export class FrameSampler {
  readonly #worker: Worker;
  // [0]: set to stop; [1]: the reads made so far
  readonly #stop = new SharedArrayBuffer(8);
  readonly #samples: Promise<FrameSample[]>;

  constructor(framebufferFile: string, step = 8) {
    this.#worker = new Worker(new URL('./frame_sampler_thread.js', import.meta.url), { workerData: { file: framebufferFile, stop: this.#stop, step } });
    this.#samples = new Promise((resolve, reject) => {
      this.#worker.once('message', resolve);
      this.#worker.once('error', reject);
    });
  }

  /** How many reads were made so far. */
  get reads(): number {
    return Atomics.load(new Int32Array(this.#stop), 1);
  }

  /** Stops reading, and gives every read made, in order. */
  async stop(): Promise<FrameSample[]> {
    Atomics.store(new Int32Array(this.#stop), 0, 1);
    const samples = await this.#samples;
    await this.#worker.terminate();
    return samples;
  }
}
