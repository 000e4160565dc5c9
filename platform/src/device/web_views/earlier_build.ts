import { request } from 'node:http';
import type { Session } from '../browser/connection.js';
import type { ScreenFrames } from './screen_frames.js';

// The device's world in the content's documents for this check: what the content's own scripts
// do to their globals does not reach it.
const checkWorld = 'device-build-check';
/** At most this many of a load's answers are asked of the server again, the document first. */
const answersAskedAtMost = 20;
const serverAskTimeoutMs = 2000;
// the hosts of the app's own server on this machine, the only ones the device asks itself
const loopbackHosts = new Set(['localhost', '127.0.0.1']);

/** An answer of a service worker's cache to the content, as the content's performance entries tell it. */
export interface CachedAnswer {
  readonly url: string;
  /** Its body's size in bytes. */
  readonly size: number;
}

// Run in the content's document: the answers of its own origin that came from a service worker's
// cache (Cache Storage), its document first; no request is made.
const cachedAnswersScript = `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  const seen = new Set();
  const answers = [];
  for (const entry of entries) {
    if (entry.deliveryType !== 'cache-storage' || seen.has(entry.name)) continue;
    if (entry.responseStatus !== undefined && entry.responseStatus !== 200) continue;
    let origin;
    try { origin = new URL(entry.name).origin; } catch { continue; }
    if (origin !== location.origin) continue;
    seen.add(entry.name);
    answers.push({ url: entry.name, size: entry.decodedBodySize });
  }
  return answers;
})()`;

/**
 * What the server says of a cached answer: undefined where it has the same file (by size), else
 * why the answer is of another build. A file of the same name and size is not told apart.
 */
export function earlierBuildReason(answer: CachedAnswer, status: number, contentLength: number | undefined): string | undefined {
  if (status === 404) return 'no longer has it';
  if (status !== 200 || contentLength === undefined || answer.size === 0) return undefined;
  if (contentLength !== answer.size) return `has it at ${contentLength} bytes, not the ${answer.size} of the cache`;
  return undefined;
}

/**
 * What the log line advises: where the worker and its cache are kept, and how to be rid of them.
 * `clearDataCommand` is the command that removes kept data, when there is one.
 */
export function earlierBuildAdvice(keptData: boolean, clearDataCommand: string | undefined): string {
  if (!keptData) return 'The worker and its cache live in this run\'s temporary profile, which goes when the device closes.';
  const clear = clearDataCommand === undefined ? 'remove the device\'s kept data' : `run ${clearDataCommand}`;
  return `The worker and its cache are kept in the device's data from run to run: stop the app and ${clear} to start clean.`;
}

/**
 * Tells, once per run, that a service worker answers a web view with what an earlier build of
 * the content left in its cache: after each load of a web view's document, the content's answers
 * from a worker's cache, of its own origin on this machine's loopback, are asked of the server
 * again from the device itself, where no worker answers. A file the server no longer has, or has
 * at another size, is of another build: one line goes to `say`, naming the file and `advice`.
 * Costs one evaluation in the content after each load, and requests only when a worker's cache
 * answered.
 */
export class EarlierBuildWatch {
  readonly #page: Session;
  readonly #frames: ScreenFrames;
  readonly #isWebView: (frameId: string) => boolean;
  readonly #say: (line: string) => void;
  readonly #advice: string;
  #said = false;

  /**
   * Listens on `page`, the screen's session, before its Page domain is enabled. `isWebView` tells
   * the frames of web views (each one's document is checked) from the rest.
   */
  constructor(page: Session, frames: ScreenFrames, isWebView: (frameId: string) => boolean, say: (line: string) => void, advice: string) {
    this.#page = page;
    this.#frames = frames;
    this.#isWebView = isWebView;
    this.#say = say;
    this.#advice = advice;
    page.on('Page.frameStoppedLoading', ({ frameId }) => {
      // a check that fails tells nothing: the next load checks again
      if (!this.#said && this.#isWebView(frameId)) void this.#check(frameId).catch(ignore);
    });
  }

  async #check(frameId: string): Promise<void> {
    const url = this.#frames.url(frameId);
    if (url === undefined || !loopbackHosts.has(new URL(url).hostname)) return;
    const world = await this.#page.sendMayFail('Page.createIsolatedWorld', { frameId, worldName: checkWorld });
    if (world === undefined) return;
    const evaluated = await this.#page.sendMayFail('Runtime.evaluate', { expression: cachedAnswersScript, contextId: world.executionContextId, returnByValue: true });
    const answers = (evaluated?.result.value ?? []) as CachedAnswer[];
    if (answers.length === 0) return;
    const found = await Promise.all(answers.slice(0, answersAskedAtMost).map(async (answer) => ({ answer, reason: await askServer(answer) })));
    const stale = found.find((each) => each.reason !== undefined);
    if (stale === undefined || this.#said) return;
    this.#said = true;
    this.#say(
      `A service worker answers the web view with an earlier build: it gave ${stale.answer.url} from its cache, ` +
        `and the server ${stale.reason}. ${this.#advice}`,
    );
  }
}

/** Asks the server for the file of `answer` (HEAD, from here: no worker answers it); undefined when it has the same file or does not answer. */
function askServer(answer: CachedAnswer): Promise<string | undefined> {
  const url = new URL(answer.url);
  return new Promise((resolve) => {
    const asked = request(
      {
        // the browser's localhost is this address (its host resolver rules)
        host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname,
        port: url.port === '' ? 80 : Number(url.port),
        path: url.pathname + url.search,
        method: 'HEAD',
        headers: { Host: url.host },
        timeout: serverAskTimeoutMs,
        agent: false,
      },
      (response) => {
        response.resume();
        const length = response.headers['content-length'];
        resolve(earlierBuildReason(answer, response.statusCode ?? 0, length === undefined ? undefined : Number(length)));
      },
    );
    asked.on('timeout', () => asked.destroy());
    asked.on('error', () => resolve(undefined));
    asked.end();
  });
}

function ignore(): void {}
