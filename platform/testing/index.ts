export { fixedPortLock } from './fixed_port_lock.js';
export { rawRequest, type RawResponse } from './raw_http.js';
export { Screenshot, hex, isNear, type Rgb } from './screenshot.js';
export { portListening, step, until, untilPortListening } from './steps.js';
export { TappedHttpFacility } from './tapped_http.js';
export { seededRandom, writeFiles } from './fixtures.js';
export { FrameSampler, type FrameSample } from './frame_sampler.js';
export { ScreenImage, VirtualDisplay, noVirtualDisplay, onPath, type XWindow } from './xvfb.js';
export { readStartMarks, reachedStartUpStep, startMarksEnv, startMarksHook, type StartMarkRecord } from './start_marks.js';
export { listenAsOtherUser, type OtherUsersListener } from './other_user.js';

/** The script of an opener thread that ends, unanswered, when asked to open a file named "end-thread". */
export const endingOpenerThread = new URL('./ending_opener_thread.js', import.meta.url);
