/*
 * Follows widgets and their states through insertion, update, removal and closing on one headless
 * device shared by the whole file. Test widgets write each lifecycle call into a common log, and
 * the tests compare that log with the exact expected order. Between tests the app is removed and
 * the log replaced. The last test closes the device for good, so tests that need it must stand
 * before it.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { UiBinding } from '../src/ui/binding.js';
import { Color } from '../src/ui/color.js';
import { ColorFill } from '../src/ui/basics.js';
import { State, StatefulWidget, StatelessWidget, type BuildContext, type Widget } from '../src/ui/widget.js';
import { step } from '../testing/index.js';

// Every test widget writes what happens to it into one log.
let log: string[] = [];
const black = new Color(0xff000000);

class Leaf extends StatelessWidget {
  constructor(readonly name: string, key?: string) {
    super(key);
  }

  build(): Widget {
    log.push(`${this.name}.build`);
    return new ColorFill({ color: black });
  }
}

/**
 * The widget carries only its name and child; the count lives in the state, which outlasts the
 * widget when a rebuild brings a new one.
 */
class Counter extends StatefulWidget {
  constructor(readonly name: string, readonly child?: Widget, key?: string) {
    super(key);
  }

  createState(): CounterState {
    return new CounterState();
  }
}

class CounterState extends State<Counter> {
  count = 0;

  override initState(): void {
    log.push(`${this.widget.name}.initState`);
  }

  /**
   * When this runs, the widget property already holds the new widget and the old one comes as the
   * argument: replacing 'outer' by 'outer2' logs 'outer2.didUpdateWidget(outer)'.
   */
  override didUpdateWidget(oldWidget: Counter): void {
    log.push(`${this.widget.name}.didUpdateWidget(${oldWidget.name})`);
  }

  /**
   * Reads the widget's name, so the widget must still be attached while the state is disposed.
   */
  override dispose(): void {
    log.push(`${this.widget.name}.dispose`);
  }

  build(_context: BuildContext): Widget {
    log.push(`${this.widget.name}.build(${this.count})`);
    return this.widget.child ?? new ColorFill({ color: black });
  }
}

/**
 * Fails the test at once when no Counter state is in the tree, and narrows the type so that count
 * can be used.
 */
function stateOf(binding: UiBinding, type: typeof Counter = Counter): CounterState {
  const state = binding.stateOf(type);
  assert.ok(state instanceof CounterState, 'a Counter state is in the tree');
  return state;
}

