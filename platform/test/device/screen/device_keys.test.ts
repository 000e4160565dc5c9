// What the device's window does with each key (see the headed tests for the keys pressed on it).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { keyActionOf, type KeyAction, type PressedKey } from '../../../src/device/screen/device_keys.js';

/** A key written as a person names it: "ctrl+shift+R", "alt+ArrowLeft", "F5"; "editor:" before it for a key in a contenteditable. */
function pressed(name: string): PressedKey {
  const inEditor = name.startsWith('editor:');
  const parts = (inEditor ? name.slice('editor:'.length) : name).split('+');
  const key = parts.pop() ?? '';
  return { key, ctrlKey: parts.includes('ctrl'), shiftKey: parts.includes('shift'), altKey: parts.includes('alt'), metaKey: parts.includes('meta'), inEditor };
}

const table: [KeyAction | 'prevent' | undefined, string[]][] = [
  ['reload', ['F5', 'ctrl+r']],
  ['reload-bypassing-cache', ['ctrl+shift+R', 'shift+F5', 'ctrl+F5', 'ctrl+shift+F5']],
  ['back', ['BrowserBack', 'alt+ArrowLeft', 'ctrl+Backspace']],
  ['rotate-left', ['ctrl+ArrowLeft']],
  ['rotate-right', ['ctrl+ArrowRight']],
  // a phone has no forward; the browser's windows, tabs, dialogs, developer tools and quit
  ['prevent', ['BrowserForward', 'alt+ArrowRight', 'ctrl+w', 'ctrl+shift+W', 'ctrl+t', 'ctrl+n', 'ctrl+shift+N', 'ctrl+o', 'ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+f', 'ctrl+shift+I', 'ctrl+shift+J', 'ctrl+shift+C', 'ctrl+shift+Q', 'ctrl+shift+Delete', 'F1', 'F7', 'F11', 'F12', 'shift+Escape']],
  // typing and editing stay the content's: selection by word, undo, clipboard, underline in an editor
  [undefined, ['a', 'shift+A', 'Backspace', 'ctrl+shift+Backspace', 'ArrowLeft', 'ctrl+shift+ArrowLeft', 'shift+ArrowRight', 'ctrl+c', 'ctrl+v', 'ctrl+x', 'ctrl+a', 'ctrl+z', 'ctrl+shift+Z', 'ctrl+b', 'editor:ctrl+u', 'Escape', 'Enter', 'F2', 'ctrl+alt+r', 'meta+r', 'alt+F5', 'ctrl+plus']],
];

describe("the window's keys", () => {
  for (const [action, keys] of table) {
    test(`${action ?? 'left to the browser and the content'}: ${keys.join(', ')}`, () => {
      for (const key of keys) assert.equal(keyActionOf(pressed(key)), action, key);
    });
  }
});
