import type { DeviceProfile } from '../screen.js';

// The browser's whole command line: the switches a browser driver passes to a Chromium it
// launches for automation (those of playwright-core 1.66.1, its chromiumSwitches), with the
// device's own beside them. Nothing of the browser's own reaches the network (no background networking, updates,
// sync, metrics upload, safe-browsing pings, field trials), nothing of a desktop browser's own
// shows (first-run, default-browser or search-engine prompts, info bars, crash bubbles), and
// pages are not slowed when hidden or in the background, as a phone's app in the foreground
// would not be. bench/RESULTS.md and platform/src/device/README.md say what was measured.

/** What the command line depends on. */
export interface BrowserLaunch {
  readonly profile: DeviceProfile;
  readonly headless: boolean;
  /** The browser's profile folder. */
  readonly userDataDir: string;
  /** The folder of the device's authentication extension. */
  readonly extensionFolder: string;
  /** The browser's first page: the screen's document. */
  readonly firstPageUrl: string;
}

/** The browser's arguments for `launch`, every switch of the device's browser, the first page last. */
export function browserCommandLine(launch: BrowserLaunch): string[] {
  const { profile, headless } = launch;
  return [
    ...driverDefaults,
    // the new headless mode, without sound
    ...(headless ? ['--headless', '--mute-audio'] : []),
    // the browser's sandbox needs a user other than root
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // the authentication extension, and only it, is let in (it beats --disable-extensions)
    `--disable-extensions-except=${launch.extensionFolder}`,
    `--load-extension=${launch.extensionFolder}`,
    // the browser honours only the last --blink-settings: all in one
    `--blink-settings=${blinkSettings(headless).join(',')}`,
    // every frame of the screen and its web views, of whatever site, in the screen's renderer, as
    // in an Android web view: the screen's emulation reaches them all
    '--disable-site-isolation-trials',
    ...(headless ? [`--force-device-scale-factor=${profile.deviceScaleFactor}`] : []),
    // the web view's localhost is the address the app's server listens on, whatever else
    // listens on another loopback address
    '--host-resolver-rules=MAP localhost 127.0.0.1',
    // the device's user agent and language, for the service workers too (the screen's emulation
    // gives its pages the same, with client hints)
    `--user-agent=${profile.userAgent}`,
    '--lang=en-US',
    '--accept-lang=en-US',
    `--user-data-dir=${launch.userDataDir}`,
    // driven over a pipe of its own (file descriptors 3 and 4): no port is opened
    '--remote-debugging-pipe',
    // the screen's document loads as the browser starts; headed, in an app window named after it
    ...(headless ? [launch.firstPageUrl] : appWindow(profile, launch.firstPageUrl)),
  ];
}

/** Headless, a screen without hover with a touch screen as its pointer; always thin scroll bars over the content, as a phone draws them, in web views too. */
function blinkSettings(headless: boolean): string[] {
  return [...(headless ? ['primaryHoverType=2', 'availableHoverTypes=2', 'primaryPointerType=4', 'availablePointerTypes=4'] : []), 'forceAndroidOverlayScrollbar=true'];
}

/** Where the window opens: left of and above any desktop's screens. */
const offScreenWindowPosition = -30000;

/** The screen as an app window: no tabs, no address bar, no other chrome. */
function appWindow(profile: DeviceProfile, url: string): string[] {
  return [
    `--app=${url}`,
    // no warning bar about the driver's switches above the screen
    '--test-type',
    `--window-size=${profile.width},${profile.height}`,
    // off the screen until the screen's document is drawn in it (see screen/desktop_window.ts)
    `--window-position=${offScreenWindowPosition},${offScreenWindowPosition}`,
  ];
}