describe('widget lifecycle on the device', () => {
  let binding: UiBinding;

  before(async () => {
    binding = await step('launch the device', UiBinding.ensureInitialized({ headless: true }), 60_000);
  });
  after(async () => {
    await step('close the device', binding.close());
  });
  beforeEach(() => {
    // Removal comes before the new log, otherwise the dispose entries of the previous test's app
    // would land in this test's log.
    binding.removeApp();
    log = [];
  });

  test('insertion tells each state before its first build, outermost first, at once', () => {
    binding.runApp(new Counter('outer', new Counter('inner', new Leaf('leaf'))));
    // No frame is awaited: the log is complete when runApp returns. An inner state starts only
    // after the outer build, since that build is what yields the inner widget.
    assert.deepEqual(log, ['outer.initState', 'outer.build(0)', 'inner.initState', 'inner.build(0)', 'leaf.build']);
  });

  test('a rebuild keeps the states of widgets of the same class and key and updates them', async () => {
    binding.runApp(new Counter('outer', new Counter('inner', new Leaf('leaf'))));
    const inner = binding.stateOf(Counter);
    log = [];
    binding.runApp(new Counter('outer2', new Counter('inner2', new Leaf('leaf2'))));
    assert.equal(binding.stateOf(Counter), inner, 'the same state object lives on');
    assert.deepEqual(log, [
      'outer2.didUpdateWidget(outer)',
      'outer2.build(0)',
      'inner2.didUpdateWidget(inner)',
      'inner2.build(0)',
      'leaf2.build',
    ]);
    await step('paint', binding.endOfFrame());
  });

  test('another class or key in a place removes the old part for good, the deepest first', () => {
    binding.runApp(new Counter('outer', new Counter('inner', undefined, 'a')));
    log = [];
    // The class is the same but the key goes from 'a' to 'b', so the inner state is not reused. It
    // is disposed before its successor starts, while the outer one, with class and key unchanged,
    // is only updated.
    binding.runApp(new Counter('outer', new Counter('other', undefined, 'b')));
    assert.deepEqual(log, ['outer.didUpdateWidget(outer)', 'outer.build(0)', 'inner.dispose', 'other.initState', 'other.build(0)']);
    log = [];
    binding.runApp(new Leaf('replacement'));
    assert.deepEqual(log, ['other.dispose', 'outer.dispose', 'replacement.build']);
  });

  test('removing the app disposes every state exactly once', async () => {
    binding.runApp(new Counter('outer', new Counter('inner')));
    const outer = stateOf(binding);
    binding.removeApp();
    // The second call finds no app and must not dispose anything again.
    binding.removeApp();
    await step('paint the empty screen', binding.endOfFrame());
    assert.deepEqual(log.filter((entry) => entry.endsWith('dispose')), ['inner.dispose', 'outer.dispose']);
    assert.equal(outer.mounted, false);
    assert.throws(() => outer.setState(), { message: 'Cannot use setState of CounterState: it has been removed' });
  });

  test('many rebuild requests before a frame give one rebuild in that frame', async () => {
    binding.runApp(new Counter('page'));
    await step('first frame', binding.endOfFrame());
    const state = stateOf(binding);
    log = [];
    // Each callback runs right away, so the count is 1000 before the frame; only the build is put
    // off, and it sees the final value.
    for (let i = 0; i < 1000; i++) state.setState(() => state.count++);
    assert.deepEqual(log, [], 'nothing is built before the frame');
    await step('frame after the requests', binding.endOfFrame());
    assert.deepEqual(log, ['page.build(1000)']);
  });

  test('requests made all the time are served at most once per frame, frames at most 60 a second', async () => {
    binding.runApp(new Counter('page'));
    await step('first frame', binding.endOfFrame());
    const state = stateOf(binding);
    log = [];
    const firstFrame = binding.frameNumber;
    const started = performance.now();
    const ticker = setInterval(() => state.setState(() => state.count++), 1);
    await sleep(300);
    // The ticker stops before the last wait, so the frame awaited next can show the final count.
    clearInterval(ticker);
    await step('last frame', binding.endOfFrame());
    const elapsed = performance.now() - started;
    const frames = binding.frameNumber - firstFrame;
    const builds = log.filter((entry) => entry.startsWith('page.build')).length;
    assert.ok(builds >= 2, `rebuilt in several frames (${builds})`);
    assert.ok(builds <= frames, `${builds} rebuilds in ${frames} frames`);
    // A frame takes 1000 / 60, about 16.7 ms. For 320 ms elapsed the limit is 20 frames, plus one
    // for a frame already due at the start.
    assert.ok(frames <= Math.ceil(elapsed / (1000 / 60)) + 1, `${frames} frames in ${elapsed.toFixed(0)} ms`);
    assert.equal(log.at(-1), `page.build(${state.count})`, 'the last rebuild shows the last update');
  });

  test('a rebuild requested while building waits for the next frame', async () => {
    class SelfRequesting extends State<Counter> {
      builds = 0;
      build(): Widget {
        this.builds++;
        // Asks for another build during the first and second build only, so the chain ends after
        // the third.
        if (this.builds < 3) this.setState();
        return new ColorFill({ color: black });
      }
    }
    class Page extends StatefulWidget {
      createState(): State {
        return new SelfRequesting();
      }
    }
    binding.runApp(new Page());
    const state = binding.stateOf(Page) as SelfRequesting;
    // The request made inside the first build did not run a second one on the spot.
    assert.equal(state.builds, 1);
    await step('frame 1', binding.endOfFrame());
    assert.equal(state.builds, 2);
    await step('frame 2', binding.endOfFrame());
    assert.equal(state.builds, 3);
    await step('frame 3', binding.endOfFrame());
    assert.equal(state.builds, 3, 'no request, no rebuild');
  });

  test('a state cannot be used before it is inserted', () => {
    // Made by hand and never put into a tree, so it has no widget yet.
    const state = new CounterState();
    assert.throws(() => state.widget, { message: 'Cannot use widget of CounterState: it is not inserted yet' });
    assert.throws(() => state.setState(), { message: 'Cannot use setState of CounterState: it is not inserted yet' });
  });

  // last: it closes the device of this file
  test('closing removes the app, then waits for work nobody waits on, then closes the device', async () => {
    binding.runApp(new Counter('page'));
    const events: string[] = [];
    // Notes whether the device is still open when the work ends, which shows that close() waited
    // the 300 ms before shutting it.
    binding.unawaited(sleep(300).then(() => events.push(`work done, device ${binding.device.closed ? 'closed' : 'open'}`)));
    // Failing work must neither make close() reject nor keep it from finishing.
    binding.unawaited(Promise.reject(new Error('work that fails')));
    await step('close', binding.close());
    events.push('closed');
    assert.deepEqual(log.filter((entry) => entry.endsWith('dispose')), ['page.dispose']);
    assert.deepEqual(events, ['work done, device open', 'closed']);
    assert.equal(binding.device.closed, true);
    // The class-wide flag is cleared too, not only the state of this binding.
    assert.equal(UiBinding.initialized, false);
    assert.throws(() => binding.runApp(new Leaf('late')), { message: 'Cannot run an app: the UI toolkit is closed' });
  });
});

