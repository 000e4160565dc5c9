import { profileNamed, type DeviceProfile, type UiBindingOptions } from 'vantle_platform';

/** What `npm start` is asked for on its command line. */
export interface StartOptions {
  /** The device to be; the phone unless given. */
  profile: DeviceProfile | undefined;
  /** Headless even where there is a display. */
  headless: boolean;
  /** The device's log of its web views' console off. */
  quiet: boolean;
  /** Chromium's developer tools on the web view's content. */
  devtools: boolean;
  /** Reload the web view when the packaged web application changes. */
  watch: boolean;
  /** A temporary profile, removed at the end, in place of the kept data. */
  fresh: boolean;
}

interface Flag {
  readonly name: string;
  /** The value's form in the usage line, for a flag that takes one. */
  readonly value?: string;
  readonly apply: (options: StartOptions, value: string) => void;
}

// One entry per flag: the usage line and the parser are made from this table.
const flags: readonly Flag[] = [
  { name: '--device', value: 'phone|tablet', apply: (options, value) => (options.profile = profileNamed(value)) },
  { name: '--headless', apply: (options) => (options.headless = true) },
  { name: '--quiet', apply: (options) => (options.quiet = true) },
  { name: '--devtools', apply: (options) => (options.devtools = true) },
  { name: '--watch', apply: (options) => (options.watch = true) },
  { name: '--fresh', apply: (options) => (options.fresh = true) },
];

export const usage = `Usage: npm start -- ${flags.map((flag) => `[${flag.name}${flag.value === undefined ? '' : ` ${flag.value}`}]`).join(' ')}`;

/** A command line that `npm start` does not take; its message names what is wrong. */
export class UsageError extends Error {}

/**
 * Reads `npm start`'s flags: each at most once, a value after its flag or after "=". Fails with a
 * `UsageError` on an unknown flag, a missing or unknown value, or a value given to a flag that
 * takes none.
 */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const options: StartOptions = { profile: undefined, headless: false, quiet: false, devtools: false, watch: false, fresh: false };
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const flag = flags.find((candidate) => candidate.name === name);
    if (flag === undefined) throw new UsageError(`Unknown flag ${JSON.stringify(arg)}`);
    if (seen.has(name)) throw new UsageError(`${name} is given twice`);
    seen.add(name);
    let value = equals < 0 ? '' : arg.slice(equals + 1);
    if (flag.value === undefined) {
      if (equals >= 0) throw new UsageError(`${name} takes no value`);
    } else {
      if (equals < 0) value = args[++i] ?? '';
      if (value === '' || value.startsWith('--')) throw new UsageError(`${name} needs a value: ${flag.value}`);
      if (!flag.value.split('|').includes(value)) throw new UsageError(`Unknown value ${JSON.stringify(value)} for ${name}: ${flag.value}`);
    }
    flag.apply(options, value);
  }
  return options;
}

/**
 * How the toolkit brings the device up for `options`: the device's log goes to `log` unless quiet,
 * as a phone's web view writes its console to the device's log.
 */
export function uiOptionsOf(options: StartOptions, log: (line: string) => void): UiBindingOptions {
  return {
    ...(options.profile === undefined ? {} : { profile: options.profile }),
    ...(options.headless ? { headless: true } : {}),
    ...(options.devtools ? { devtools: true } : {}),
    ...(options.quiet ? {} : { log }),
  };
}
