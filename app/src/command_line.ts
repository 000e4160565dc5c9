import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { phoneProfile, profileNamed, tabletProfile, type DeviceProfile, type Orientation, type UiBindingOptions } from 'vantle_platform';

interface FlagSpec {
  /** The value's form in the usage line, for a flag that takes one. */
  readonly value?: string;
  /** The values it takes, when they are a fixed few. */
  readonly choices?: readonly string[];
}

// Every flag of the app's commands, declared once; each command takes a few of them.
const flags = {
  device: { value: 'phone|tablet', choices: ['phone', 'tablet'] },
  orientation: { value: 'portrait|landscape', choices: ['portrait', 'landscape'] },
  out: { value: 'FILE' },
  headless: {},
  quiet: {},
  devtools: {},
  watch: {},
  fresh: {},
} as const satisfies Readonly<Record<string, FlagSpec>>;

type FlagName = keyof typeof flags;

/** What a command line gave: a flag's value, or true for a flag that takes none; absent when not given. */
export type GivenFlags<Name extends FlagName> = {
  readonly [K in Name]?: (typeof flags)[K] extends { readonly value: string } ? string : true;
};

/** A command line that a command does not take; `message` names what is wrong, `usage` is the command's usage line. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly usage: string,
  ) {
    super(message);
  }

  /** What the command writes on stderr before it ends with status 2: the reason, then the usage line. */
  get report(): string {
    return `${this.message}\n${this.usage}\n`;
  }
}

/** The status a command ends with on a command line it does not take. */
export const usageStatus = 2;

/**
 * One of the app's commands and the flags it takes. A command line is flags only: each at most
 * once, a value after its flag or after "=". Anything else fails with a `UsageError`, worded alike
 * for every command: an unknown flag or a plain word, a flag given twice, a value missing or not
 * one of those the flag takes, a value given to a flag that takes none.
 */
export class Command<Name extends FlagName> {
  readonly usage: string;
  readonly #names: readonly Name[];

  constructor(invocation: string, names: readonly Name[]) {
    this.#names = names;
    const shown = names.map((name) => {
      const spec: FlagSpec = flags[name];
      return `[--${name}${spec.value === undefined ? '' : ` ${spec.value}`}]`;
    });
    this.usage = `Usage: ${invocation} ${shown.join(' ')}`;
  }

  parse(args: readonly string[]): GivenFlags<Name> {
    // node:util reads the tokens; the rules, and their wording, are ours
    const { tokens } = parseArgs({
      args: [...args],
      options: Object.fromEntries(this.#names.map((name) => [name, { type: 'value' in flags[name] ? 'string' : 'boolean' }] as const)),
      strict: false,
      allowPositionals: true,
      tokens: true,
    });
    const given: Partial<Record<FlagName, string | true>> = {};
    for (const token of tokens) {
      if (token.kind === 'option-terminator') continue;
      const name = token.kind === 'option' ? this.#names.find((candidate) => `--${candidate}` === token.rawName) : undefined;
      if (token.kind === 'positional' || name === undefined) throw this.#error(`Unknown flag ${JSON.stringify(args[token.index])}`);
      const flag = `--${name}`;
      if (given[name] !== undefined) throw this.#error(`${flag} is given twice`);
      const spec: FlagSpec = flags[name];
      if (spec.value === undefined) {
        if (token.value !== undefined) throw this.#error(`${flag} takes no value`);
        given[name] = true;
        continue;
      }
      const value = token.value ?? '';
      // "--device --headless": the next flag is not the value
      if (value === '' || (!token.inlineValue && value.startsWith('-'))) throw this.#error(`${flag} needs a value: ${spec.value}`);
      if (spec.choices !== undefined && !spec.choices.includes(value)) throw this.#error(`Unknown value ${JSON.stringify(value)} for ${flag}: ${spec.value}`);
      given[name] = value;
    }
    return given as GivenFlags<Name>;
  }

  #error(message: string): UsageError {
    return new UsageError(message, this.usage);
  }
}

export const startCommand = new Command('npm start --', ['device', 'orientation', 'headless', 'quiet', 'devtools', 'watch', 'fresh']);
export const screenshotCommand = new Command('npm run screenshot --', ['device', 'orientation', 'out', 'fresh']);
export const clearDataCommand = new Command('npm run clear-data --', ['device']);

/** `npm start`'s usage line. */
export const usage = startCommand.usage;

/** What `npm start` is asked for on its command line. */
export interface StartOptions {
  /** The device to be; the phone unless given. */
  profile: DeviceProfile | undefined;
  /** How the device is held as it starts; upright unless given. */
  orientation: Orientation | undefined;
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

/** Reads `npm start`'s flags; fails with a `UsageError` on a command line it does not take. */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const given = startCommand.parse(args);
  return {
    profile: given.device === undefined ? undefined : profileNamed(given.device),
    orientation: orientationOf(given.orientation),
    headless: given.headless === true,
    quiet: given.quiet === true,
    devtools: given.devtools === true,
    watch: given.watch === true,
    fresh: given.fresh === true,
  };
}

/** What `npm run screenshot` is asked for. */
export interface ScreenshotOptions {
  /** The device to be; the phone unless given. */
  readonly profile: DeviceProfile;
  /** How the device is held for the picture; upright unless given. */
  readonly orientation: Orientation | undefined;
  /** The PNG file to write, absolute: --out against the working folder, else screenshot-DEVICE.png there. */
  readonly out: string;
  /** A temporary profile in place of the kept data. */
  readonly fresh: boolean;
}

/** Reads `npm run screenshot`'s flags; fails with a `UsageError` on a command line it does not take. */
export function parseScreenshotOptions(args: readonly string[], cwd: string): ScreenshotOptions {
  const given = screenshotCommand.parse(args);
  const profile = profileNamed(given.device ?? phoneProfile.name);
  return { profile, orientation: orientationOf(given.orientation), out: resolve(cwd, given.out ?? `screenshot-${profile.name}.png`), fresh: given.fresh === true };
}

// one of the values the flag takes, as the parse checked
function orientationOf(value: string | undefined): Orientation | undefined {
  return value === 'portrait' || value === 'landscape' ? value : undefined;
}

/** The devices whose data `npm run clear-data` is asked to clear: the one given, else both. */
export function parseClearDataOptions(args: readonly string[]): readonly DeviceProfile[] {
  const given = clearDataCommand.parse(args);
  return given.device === undefined ? [phoneProfile, tabletProfile] : [profileNamed(given.device)];
}

/**
 * How the toolkit brings the device up for `options`: the device's log goes to `log` unless quiet,
 * as a phone's web view writes its console to the device's log.
 */
export function uiOptionsOf(options: StartOptions, log: (line: string) => void): UiBindingOptions {
  return {
    ...(options.profile === undefined ? {} : { profile: options.profile }),
    ...(options.orientation === undefined ? {} : { orientation: options.orientation }),
    ...(options.headless ? { headless: true } : {}),
    ...(options.devtools ? { devtools: true } : {}),
    ...(options.quiet ? {} : { log, clearDataCommand: 'npm run clear-data' }),
  };
}
