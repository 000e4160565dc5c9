import { deviceDataFolder, type DeviceProfile } from 'vantle_platform';

/** The name of the app's own folder in the user's data folder (XDG_DATA_HOME, else ~/.local/share). */
export const appDataName = 'webview_vantle_example';

/**
 * The folder in which the device keeps the web view's data of this app on `profile` (storage,
 * cookies, service workers), from one run to the next, as a phone keeps an app's data.
 */
export function keptDataFolder(profile: DeviceProfile, env: NodeJS.ProcessEnv = process.env): string {
  return deviceDataFolder(appDataName, profile.name, env);
}

