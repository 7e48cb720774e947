/*
 * Holds the factory copy against the main process's defaults, and the status-bar buttons against
 * the same defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../main/stores/settings-defaults';
import { SB_BTNS } from './chrome';
import { FACTORY } from './settings-copy';

describe('the factory reset copy', () => {
  it('is every default with its value, less the six keys a reset keeps', () => {
    // Spelled out instead of imported from `RESET_KEEPS`, so a change to that list fails here.
    const kept = ['fullscreen', 'defaultCwd', 'lastTabs', 'tabNames', 'sessionNames', 'sessionLabels'];
    const want = Object.fromEntries(Object.entries(DEFAULTS).filter(([k]) => !kept.includes(k)));
    expect(FACTORY).toEqual(want);
  });

  it('hides only status-bar buttons that have a key in the defaults', () => {
    for (const b of SB_BTNS) expect(Object.hasOwn(DEFAULTS, b.key)).toBe(true);
  });
});
