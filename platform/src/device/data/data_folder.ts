import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The user's data folder: XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env['XDG_DATA_HOME'];
  // a relative setting is no setting at all
  return setting !== undefined && isAbsolute(setting) ? setting : join(homedir(), '.local', 'share');
}

/**
 * The folder that keeps the web view's data of the app called `appName` on the device profile
 * `profileName`, as a phone keeps an app's data: <user data folder>/<app>/<profile>. Both names
 * are plain folder names; anything else is an error.
 */
export function deviceDataFolder(appName: string, profileName: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const name of [appName, profileName]) {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Cannot name a data folder ${JSON.stringify(name)}: use a plain folder name`);
    }
  }
  return join(userDataHome(env), appName, profileName);
}