// The driver's defaults (playwright-core 1.66.1, chromiumSwitches), less --disable-extensions
// (the device loads one) and the switches for other browsers and systems (Edge, macOS, Windows),
// then the device's own. One --disable-features list: the browser honours only the last.
const driverDefaults: readonly string[] = [
  // no field trials: the same browser from run to run
  '--disable-field-trial-config',
  // nothing of the browser's own on the network at start-up
  '--disable-background-networking',
  // timers of a page in the background run as in the foreground
  '--disable-background-timer-throttling',
  // a covered window keeps drawing
  '--disable-backgrounding-occluded-windows',
  // going back loads the page again, and its document request pauses for the engine
  '--disable-back-forward-cache',
  // no crash reports sent
  '--disable-breakpad',
  // no built-in extensions with background pages
  '--disable-component-extensions-with-background-pages',
  // no component updates fetched
  '--disable-component-update',
  // no "make this your default browser"
  '--no-default-browser-check',
  // no default apps installed into a new profile
  '--disable-default-apps',
  // shared memory in the temporary folder, not /dev/shm (small in containers)
  '--disable-dev-shm-usage',
  [
    '--disable-features=' +
      // a page's beforeunload is asked for at once (playwright issue 14047)
      'AvoidUnnecessaryBeforeUnloadCheckSync',
    // the profile is written out when the browser closes
    'DestroyProfileOnBrowserClose',
    // http stays http: the content is served on loopback over plain HTTP
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    // no Lens in an address bar
    'LensOverlay',
    // no casting
    'MediaRouter',
    // a new document paints at once, not held back until it has content
    'PaintHolding',
    // full screen works in a window without focus
    'SuppressFullscreenFromUnfocusedView',
    // the web view's content in its frame keeps the storage it has as a top-level page
    'ThirdPartyStoragePartitioning',
    // cross-origin redirects work while documents are intercepted (playwright issue 43242)
    'AvoidCorsURLLoaderRestartOnRedirect',
    // no optimization hints, network time, AI mode or search preconnects fetched at start-up
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    // the address bar's pop-ups, pages of their own that the browser makes as it starts: a
    // screen has no address bar (the device's own)
    'WebUIOmniboxPopup',
    'WebUIOmniboxFullPopup',
    'WebUIOmniboxAimPopup',
  ].join(','),
  // screenshots from a new surface; no account requests at start-up
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  // input reaches a page before its first paint
  '--allow-pre-commit-input',
  // a page busy in a script is not offered to be killed
  '--disable-hang-monitor',
  // the protocol's messages are not throttled
  '--disable-ipc-flooding-protection',
  // the engine answers popups and re-sent forms itself
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  // a hidden page keeps its renderer's priority
  '--disable-renderer-backgrounding',
  // no updater started
  '--disable-updater-scheduler',
  // the same colours on every machine: screenshots compare
  '--force-color-profile=srgb',
  // metrics kept, never sent
  '--metrics-recording-only',
  // no on-device model benchmark at start-up
  '--optimization-guide-performance-class=8',
  // no first-run pages
  '--no-first-run',
  // passwords in the profile, not the desktop's keyring
  '--password-store=basic',
  // no service started at the browser's start
  '--no-service-autorun',
  // no search engine choice screen
  '--disable-search-engine-choice-screen',
  // pasting into developer tools' console needs no typed consent
  '--unsafely-disable-devtools-self-xss-warnings',
  // WebGL where there is no GPU
  '--enable-unsafe-swiftshader',
  // no stack sampling profiler
  '--disable-stack-profiler',
  // no info bars above the screen
  '--disable-infobars',
  // no sync
  '--disable-sync',
  // the device's own from here: no GPU process (there is none to use on these machines)
  '--disable-gpu',
  // no QUIC probing on the network
  '--disable-quic',
  // no domain reliability reports
  '--disable-domain-reliability',
  // no phishing model fetched or run
  '--disable-client-side-phishing-detection',
  // no hyperlink auditing pings
  '--no-pings',
  // a phone has a camera and a microphone: asking for them is refused, not "no such device"
  '--use-fake-device-for-media-stream',
  // a kept profile that a killed run left offers no "restore pages" in the window
  '--hide-crash-restore-bubble',
];
