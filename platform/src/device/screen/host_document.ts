import { cssColor } from '../../css_color.js';
import type { DeviceProfile, StatusBarStyle } from '../screen.js';

/** How the status bar looks before the app sets a style: an opaque black bar with light icons. */
export const defaultStatusBarStyle: StatusBarStyle = { color: 0xff000000, brightness: 'dark', iconBrightness: 'light' };

/** The screen's own colour, where nothing of the app is drawn: a phone's screen, off. */
export const screenColor = '#000';

/** What the screen's window is called on a desktop: the device and its screen's size, upright, however it is held. */
export function windowTitle(profile: DeviceProfile): string {
  const name = profile.name.charAt(0).toUpperCase() + profile.name.slice(1);
  return `${name} ${Math.min(profile.width, profile.height)} x ${Math.max(profile.width, profile.height)} - Vantle device`;
}

/** Colour of the clock and icons for an icon brightness. */
export function iconColor(brightness: StatusBarStyle['iconBrightness']): string {
  return brightness === 'light' ? '#ffffff' : '#000000';
}

const signalIcon =
  '<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M15 1v14H1z"/></svg>';
const wifiIcon =
  '<svg width="18" height="16" viewBox="0 0 18 16" aria-hidden="true">' +
  '<path d="M9 15 0.4 4.6A13.5 13.5 0 0 1 17.6 4.6z"/></svg>';
const batteryIcon =
  '<svg width="10" height="17" viewBox="0 0 10 17" aria-hidden="true">' +
  '<path d="M3 0h4v2h2a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H1a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1h2z"/></svg>';

function navigationGlyphs(profile: DeviceProfile): string {
  // gesture navigation draws one handle; a tablet keeps the three buttons
  if (profile.navigationBarHeight < 40) return '<div class="handle"></div>';
  return (
    '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M17 4v16L5 12z"/></svg>' +
    '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="8"/></svg>' +
    '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="5" width="14" height="14" rx="1"/></svg>'
  );
}

/** Where each part of the screen's document lies: its CSS properties by element id. */
export type ScreenLayout = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * The parts of the screen laid out for `profile` as the screen is held: the layers cover the
 * screen, the status bar its top (its clock and icons clear of a cut-out at either side), the
 * navigation bar its bottom, the cut-out where the camera is.
 */
export function screenLayout(profile: DeviceProfile): ScreenLayout {
  const cutout = profile.cutout;
  const px = (value: number): string => `${value}px`;
  // the layers keep to the profile's size rather than the viewport's: at a fractional pixel
  // ratio the screen, a whole number of device pixels, is a fraction of a CSS pixel larger
  // (1082 device pixels are 412.19 CSS pixels at 2.625); the last device pixel is theirs still
  const screenBox = { left: '0px', top: '0px', width: px(profile.width), height: px(profile.height) };
  return {
    'app-layer': screenBox,
    'web-views': screenBox,
    'status-bar': {
      left: '0px',
      top: '0px',
      width: px(profile.width),
      height: px(profile.statusBarHeight),
      padding: `0 ${px(16 + profile.safeAreaInsets.right)} 0 ${px(16 + profile.safeAreaInsets.left)}`,
    },
    'navigation-bar': { left: '0px', top: px(profile.height - profile.navigationBarHeight), width: px(profile.width), height: px(profile.navigationBarHeight) },
    cutout:
      cutout === undefined
        ? { display: 'none' }
        : { display: 'block', left: px(cutout.rect.x), top: px(cutout.rect.y), width: px(cutout.rect.width), height: px(cutout.rect.height), 'border-radius': px(cutout.radius) },
  };
}

function declarations(properties: Readonly<Record<string, string>>): string {
  return Object.entries(properties)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
}

/** Lays the screen's document out anew (see `screenLayout`); runs in the host document. */
export function layOutScreenInHost(layout: ScreenLayout): void {
  for (const [id, properties] of Object.entries(layout)) {
    const element = document.getElementById(id);
    if (element === null) continue;
    for (const [name, value] of Object.entries(properties)) element.style.setProperty(name, value);
  }
}

/**
 * The device screen's document: the toolkit's layer (#app-layer) at the bottom, the web views'
 * frames (#web-views) above it, the system bars on top, and the
 * display cut-out over all.
 */
export function hostDocumentHtml(profile: DeviceProfile): string {
  const style = defaultStatusBarStyle;
  const layout = screenLayout(profile);
  const place = (id: string): string => declarations(layout[id] ?? {});
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<meta name="device-title" content="${windowTitle(profile)}">
<title>${windowTitle(profile)}</title>
<link rel="icon" href="data:,">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${screenColor}; }
#app-layer { position: fixed; ${place('app-layer')} z-index: 0; overflow: hidden; }
#web-views { position: fixed; ${place('web-views')} z-index: 1; pointer-events: none; }
#web-views > iframe { position: absolute; display: block; margin: 0; padding: 0; border: 0; pointer-events: auto; }
#web-views > iframe.unplaced { visibility: hidden; pointer-events: none; }
#status-bar { position: fixed; ${place('status-bar')} z-index: 2;
  box-sizing: border-box; display: flex; align-items: center; justify-content: space-between;
  pointer-events: none; font: 500 14px/1 Roboto, "DejaVu Sans", sans-serif;
  background: ${cssColor(style.color)}; color: ${iconColor(style.iconBrightness)}; fill: currentColor; }
#status-icons { display: flex; align-items: center; gap: 6px; }
#navigation-bar { position: fixed; ${place('navigation-bar')} z-index: 2;
  display: flex; align-items: center; justify-content: center; gap: 96px; pointer-events: none;
  color: ${iconColor(style.iconBrightness)}; fill: currentColor; }
#navigation-bar .handle { width: 108px; height: 4px; border-radius: 2px; background: currentColor; opacity: 0.85; }
#cutout { position: fixed; z-index: 3; background: #000; pointer-events: none; ${place('cutout')} }
</style>
</head>
<body>
<div id="app-layer"></div>
<div id="web-views"></div>
<div id="status-bar"><span id="clock"></span><span id="status-icons">${signalIcon}${wifiIcon}${batteryIcon}</span></div>
<div id="navigation-bar">${navigationGlyphs(profile)}</div>
<div id="cutout"></div>
<script>
(function () {
  var clock = document.getElementById('clock');
  function tick() {
    var now = new Date();
    clock.textContent = now.getHours() + ':' + String(now.getMinutes()).padStart(2, '0');
  }
  tick();
  setInterval(tick, 10000);
})();
</script>
</body>
</html>
`;
}
