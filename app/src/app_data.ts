import { createServer } from 'node:net';
import { deviceDataFolder, type DeviceProfile } from 'vantle_platform';

/** The name of the app's own folder in the user's data folder (XDG_DATA_HOME, else ~/.local/share). */
export const appDataName = 'webview_vantle_example';

// where the app's LocalhostServer binds
const serverAddress = '127.0.0.1';
const serverPort = 31000;

/**
 * The folder in which the device keeps the web view's data of this app on `profile` (storage,
 * cookies, service workers), from one run to the next, as a phone keeps an app's data.
 */
export function keptDataFolder(profile: DeviceProfile, env: NodeJS.ProcessEnv = process.env): string {
  return deviceDataFolder(appDataName, profile.name, env);
}

/**
 * Fails, as the server's own bind would, when the server's port is taken, and keeps nothing bound:
 * so a second run of the app ends here, before its device comes up on the data that the first
 * one holds.
 */
export async function checkServerPortFree(): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (cause: Error) => reject(new Error(`Cannot bind ${serverAddress}:${serverPort}: ${cause.message}`, { cause })));
    probe.listen({ host: serverAddress, port: serverPort, exclusive: true }, () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}
