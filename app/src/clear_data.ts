// `npm run clear-data [-- --device phone|tablet]`: removes the web view's data that the app keeps
// for the device given (for both unless given), as a phone's "clear storage" does, and says on
// stdout what it removed, one line per device. Data that a running app holds is left as it is,
// with one line on stderr, and the command ends with status 1. A command line it does not take is
// the reason and the usage line on stderr, status 2, and nothing removed.
import { rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { clearDeviceData, DataFolderInUseError, formatBytes, phoneProfile } from 'vantle_platform';
import { keptDataFolder } from './app_data.js';
import { parseClearDataOptions, UsageError, usageStatus } from './command_line.js';

async function run(): Promise<number> {
  const profiles = parseClearDataOptions(process.argv.slice(2));
  let status = 0;
  for (const profile of profiles) {
    const folder = keptDataFolder(profile);
    try {
      const cleared = await clearDeviceData(folder);
      process.stdout.write(
        cleared === undefined
          ? `No data kept for the ${profile.name} (${folder})\n`
          : `Removed the ${profile.name}'s data: ${cleared.files} files, ${formatBytes(cleared.bytes)} in ${folder}\n`,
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
    if (error instanceof UsageError) {
      process.stderr.write(error.report);
      process.exit(usageStatus);
    }
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
