/*
 * Checks SETUP's rows as plain data against the settings they edit, with no page open. The first
 * group compares the row tables with the keys of DEFAULTS_BASE, so a setting added without a row
 * or a listed exception fails, and then sends each row's factory value through its show and write
 * rules to see that it comes back unchanged. The second group feeds those rules missing, wrong and
 * out-of-range values. Where a case needs a row it takes a real one by id, so the expected numbers
 * follow the ranges and fallbacks in the row tables.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS_BASE } from '../../shared/settings-defaults';
import { FACTORY } from '../core/settings-copy';
import { checkWrite, numberShown, numberWrite, rangeShown, rangeWrite, selectShown, storedValue, textCheck, ticked } from './row-values';
import type { NumberRow, RangeRow, SelectRow, SettingRow, TextRow } from './rows';
import { PANE_ITEMS, SETTING_ROWS } from './setup-panel';

/** Keys SETUP has no control for, and why. */
const OUTSIDE_SETUP: Record<string, string> = {
  fullscreen: 'the window state itself: FULL and F11 change it',
  lastTabs: 'the open tabs, saved by the window as they change',
  tabNames: 'names given by renaming a tab',
  sessionNames: 'names given by renaming a tab',
  sessionLabels: 'automatic labels of conversations',
  flipBack: 'the pending FLIP BACK offer',
  turboOk: "TURBO's one-time consent, asked for by TURBO itself",
  hudCpuSrc: 'the side of the CPU dial, turned over on the dial',
  hudMemSrc: 'the side of the memory dial, turned over on the dial',
  hudGpuSrc: 'the side of the GPU dial, turned over on the dial',
  clock12: 'a click on the clock',
  remotePane: "the remote tab's split, dragged",
  remotePaneOpen: "the remote tab's split, clicked",
  phoneDirectTunnel: 'set by hand; SETUP only shows the DIRECT TUNNEL row while it is on',
};

/** Keys written by a row that is not a plain setting row. */
const ACTION_ROW_KEYS: Record<string, string> = {
  defaultCwd: 'DEFAULT FOLDER, BROWSE',
  hudDialOrder: 'the DIAL ORDER chips',
};

describe('the rows of SETUP', () => {
  it('give every settings key a row, apart from the keys kept out of SETUP', () => {
    const rowKeys = new Set([...SETTING_ROWS.map((r) => r.key), ...Object.keys(ACTION_ROW_KEYS)]);
    // A new key in DEFAULTS_BASE lands in this list until it gets a row or an entry in one of the
    // two tables above. Comparing the list with an empty one makes a failure name the keys.
    const lacking = Object.keys(DEFAULTS_BASE).filter((k) => !rowKeys.has(k) && !Object.hasOwn(OUTSIDE_SETUP, k));
    expect(lacking).toEqual([]);
    // The list of exceptions stays true: no listed key has a row after all, and each is a real key.
    for (const k of Object.keys(OUTSIDE_SETUP)) {
      // The key stands on both sides so that a failed comparison says which key it was.
      expect({ k, row: rowKeys.has(k), known: Object.hasOwn(DEFAULTS_BASE, k) }).toEqual({ k, row: false, known: true });
    }
  });

  it('use each control id and each key once, and each row writes a key the defaults know', () => {
    // Headings have no id and a note may lack one, so these add nothing. The ids of buttons inside
    // a row are not gathered here.
    const ids = Object.values(PANE_ITEMS).flat().flatMap((i) => ('id' in i && i.id ? [i.id] : []));
    expect(ids.length).toBe(new Set(ids).size);
    const keys = SETTING_ROWS.map((r) => r.key);
    expect(keys.length).toBe(new Set(keys).size);
    for (const r of SETTING_ROWS) expect({ key: r.key, known: Object.hasOwn(DEFAULTS_BASE, r.key) }).toEqual({ key: r.key, known: true });
  });

  it('show the factory value of every key when the record holds the factory values', () => {
    // A reset followed by an opening must read back what it wrote: each control's write of its
    // shown value is the factory value.
    const rec = { ...FACTORY } as Record<string, unknown>;
    for (const row of SETTING_ROWS) {
      const v = storedValue(rec, row.key);
      // For a slider this is the full trip: a stored 0.82 shows as 82 and is written as 0.82
      // again.
      const back = writeOfShown(row, v);
      expect({ key: row.key, back }).toEqual({ key: row.key, back: FACTORY[row.key] });
    }
  });
});

/**
 * Stands for opening SETUP and committing a control untouched. Check and range rows pass through
 * both their show and write rules, list and number rows stop at what is shown, and a text row
 * hands back the stored value as it is.
 */
function writeOfShown(row: SettingRow, v: unknown): unknown {
  switch (row.kind) {
    case 'check': return checkWrite(row, ticked(row.tick, v));
    case 'select': return selectShown(row, v);
    case 'range': return rangeWrite(row, rangeShown(row, v));
    case 'number': return numberShown(row, v);
    case 'text': return v;
  }
}

/**
 * The cast hides that find gives undefined for an unknown id, so a renamed control id surfaces as
 * an error in the case that uses it.
 */
const row = <T extends SettingRow>(id: string) => SETTING_ROWS.find((r) => r.id === id) as T;

