import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// A headed window's first frames are its X window's own background, which the browser takes from
// the desktop theme's window colour (white in most themes, #F6F5F4 in GTK's default) before the
// page draws: measured, 2-20 frames of it at every start, whatever the page or the browser's
// switches (--default-background-color, --force-dark-mode, a data: page, a theme preference in
// the profile). So the browser runs with a GTK theme of the device's own: GTK's default in every
// other way, with windows of the screen's colour (the screen's document's, black), which the window
// shows from its first frame. A theme is read from `themes/NAME/gtk-3.0/gtk.css` under the data
// folders named in XDG_DATA_DIRS.
const folderName = 'device-window-theme';
const themeName = 'VantleDevice';
// GTK's built-in default theme, then windows of the screen's colour
const themeCss = (color: string): string => `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");
window, window.background, .background { background-color: ${color}; }
`;
// where data folders are looked for when XDG_DATA_DIRS is unset
const defaultDataFolders = '/usr/local/share:/usr/share';

/**
 * Writes the window theme into the browser's profile folder, its windows of `color` (a CSS
 * colour), and gives what to add to the browser's environment for it to be used.
 */
export async function writeWindowTheme(profileFolder: string, color: string): Promise<Record<string, string>> {
  const dataFolder = join(profileFolder, folderName);
  const themeFolder = join(dataFolder, 'themes', themeName, 'gtk-3.0');
  await mkdir(themeFolder, { recursive: true });
  await writeFile(join(themeFolder, 'gtk.css'), themeCss(color));
  const others = process.env['XDG_DATA_DIRS'];
  return { GTK_THEME: themeName, XDG_DATA_DIRS: `${dataFolder}:${others === undefined || others === '' ? defaultDataFolders : others}` };
}
