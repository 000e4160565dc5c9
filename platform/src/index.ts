export {
  NodeHttpFacility,
  authorityOfTarget,
  defaultMaxConnections,
  defaultTimeouts,
  hostAndPort,
  pathOfTarget,
  type BindOptions,
  type BodySource,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  type HttpServerHandle,
  type HttpTimeouts,
  type NodeHttpFacilityOptions,
  type RequestHandler,
} from './http/http_facility.js';
export {
  AssetLoadError,
  AssetNotFoundError,
  InMemoryAssetFile,
  PackagedAssetStore,
  findProjectRoot,
  packagedPathOf,
  syncReadLimit,
  wholeReadLimit,
  type AssetFile,
  type AssetStore,
  type PackagedAssetStoreOptions,
} from './assets/asset_store.js';
export { AssetOpener } from './assets/asset_opener.js';
export { defaultKeptBytes } from './assets/kept_files.js';
export { settledAfterMs } from './assets/confined_open.js';
export { ErrorAbsorbingScope } from './async/error_absorbing_scope.js';
export type { Cutout, DeviceProfile, DeviceScreen, Insets, Orientation, Rect, StatusBarStyle } from './device/screen.js';
export { heldProfile, type Angle, type Turn } from './device/screen/rotation.js';
export { phoneProfile, tabletProfile, profileNamed } from './device/profiles.js';
export { chromiumPathVariable, findChromium } from './device/browser/chromium_path.js';
export { DataFolderInUseError, DataFolderLock } from './device/data/data_folder_lock.js';
export { deviceDataFolder, userDataHome } from './device/data/data_folder.js';
export { clearDeviceData, type ClearedData } from './device/data/browser_profile.js';
export { keptDataMinimumFree, LowDiskSpaceError } from './device/data/free_space.js';
export { Device, currentDevice, launchDevice, screenPixelRatio, setCurrentDevice, type LaunchDeviceOptions } from './device/device.js';
export {
  PlatformWebViewController,
  WebViewHandle,
  type JavaScriptMode,
  type LayoutDirection,
  type LoadRequestOptions,
  type NavigationDelegate,
} from './webview/platform_web_view_controller.js';
export { decimalValue, type JavaScriptResult } from './webview/javascript_result.js';
export { UiBinding, closeGraceMs, runApp, unawaited, type AppEnding, type UiBindingOptions } from './ui/binding.js';
export { displayReachable, runsHeadless } from './device/display.js';
export { consoleLine, type DeviceLogSink } from './device/web_views/console_log.js';
export type { DeviceEnd } from './device/browser/browser_watch.js';
export { windowTitle } from './device/screen/host_document.js';
export { FolderWatch, quietPeriodMs } from './files/folder_watch.js';
export { Color, Locale } from './ui/color.js';
export { ColorFill, SafeAreaInset, WebViewWidget, type ViewController } from './ui/basics.js';
export { MaterialAppShell, PageFrame } from './ui/material.js';
export { StatusBarStyleRegion, type Brightness, type SystemUiStyle } from './ui/system_ui.js';
export { Scene, type PlaceableView, type TextDirection } from './ui/scene.js';
export { frameInterval } from './ui/frame_scheduler.js';
export {
  PaintingWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  Widget,
  type BuildContext,
  type Key,
  type PaintContext,
} from './ui/widget.js';
export { startUpMarkPrefix, type StartUpStep } from './start_up_marks.js';
export { formatBytes } from './byte_size.js';
