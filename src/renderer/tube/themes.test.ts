/*
 * Pins the theme table and the fallbacks of its lookups through plain calls, with no DOM. Palettes
 * are compared by identity where no override applies, so returning a copy would fail. Lamp colours
 * are compared as literal hex text.
 */
import { describe, expect, it } from 'vitest';
import { lampColor, terminalPalette, THEME_NAMES, THEMES, TRUE_ANSI } from './themes';

describe('themes', () => {
  it('every palette lets the ground through and writes the cursor text in the theme ground', () => {
    for (const name of THEME_NAMES) {
      const t = THEMES[name];
      expect(t.palette.background).toBe('rgba(0,0,0,0)');
      expect(t.palette.cursorAccent).toBe(t.bg);
      expect(Object.values(t.palette).every((c) => typeof c === 'string' && c !== '')).toBe(true);
      // 16 ANSI slots plus background, foreground, cursor, cursorAccent and selectionBackground
      // make 21.
      expect(Object.keys(t.palette)).toHaveLength(21);
    }
  });

  it('the partial override: 14 slots on a dark theme, black and bright black kept; never on a light one', () => {
    const slate = terminalPalette({ theme: 'slate', colorMode: 'partial' });
    expect(slate).toMatchObject(TRUE_ANSI);
    // TRUE_ANSI has no black or brightBlack, so the spread leaves slate's own values there.
    expect([slate.black, slate.brightBlack, slate.foreground, slate.cursor]).toEqual(['#1d2128', '#5a6370', '#dde3ea', '#8fb4ff']);
    expect(terminalPalette({ theme: 'paper', colorMode: 'partial' })).toBe(THEMES.paper.palette);
    expect(terminalPalette({ theme: 'amber', colorMode: 'full' })).toBe(THEMES.amber.palette);
    expect(terminalPalette(null, 'hud')).toBe(THEMES.hud.palette);
  });

  it.each([
    [{ theme: 'nope' }, 'green'], [{}, 'green'], [{ theme: 'ice' }, 'ice'], [{ theme: 'white' }, 'white'],
  ])('%j takes the %s palette', (s, name) => {
    expect(terminalPalette(s)).toBe(THEMES[name as 'green'].palette);
  });

  // toString is inherited, not an own key of LED_COLORS, so it must fall to yellow like purple.
  it.each([
    [{ ledColor: 'off' }, null],
    [{ ledColor: 'theme', theme: 'white' }, '#e0e0e0'],
    [{ ledColor: 'theme', theme: 'bogus' }, '#3aff6e'],
    [{ ledColor: 'red' }, '#ff5040'],
    [{ ledColor: 'purple' }, '#ffd23e'],
    [{ ledColor: 'toString' }, '#ffd23e'],
    [{}, '#ffd23e'],
  ])('the lamp of %j is %s', (s, colour) => {
    expect(lampColor(s)).toBe(colour);
  });
});
