// The switches the device's browser runs with, whatever it shows: a browser that is only a device's
// screen and web view engine. Nothing of the browser's own reaches the network (no background
// networking, updates, sync, metrics upload, safe-browsing pings, field trials), nothing of a
// desktop browser's own shows (first-run, default-browser or search-engine prompts, info bars,
// crash bubbles), and pages are not slowed when hidden or in the background, as a phone's app in
// the foreground would not be.
export const deviceBrowserFlags: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  [
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    // the address bar's pop-ups, pages of their own that the browser makes as it starts: a
    // screen has no address bar
    'WebUIOmniboxPopup',
    'WebUIOmniboxFullPopup',
    'WebUIOmniboxAimPopup',
  ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  // the engine answers popups and re-sent forms itself
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  // WebGL where there is no GPU
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  // a phone has a camera and a microphone: asking for them is refused, not "no such device"
  '--use-fake-device-for-media-stream',
  // a kept profile that a killed run left offers no "restore pages" in the window
  '--hide-crash-restore-bubble',
];

/** On top of those, headless: the new headless mode, without sound. */
export const headlessBrowserFlags: readonly string[] = ['--headless', '--mute-audio'];