describe('what a row shows and writes', () => {
  // Each pair is a stored value and the expected tick. The rules differ on a missing value:
  // undefined is clear under set and true, but ticked under notFalse and notTrue.
  it.each([
    ['set', [[true, true], [false, false], [null, false], [undefined, false], [0, false], ['', false], ['x', true], [1, true]]],
    ['true', [[true, true], [false, false], [undefined, false], ['yes', false]]],
    ['notFalse', [[false, false], [undefined, true], [null, true], [0, true]]],
    ['notTrue', [[true, false], [false, true], [undefined, true]]],
  ] as const)('a check box ticked %s', (tick, cases) => {
    for (const [v, want] of cases) expect({ v, got: ticked(tick, v) }).toEqual({ v, got: want });
  });

  it('reads a value of the wrong kind as the default, and keeps a missing value missing', () => {
    expect(storedValue({ crtIntensity: 'loud' }, 'crtIntensity')).toBe(DEFAULTS_BASE.crtIntensity);
    // NaN has the type number, yet it is refused just as text is.
    expect(storedValue({ crtIntensity: Number.NaN }, 'crtIntensity')).toBe(DEFAULTS_BASE.crtIntensity);
    expect(storedValue({ theme: 5 }, 'theme')).toBe(DEFAULTS_BASE.theme);
    expect(storedValue({ sbBtnUsage: 'no' }, 'sbBtnUsage')).toBe(true);
    expect(storedValue({ lastTabs: {} }, 'lastTabs')).toEqual([]);
    // Stays undefined instead of turning into the default, which leaves the decision to the row's
    // own tick rule or missing value.
    expect(storedValue({}, 'theme')).toBeUndefined();
    expect(storedValue({ flipBack: { any: 1 } }, 'flipBack')).toEqual({ any: 1 });
    expect(storedValue(null, 'theme')).toBeUndefined();
  });

  it('holds sliders to their range, with their own value for a missing (or zero) setting', () => {
    const mins = row<RangeRow>('set-idlemins');
    // 300 is held to the maximum of 60 and 7 passes; 0 and undefined both give 10, because this
    // row sets zeroIsMissing.
    expect([rangeShown(mins, 300), rangeShown(mins, 0), rangeShown(mins, undefined), rangeShown(mins, 7)]).toEqual([60, 10, 10, 7]);
    expect(rangeWrite(mins, 61)).toBe(60);
    const bright = row<RangeRow>('set-brightness');
    // 0 counts as missing and gives 1 x 100 = 100, while 9 would be 900 and is held to 150.
    expect([rangeShown(bright, 0), rangeShown(bright, 0.82), rangeShown(bright, 9)]).toEqual([100, 82, 150]);
    expect(rangeWrite(bright, 82)).toBe(0.82);
    expect(rangeShown(row<RangeRow>('set-flicker'), undefined)).toBe(20);
    expect(rangeWrite(row<RangeRow>('set-fontsize'), 13.6)).toBe(14);
  });

  it('shows a list value outside its choices as the fallback, or as no choice where the row has none', () => {
    expect(selectShown(row<SelectRow>('set-startup'), 'sometimes')).toBe('boot');
    expect(selectShown(row<SelectRow>('set-led'), '')).toBe('yellow');
    expect(selectShown(row<SelectRow>('set-theme'), 'mauve')).toBe('');
    expect(selectShown(row<SelectRow>('set-theme'), 'amber')).toBe('amber');
  });

  it('reads a number field as a whole number held to its range', () => {
    const port = row<NumberRow>('set-phoneport');
    // In turn: below the range, above it, blanks around the number, no number at all (the row's
    // missing value), and a fraction, which is cut and not rounded.
    expect(['80', '70000', ' 8080 ', 'abc', '9000.7'].map((t) => numberWrite(port, t))).toEqual([1024, 65534, 8080, 7777, 9000]);
    expect([numberShown(port, 0), numberShown(port, undefined), numberShown(port, 9000)]).toEqual([7777, 7777, 9000]);
  });

  it.each([
    ['set-remotehost', '  devbox  ', { ok: true, value: 'devbox' }],
    ['set-remotehost', 'me@box.example:22', { ok: true, value: 'me@box.example:22' }],
    ['set-remotehost', '   ', { ok: true, value: '' }],
    ['set-remotehost', '-oProxyCommand=x', { ok: false, why: 'AN SSH HOST CANNOT START WITH -' }],
    ['set-remotehost', 'box;rm -rf', { ok: false, why: 'AN SSH HOST IS ONE WORD FROM ~/.ssh/config - NO BLANKS OR QUOTES' }],
    ['set-remoteurl', ' https://panel.example/x ', { ok: true, value: 'https://panel.example/x' }],
    ['set-remoteurl', 'javascript:alert(1)', { ok: false, why: 'ONLY https:// ADDRESSES LOAD IN THE PANEL' }],
    ['set-remoteurl', 'panel.example', { ok: false, why: 'NOT A WEB ADDRESS - IT STARTS WITH https://' }],
    ['set-remoteurl', `https://x.example/${'a'.repeat(3000)}`, { ok: false, why: 'LONGER THAN 2048 CHARACTERS' }],
  ])('%s takes %j as %j', (id, typed, want) => {
    // Trimming comes before the rules, so blanks alone are accepted as empty text. A refusal
    // carries its reason and no value.
    expect(textCheck(row<TextRow>(id), typed)).toEqual(want);
  });
});
