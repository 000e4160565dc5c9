// `npm run clear-data [-- --device phone|tablet]`: removes the web view's data that the app keeps
// for the device given (for both unless given), as a phone's "clear storage" does, and says on
// stdout what it removed, one line per device. Data that a running app holds is left as it is,
// with one line on stderr, and the command ends with status 1.
import { rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { clearDeviceData, DataFolderInUseError, phoneProfile, profileNamed, tabletProfile, type DeviceProfile } from 'vantle_platform';
import { keptDataFolder } from './app_data.js';

const usage = 'Usage: npm run clear-data -- [--device phone|tablet]';

/** The devices whose data the command line asks to clear. */
function parseArguments(args: readonly string[]): DeviceProfile[] {
  if (args.length === 0) return [phoneProfile, tabletProfile];
  const [name, value, ...rest] = args[0]?.startsWith('--device=') === true ? ['--device', args[0].slice('--device='.length), ...args.slice(1)] : args;
  if (name !== '--device') throw new Error(`Unknown argument ${JSON.stringify(name)}. ${usage}`);
  if (value === undefined || value === '') throw new Error(`--device needs a value. ${usage}`);
  if (rest.length > 0) throw new Error(`Unknown argument ${JSON.stringify(rest[0])}. ${usage}`);
  return [profileNamed(value)];
}

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function run(): Promise<number> {
  const profiles = parseArguments(process.argv.slice(2));
  let status = 0;
  for (const profile of profiles) {
    const folder = keptDataFolder(profile);
    try {
      const cleared = await clearDeviceData(folder);
      process.stdout.write(
        cleared === undefined
          ? `No data kept for the ${profile.name} (${folder})\n`
          : `Removed the ${profile.name}'s data: ${cleared.files} files, ${size(cleared.bytes)} in ${folder}\n`,
      );
    } catch (error) {
      const advice = error instanceof DataFolderInUseError ? '; stop the app first' : '';
      process.stderr.write(`Cannot clear the ${profile.name}'s data: ${error instanceof Error ? error.message : String(error)}${advice}\n`);
      status = 1;
    }
  }
  // the app's own folder goes with the last of its devices' data
  await rmdir(dirname(keptDataFolder(phoneProfile))).catch(() => {});
  return status;
}

run().then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
