// The shortcut rows that act through other modules' slots (USAGE, SETUP, DEJA VU, the effects and
// STORM), checked against recorded slots, and the remembered selection's time and typing rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleShortcut, handleTermKey, REMEMBERED_SELECTION_MS } from './keys';
import { ctx, provide, type TabRecord } from '../core/window-context';

/**
 * Builds a plain object with only the fields the key tables read: "Ctrl+Shift+U" gives key "U",
 * code "KeyU" and two modifiers set. It has no target or `preventDefault`, so it suits the table
 * handlers but not the window listener.
 */
const key = (combo: string): KeyboardEvent => {
  const parts = combo.split('+');
  const k = parts.pop()!;
  return {
    key: k, code: /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : k,
    ctrlKey: parts.includes('Ctrl'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt'), metaKey: parts.includes('Meta'),
  } as KeyboardEvent;
};

let calls: string[] = [];
/**
 * Looks up `calls` when invoked, so recorders made earlier still write to the array that the setup
 * put in place last.
 */
const rec = (name: string) => () => { calls.push(name); };

beforeEach(() => {
  calls = [];
  provide({
    vexo: { logNote: (t: string) => calls.push(`log ${t}`), clipWrite: async () => ({ ok: true }) } as never,
    requestUsage: rec('requestUsage'), openSettings: rec('openSettings'), sayHint: rec('hint'),
    Sound: { key() {}, enter() {}, blipUp() {}, blipDown() {}, bell() {}, chime() {}, powerOn() {} },
    activeTab: null, stormOn: false,
  });
  // Set again before each test, since one of them removes `runAlien` from the shared context.
  Object.assign(ctx, { runDejaVu: rec('runDejaVu'), runAlien: rec('runAlien'), startStorm: rec('startStorm') });
});

describe("shortcuts that call other modules' slots", () => {
  it.each([
    ['Ctrl+Shift+U', 'requestUsage'], ['Ctrl+Shift+S', 'openSettings'], ['Ctrl+Shift+D', 'runDejaVu'],
    ['Ctrl+Shift+A', 'runAlien'], ['Ctrl+Shift+R', 'startStorm'], ['Ctrl+Alt+Shift+R', 'startStorm'],
  ])('%s calls %s once, however often the press is offered', (combo, slot) => {
    // The same object is offered twice because repeats are recognised by identity; a second
    // `key(combo)` would count as a new press and act again.
    const ev = key(combo);
    expect(handleShortcut(ev)).toBe(true);
    expect(handleShortcut(ev)).toBe(true);
    expect(calls).toEqual([slot]);
  });

  it('the storm key starts no second storm, and still takes the key', () => {
    ctx.stormOn = true;
    expect(handleShortcut(key('Ctrl+Shift+R'))).toBe(true);
    expect(calls).toEqual([]);
  });

  it('a module not there yet leaves the key taken and nothing thrown', () => {
    Object.assign(ctx, { runAlien: undefined });
    expect(handleShortcut(key('Ctrl+Shift+A'))).toBe(true);
  });
});

describe('Ctrl+C and the remembered selection', () => {
  const now = 1_000_000;
  // Freshness is measured against `Date.now()`, so the clock is frozen for exact ages.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(now); });
  afterEach(() => { vi.useRealTimers(); });

  const tab = (over: Partial<TabRecord>): TabRecord => ({
    kind: 'claude', term: { hasSelection: () => false, getSelection: () => '' }, ...over,
  } as unknown as TabRecord);

  // The limit is exclusive: an age of exactly 15,000 ms is too old, while 1,000 ms passes. Typing
  // at `now - 500` comes after the selection at `now - 1000` and cancels it.
  it.each([
    ['fresh, nothing typed since', { lastSel: 'abc', lastSelAt: now - 1000 }, true],
    ['fresh, typed before it', { lastSel: 'abc', lastSelAt: now - 1000, lastInputAt: now - 2000 }, true],
    ['typed since', { lastSel: 'abc', lastSelAt: now - 1000, lastInputAt: now - 500 }, false],
    ['too old', { lastSel: 'abc', lastSelAt: now - REMEMBERED_SELECTION_MS }, false],
    ['already copied once', { lastSel: '', lastSelAt: now - 1000 }, false],
    ['never selected', {}, false],
  ])('%s: handled=%s', (_n, over, handled) => {
    const t = tab(over);
    expect(handleTermKey(key('Ctrl+c'), t)).toBe(handled);
    if (handled) expect(t.lastSel).toBe('');
    const logged = calls.filter((c) => c.startsWith('log CLIP ctrl-c SIGINT'));
    // An unhandled press is logged as an interrupt only if a selection time exists; the tab that
    // never had one matches no row.
    expect(logged).toHaveLength(!handled && 'lastSelAt' in over ? 1 : 0);
  });

  // Alt and Meta are refused before the table is searched, so the remembered selection is not used
  // up.
  it('nothing of the table applies with Alt or Meta held', () => {
    const t = tab({ lastSel: 'abc', lastSelAt: now - 1000 });
    expect(handleTermKey(key('Ctrl+Alt+c'), t)).toBe(false);
    expect(handleTermKey(key('Ctrl+Meta+v'), t)).toBe(false);
    expect(t.lastSel).toBe('abc');
  });
});
