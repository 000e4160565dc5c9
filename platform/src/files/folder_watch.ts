import { watch, type FSWatcher } from 'node:fs';

/** How long a folder must stay quiet before its changes count as one. */
export const quietPeriodMs = 200;

/**
 * Calls `onChange` once for each burst of changes under `folder` (a bundler's rebuild writes many
 * files): once no file under it has changed for `quietMs`. A change while `onChange` runs is
 * answered by one more call after it. Watches until `close`.
 */
export class FolderWatch {
  readonly #watcher: FSWatcher;
  readonly #onChange: () => Promise<void> | void;
  readonly #quietMs: number;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #closed = false;

  constructor(folder: string, onChange: () => Promise<void> | void, quietMs = quietPeriodMs) {
    this.#onChange = onChange;
    this.#quietMs = quietMs;
    this.#watcher = watch(folder, { recursive: true, persistent: false }, () => this.#changed());
    // a folder removed or replaced ends the watch rather than the process
    this.#watcher.on('error', () => this.close());
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#watcher.close();
  }

  #changed(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#fire(), this.#quietMs);
  }

  #fire(): void {
    if (this.#closed) return;
    if (this.#running !== undefined) {
      this.#again = true;
      return;
    }
    this.#running = Promise.resolve()
      .then(() => this.#onChange())
      .catch(() => {})
      .finally(() => {
        this.#running = undefined;
        if (this.#again) {
          this.#again = false;
          this.#fire();
        }
      });
  }
}
