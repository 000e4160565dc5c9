/** Where a Chromium was asked for: the caller's path, CHROMIUM_PATH, or PATH. */
export type ChromiumSource = 'given' | 'setting' | 'PATH';

/** A Chromium found, or why none was: `problem` names the path asked for, or says PATH has none. */
export type ChromiumLocation =
  | { readonly path: string; readonly from: ChromiumSource; readonly problem?: undefined }
  | { readonly path: undefined; readonly from: ChromiumSource; readonly problem: string };

export declare const chromiumPathVariable: 'CHROMIUM_PATH';
export declare const chromiumNamesOnPath: readonly string[];
export declare const howToInstallChromium: string;

/**
 * The Chromium executable of this machine: `explicit` when given, else the file that
 * CHROMIUM_PATH names, else the first "chromium", then "chromium-browser", in the absolute
 * folders of PATH. Only an executable regular file counts.
 */
export declare function locateChromium(explicit?: string, env?: NodeJS.ProcessEnv): ChromiumLocation;

/** Whether `path` is a regular file that this process may run. */
export declare function isExecutableFile(path: string): boolean;
