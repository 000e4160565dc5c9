import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { screenLayout } from '../../../src/device/screen/host_document.js';
import { HeldDevice, heldProfile, screenOrientationAt, type Angle, type Turn } from '../../../src/device/screen/rotation.js';
import { phoneProfile, tabletProfile, type DeviceProfile } from '../../../src/index.js';

describe('the device turned in the hand', () => {
  // device | turns, one after the other | the screen's angle after each
  const cases: [DeviceProfile, Turn[], Angle[]][] = [
    [phoneProfile, [-1, 1], [90, 0]],
    [phoneProfile, [1, -1], [270, 0]],
    // a phone held upside down keeps the landscape it had; turned on, it follows again
    [phoneProfile, [-1, -1, -1, -1], [90, 90, 270, 0]],
    [phoneProfile, [1, 1, 1, 1], [270, 270, 90, 0]],
    // a tablet turns all the way round
    [tabletProfile, [-1, -1, -1, -1], [90, 180, 270, 0]],
    [tabletProfile, [1, 1], [270, 180]],
  ];
  for (const [profile, turns, angles] of cases) {
    test(`${profile.name}, turned ${turns.join(' ')}`, () => {
      const device = new HeldDevice(profile);
      assert.deepEqual(
        turns.map((turn) => (device.turn(turn), device.angle)),
        angles,
      );
    });
  }

  test('whether the screen turned is told', () => {
    const phone = new HeldDevice(phoneProfile);
    assert.deepEqual([phone.turn(-1), phone.turn(-1), phone.turn(-1)], [true, false, true]);
  });

  test('held upright or on its side: landscape is turned to the left, unless it is on its side already', () => {
    const phone = new HeldDevice(phoneProfile, 'landscape');
    assert.equal(phone.angle, 90);
    assert.equal(phone.hold('landscape'), false);
    phone.hold('portrait');
    phone.turn(1);
    assert.equal(phone.angle, 270);
    assert.equal(phone.hold('landscape'), false, 'landscape-secondary is landscape');
    assert.equal(phone.hold('portrait'), true);
    assert.equal(phone.angle, 0);
    // upside down, showing landscape: held landscape, it is turned back to the left
    phone.turn(-1);
    phone.turn(-1);
    assert.deepEqual([phone.angle, phone.hold('landscape'), phone.angle], [90, false, 90]);
    assert.deepEqual([phone.turn(1), phone.angle], [true, 0], 'and turns on from there');
  });

  test('what the content reads of each angle', () => {
    assert.deepEqual(
      ([0, 90, 180, 270] as const).map((angle) => screenOrientationAt(angle).type),
      ['portraitPrimary', 'landscapePrimary', 'portraitSecondary', 'landscapeSecondary'],
    );
  });
});

describe('the profile as the screen is held', () => {
  test('upright, it is the profile as written', () => {
    assert.equal(heldProfile(phoneProfile, 0), phoneProfile);
  });

  // device | angle | size | status bar | cut-out | safe-area insets
  const cases: [DeviceProfile, Angle, [number, number], number, DeviceProfile['cutout'], DeviceProfile['safeAreaInsets']][] = [
    // turned to the left, the camera is at the left edge: that side is kept clear, and the status
    // bar is Android's plain height; gesture navigation stays at the bottom
    [phoneProfile, 90, [915, 412], 24, { rect: { x: 5, y: 195, width: 22, height: 22 }, radius: 11 }, { top: 24, right: 0, bottom: 24, left: 28 }],
    [phoneProfile, 270, [915, 412], 24, { rect: { x: 888, y: 195, width: 22, height: 22 }, radius: 11 }, { top: 24, right: 28, bottom: 24, left: 0 }],
    // a tablet's three buttons stay at the bottom
    [tabletProfile, 90, [1280, 800], 24, undefined, { top: 24, right: 0, bottom: 48, left: 0 }],
    [tabletProfile, 180, [800, 1280], 24, undefined, { top: 24, right: 0, bottom: 48, left: 0 }],
  ];
  for (const [profile, angle, size, statusBar, cutout, insets] of cases) {
    test(`${profile.name} at ${angle}`, () => {
      const held = heldProfile(profile, angle);
      assert.deepEqual([held.width, held.height], size);
      assert.equal(held.statusBarHeight, statusBar);
      assert.equal(held.navigationBarHeight, profile.navigationBarHeight);
      assert.deepEqual(held.cutout, cutout);
      assert.deepEqual(held.safeAreaInsets, insets);
      assert.deepEqual([held.name, held.deviceScaleFactor, held.userAgent], [profile.name, profile.deviceScaleFactor, profile.userAgent]);
    });
  }

  test("the screen's document laid out for the phone on its side", () => {
    const layout = screenLayout(heldProfile(phoneProfile, 90));
    assert.deepEqual(layout['app-layer'], { left: '0px', top: '0px', width: '915px', height: '412px' });
    assert.deepEqual(layout['status-bar'], { left: '0px', top: '0px', width: '915px', height: '24px', padding: '0 16px 0 44px' });
    assert.deepEqual(layout['navigation-bar'], { left: '0px', top: '388px', width: '915px', height: '24px' });
    assert.deepEqual(layout['cutout'], { display: 'block', left: '5px', top: '195px', width: '22px', height: '22px', 'border-radius': '11px' });
    assert.deepEqual(screenLayout(tabletProfile)['cutout'], { display: 'none' });
  });
});
