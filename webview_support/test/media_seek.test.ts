/*
 * Generates an audio clip, serves it with a LocalhostServer from a temporary asset folder, and has
 * a page in the device's web view seek in it. The setup writes the files and starts the server
 * before launching the device. The test then loads the page, runs a script that seeks and reports
 * the element's state as JSON, and compares that with the clip's known length. Meanwhile the
 * tapped facility notes the Range header of each request for the clip, which the test checks last.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchDevice, NodeHttpFacility, PackagedAssetStore, wholeReadLimit, type Device } from 'vantle_platform';
import { step, TappedHttpFacility, writeFiles } from 'vantle_platform/testing';
import { LocalhostServer } from '../src/localhost_server.js';
import { WebViewControllerVantle } from '../src/webview_controller_vantle.js';

// A media element in the device's web view seeks through the server's byte ranges: a 60 s clip,
// written here as a WAV (16-bit mono PCM at 44.1 kHz, about 5 MB: larger than what is read whole,
// so it streams), seeks to 45 s in real Chromium.
const seconds = 60;
const sampleRate = 44_100;

/** A WAV file of a 440 Hz tone, `seconds` long. */
function wav(): Buffer {
  // 60 s at 44,100 samples a second is 2,646,000 samples; at two bytes each, plus the 44-byte
  // header, the file is 5,292,044 bytes.
  const samples = seconds * sampleRate;
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'latin1');
  // This size leaves out the first 8 bytes, the tag and the size field itself, so it is 44 - 8 =
  // 36 plus the data.
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(sampleRate, 24);
  // Bytes per second, 88,200. A player can get the duration from it: 5,292,000 data bytes / 88,200
  // = 60 s.
  file.writeUInt32LE(sampleRate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 keeps each sample well inside the 16-bit limit of 32,767, beyond which
  // `writeInt16LE` throws.
  for (let i = 0; i < samples; i++) file.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), 44 + i * 2);
  return file;
}

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>clip</title></head>
<body><audio id="clip" src="clip.wav" preload="auto"></audio></body></html>
`;

// the element's state once it has seeked, as JSON
const seekScript = `new Promise((resolve, reject) => {
  const clip = document.getElementById('clip');
  const seek = () => {
    clip.addEventListener('seeked', () => resolve(JSON.stringify({
      currentTime: clip.currentTime,
      duration: clip.duration,
      seekable: Array.from({ length: clip.seekable.length }, (_, i) => [clip.seekable.start(i), clip.seekable.end(i)]),
    })), { once: true });
    clip.currentTime = 45;
  };
  clip.addEventListener('error', () => reject(new Error('media error ' + (clip.error && clip.error.code))), { once: true });
  if (clip.readyState >= 1) seek();
  else clip.addEventListener('loadedmetadata', seek, { once: true });
})`;

describe('a clip in the device\'s web view', () => {
  let root = '';
  let device: Device;
  let port = 0;
  const http = new NodeHttpFacility({ listenPort: 0 });
  const ranges: string[] = [];
  // A clip request without a Range header is stored as `(none)`, which the final pattern rejects,
  // so it can't go unnoticed. The page's own request is not recorded.
  const facility = new TappedHttpFacility(http, (request) => {
    const range = request.header('range');
    if (request.path.endsWith('.wav')) ranges.push(range ?? '(none)');
  });

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'media-seek-'));
    const clip = wav();
    // Guards the premise: if the limit grew past the clip's size, the test would no longer cover
    // streaming.
    assert.ok(clip.length > wholeReadLimit, 'the clip streams');
    await writeFiles(root, [['assets/media/clip.html', page], ['assets/media/clip.wav', clip]]);
    const server = new LocalhostServer({ assets: new PackagedAssetStore(root), http: facility });
    await server.start();
    port = server.port ?? assert.fail('no port after start');
    device = await step('launching the device', launchDevice({ headless: true }), 30_000);
  });
  after(async () => {
    // The device goes first, so that the page has stopped asking before the server closes and the
    // files are deleted. It is undefined if the setup failed before launching it.
    await device?.close();
    await http.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  test('a 60 s clip seeks to 45 s: the whole clip is seekable, and it is fetched by ranges', async () => {
    const controller = new WebViewControllerVantle(device);
    try {
      let finished: () => void = () => undefined;
      // The executor runs at once, so `finished` is the real resolver before the delegate is
      // installed, and the delegate is in place before loading starts.
      const loaded = new Promise<void>((resolve) => (finished = resolve));
      await controller.setNavigationDelegate({ onPageFinished: () => finished() });
      await controller.setJavaScriptMode('unrestricted');
      await step('loading the page', controller.loadFlutterAssetWithServer('assets/media/clip.html', port));
      await step('page finished', loaded);
      // The script seeks at once if the metadata is already there, since `loadedmetadata` would
      // not fire again, and otherwise waits for it. A media error rejects the promise instead of
      // leaving it pending.
      const result = await step('seeking to 45 s', controller.runJavaScriptReturningResult(seekScript), 20_000);
      const state = JSON.parse(String(result)) as { currentTime: number; duration: number; seekable: Array<[number, number]> };
      assert.ok(Math.abs(state.duration - seconds) < 0.1, `duration ${state.duration}`);
      assert.ok(Math.abs(state.currentTime - 45) < 0.1, `currentTime ${state.currentTime} after the seek`);
      assert.equal(state.seekable.length, 1, `seekable ${JSON.stringify(state.seekable)}`);
      const [start, end] = state.seekable[0] ?? [0, 0];
      assert.ok(start === 0 && Math.abs(end - seconds) < 0.1, `seekable ${JSON.stringify(state.seekable)}`);
      // `every` is true for an empty list, hence the length check. The pattern takes `bytes=0-`
      // and `bytes=0-99`, but not a suffix such as `bytes=-500` or several ranges.
      assert.ok(ranges.length > 0 && ranges.every((range) => /^bytes=\d+-\d*$/.test(range)), `the clip's requests, each with one range: ${ranges.join(', ')}`);
    } finally {
      await controller.dispose();
    }
  });
});
