/*
 * Pins down the skin rules as pure functions: what a pick writes, which skin a settings object
 * resolves to, and how the session count is worded. Unknown names matter most, since they must
 * write nothing when picked and read as classic when stored.
 */
import { describe, expect, it } from 'vitest';
import { plainVoice, sessCountText, SKIN_PRO, SKIN_TUBE, skinChange, skinName } from './skins';

describe('skins', () => {
  it('a pick writes its bundle, its theme and itself; an unknown name writes nothing', () => {
    expect(skinChange('classic')).toEqual({ ...SKIN_TUBE, theme: 'green', skin: 'classic' });
    expect(skinChange('daylight')).toEqual({ ...SKIN_PRO, theme: 'paper', skin: 'daylight' });
    expect(skinChange('executive')?.theme).toBe('slate');
    expect(skinChange('brennic')?.theme).toBe('brennic');
    expect(skinChange('retro')).toBeNull();
    // Plain objects inherit "constructor", so a bare lookup would find something; only an own-key
    // check returns null.
    expect(skinChange('constructor')).toBeNull();
    // The two bundles set the same keys.
    expect(Object.keys(SKIN_PRO).sort()).toEqual(Object.keys(SKIN_TUBE).sort());
  });

  it.each([
    [{ skin: 'executive' }, 'executive', true], [{ skin: 'classic' }, 'classic', false],
    [{ skin: 'neon' }, 'classic', false], [null, 'classic', false], [{ skin: 'hasOwnProperty' }, 'classic', false],
  ])('%j is the %s skin (plain voice %s)', (s, name, plain) => {
    expect(skinName(s)).toBe(name);
    expect(plainVoice(s)).toBe(plain);
  });

  it('the session-count line in both voices and both lengths', () => {
    expect(sessCountText({ live: 1, streaming: 0 }, true, false)).toBe('1 SESSION JACKED IN · 0 ON THE WIRE');
    expect(sessCountText({ live: 3, streaming: 2 }, true, false)).toBe('3 SESSIONS JACKED IN · 2 ON THE WIRE');
    expect(sessCountText({ live: 3, streaming: 2 }, false, false)).toBe('3 JACKED IN · 2 ON THE WIRE');
    // The plain voice has one form, whatever the length flag.
    expect(sessCountText({ live: 1, streaming: 1 }, true, true)).toBe('1 OPEN · 1 WORKING');
  });
});
