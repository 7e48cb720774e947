// The browser's own shortcuts (reload, print, find, history, downloads, zoom, new windows, tools)
// mean nothing in this window: their default is cancelled at the window before anything else sees
// the press. Nothing is stopped: the terminal view still sends the key to its session (Ctrl+R is
// a shell's history search), and the window's own keys still act. Letters that the text fields
// and the terminal use for editing (select all, copy, paste, cut, undo, redo) are left alone.

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Ctrl letters left to the text fields and the terminal view. */
const EDITING_LETTERS = new Set(['a', 'c', 'v', 'x', 'y', 'z']);
/** Keys the browser zooms, navigates tabs or cycles panes with, under Ctrl. */
const CTRL_KEYS = new Set(['=', '+', '-', '_', 'Tab', 'PageUp', 'PageDown']);
/** Alt with these goes back, forward or home, or opens the browser's menus. */
const ALT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f']);

/** The letter a press names, as the browser's shortcuts read it: the typed letter, else the key's place. */
export function letterOf(ev: KeyLike): string | null {
  if (/^[a-z]$/i.test(ev.key)) return ev.key.toLowerCase();
  return /^Key[A-Z]$/.test(ev.code) ? ev.code.slice(3).toLowerCase() : null;
}

/** Whether the browser would act on this key press on its own. */
export function isBrowserShortcut(ev: KeyLike): boolean {
  const fn = /^F(\d{1,2})$/.exec(ev.key);
  if (fn) {
    const n = Number(fn[1]);
    // F11 is the window's full screen; Alt+F4 is the system closing the window.
    return n !== 11 && !(n === 4 && ev.altKey && !ev.ctrlKey);
  }
  // The keys of keyboards with browser buttons.
  if (ev.key.startsWith('Browser')) return true;
  // Ctrl with Alt is AltGr on Windows: a character being typed.
  if (ev.ctrlKey && ev.altKey) return false;
  if (ev.ctrlKey) {
    const letter = letterOf(ev);
    if (letter) return ev.shiftKey ? !(letter === 'v' || letter === 'z') : !EDITING_LETTERS.has(letter);
    if (/^\d$/.test(ev.key) || /^Digit\d$/.test(ev.code)) return true;
    // Ctrl+Delete deletes a word in a text field; with Shift it is the browser's clear-data page.
    return CTRL_KEYS.has(ev.key) || (ev.key === 'Delete' && ev.shiftKey);
  }
  if (ev.altKey) return ALT_KEYS.has(ev.key.length === 1 ? ev.key.toLowerCase() : ev.key) || (ev.shiftKey && letterOf(ev) !== null);
  // Shift+Escape is the browser's task manager.
  return ev.key === 'Escape' && ev.shiftKey;
}

const GUARD_MARK = '__qvBrowserKeyGuard';

/**
 * Installs the guard on the window, first in the capture phase; Ctrl+wheel never zooms the page as
 * a browser does. The page's first script installs it, before the page can take a key; a later
 * call finds it in place.
 */
export function installBrowserKeyGuard(target: Window = window): void {
  const marked = target as Window & { [GUARD_MARK]?: true };
  if (marked[GUARD_MARK]) return;
  Object.defineProperty(marked, GUARD_MARK, { value: true });
  target.addEventListener('keydown', (ev) => { if (isBrowserShortcut(ev)) ev.preventDefault(); }, true);
  target.addEventListener('wheel', (ev) => { if (ev.ctrlKey) ev.preventDefault(); }, { capture: true, passive: false });
  // A mouse's back and forward buttons step the page's history as the browser's shortcuts do.
  target.addEventListener('mouseup', (ev) => { if (ev.button === 3 || ev.button === 4) ev.preventDefault(); }, true);
}
