import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyLike } from './browser-keys';

/** A press written as "Ctrl+Shift+r" (the last part is the key value); `code` follows a US layout. */
function press(combo: string, code?: string): KeyLike {
  const parts = combo.split('+');
  const key = parts.pop() || '+';
  const has = (m: string) => parts.includes(m);
  return {
    key, code: code ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key),
    ctrlKey: has('Ctrl'), shiftKey: has('Shift'), altKey: has('Alt'),
  };
}

describe('the browser shortcuts a window takes', () => {
  it.each([
    // reload, print, find, history, downloads, save, open, source, bookmarks, address, new windows and tabs, quit
    'F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+r', 'Ctrl+Shift+R', 'Ctrl+p', 'Ctrl+f', 'F3', 'Ctrl+g', 'Ctrl+h', 'Ctrl+j',
    'Ctrl+s', 'Ctrl+o', 'Ctrl+u', 'Ctrl+d', 'Ctrl+l', 'Ctrl+e', 'Ctrl+k', 'Ctrl+n', 'Ctrl+Shift+N', 'Ctrl+t', 'Ctrl+w',
    'Ctrl+Shift+W', 'Ctrl+Shift+Q', 'Ctrl+Shift+T', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete',
    // developer tools, task manager, caret browsing, menus, help
    'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Shift+Escape', 'F7', 'F10', 'F1', 'F6', 'Alt+f', 'Alt+e',
    'Alt+Shift+I', 'Alt+d',
    // zoom, tab stepping, history stepping
    'Ctrl+=', 'Ctrl++', 'Ctrl+-', 'Ctrl+Shift+_', 'Ctrl+0', 'Ctrl+1', 'Ctrl+9', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageDown',
    'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'BrowserBack', 'BrowserRefresh',
  ])('%s', (combo) => {
    expect(isBrowserShortcut(press(combo))).toBe(true);
  });

  it.each([
    // editing in text fields and the terminal, the window's full screen, the system's close
    'Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+V', 'Ctrl+Shift+Z', 'F11', 'Alt+F4',
    'Ctrl+Backspace', 'Ctrl+Delete', 'Ctrl+ArrowLeft', 'Ctrl+Home', 'Ctrl+Enter',
    // typing: plain keys, Shift, AltGr (Ctrl+Alt on Windows), Escape for the overlays
    'a', 'Shift+A', 'Enter', 'Backspace', 'Escape', 'ArrowUp', 'Tab', 'Ctrl+Alt+q', 'Ctrl+Alt+@', 'Alt+ArrowUp',
  ])('not %s', (combo) => {
    expect(isBrowserShortcut(press(combo))).toBe(false);
  });

  it('reads a letter the way the browser does on another layout: the typed letter, else the key\'s place', () => {
    // AZERTY: the key in the place of Q types "a", and Ctrl with it is select all there.
    expect(isBrowserShortcut(press('Ctrl+a', 'KeyQ'))).toBe(false);
    // A Cyrillic layout types "к" on the R key; the browser still reloads on it.
    expect(isBrowserShortcut(press('Ctrl+к', 'KeyR'))).toBe(true);
  });
});
