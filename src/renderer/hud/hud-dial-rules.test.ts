// The usage dial's pool, names and pin ring, and the rail's dial order.
import { describe, expect, it } from 'vitest';
import { dialOrderOf, hottest, hudPoolFor, hudPoolLabels, hudUseLabel, nextPin, type HudLimit } from './hud-dial-rules';

/**
 * Windows default to inactive, so a tie between two of them falls to the earlier one unless a test
 * passes true.
 */
const w = (label: string, percent: number, isActive = false): HudLimit => ({ label, percent, isActive });
/**
 * Order matters here: the tests below read LIMITS[3] as the hottest window at 95, and slice(0, 3)
 * as a ring without it.
 */
const LIMITS = [w('SESSION · 5-HOUR WINDOW', 40), w('WEEKLY · ALL MODELS', 62), w('WEEKLY · OPUS', 30), w('WEEKLY · FABLE', 95)];

describe('pool and hottest window', () => {
  it('an opus tab sees the shared windows and its own cap; a tab without a model sees all', () => {
    const opus = hudPoolFor(LIMITS, 'OPUS');
    expect(opus.map((x) => x.label)).toEqual(['SESSION · 5-HOUR WINDOW', 'WEEKLY · ALL MODELS', 'WEEKLY · OPUS']);
    // With the 95 of FABLE filtered out, 62 beats 40 and 30, so a shared window wins over the
    // tab's own cap.
    expect(hudUseLabel(hottest(opus)!.label)).toBe('ALL MODELS');
    const all = hudPoolFor(LIMITS, null);
    expect(hottest(all)).toEqual(LIMITS[3]);
    expect(hudUseLabel(LIMITS[3].label)).toBe('FABLE WEEK');
  });

  it('a model-list id governs by the family it names: its own week at 95 is the hottest', () => {
    // FABLE stands at 99, above OPUS at 95, so a pool that let the other family in would name the
    // wrong week.
    const limits = [w('SESSION · 5-HOUR WINDOW', 40), w('WEEKLY · ALL MODELS', 62), w('WEEKLY · OPUS', 95), w('WEEKLY · FABLE', 99)];
    for (const id of ['CLAUDE-OPUS-4-1', 'OPUS', 'CLAUDE-OPUS-4-1-20250805']) {
      const pool = hudPoolFor(limits, id);
      expect(pool.map((x) => x.label)).toEqual(['SESSION · 5-HOUR WINDOW', 'WEEKLY · ALL MODELS', 'WEEKLY · OPUS']);
      expect(hudUseLabel(hottest(pool)!.label)).toBe('OPUS WEEK');
    }
    // A model that names no family sees the shared windows only.
    expect(hudPoolFor(limits, 'CUSTOM-MODEL').map((x) => x.label)).toEqual(['SESSION · 5-HOUR WINDOW', 'WEEKLY · ALL MODELS']);
  });

  it('equal percents: the active window wins, else the first', () => {
    // B replaces A because it is active at the same percent; C is active too, but B already holds
    // the place and a tie no longer moves it.
    expect(hottest([w('A', 5), w('B', 5, true), w('C', 5, true)])!.label).toBe('B');
    expect(hottest([w('A', 5), w('B', 5)])!.label).toBe('A');
  });
});

describe('names', () => {
  it.each([
    ['WEEKLY · CLAUDE OPUS 4', 'OPUS WEEK'], ['FABLE DAILY', 'FABLE CAP'], ['SESSION · 5-HOUR WINDOW', 'SESSION'],
    ['5 HOUR THING', 'SESSION'], ['WEEKLY · ALL MODELS', 'ALL MODELS'], ['WEEKLY · (SCOPED)', 'WEEK SCOPED'],
    ['WEEKLY · EXTRA LONG TAIL NAME', 'WEEK EXTRA LON'], ['LIMIT', 'CLAUDE'],
  ])('%s is %s', (label, want) => {
    // The long tail is cut at 14 characters including the WEEK prefix, and a family label without
    // WEEK in it reads as a CAP.
    expect(hudUseLabel(label)).toBe(want);
  });

  it('every window of a pool reads differently', () => {
    expect(hudPoolLabels([w('DAILY · ALPHA', 1), w('DAILY · BETA', 2)])).toEqual(['CLAUDE ALPHA', 'CLAUDE BETA']);
    // Both become SESSION, so the tail is added and cut to 16 characters. The second then collides
    // again and takes 14 characters plus its position, 2.
    expect(hudPoolLabels([w('SESSION · 5-HOUR WINDOW', 1), w('SESSION · 5-HOUR WINDOW', 2)])).toEqual(['SESSION 5-HOUR W', 'SESSION 5-HOUR 2']);
    const many = hudPoolLabels(Array.from({ length: 6 }, () => w('LIMIT', 1)));
    expect(new Set(many).size).toBe(6);
  });
});

it('the pin ring goes AUTO, first, second, third, AUTO; back from AUTO pins the last', () => {
  const pool = LIMITS.slice(0, 3);
  const seen: (string | null)[] = [];
  let pin: string | null = null;
  // Three windows and AUTO make four places, with AUTO at index 3: (3 + 1) % 4 is 0, the first
  // window, and the fourth step lands on 3 again.
  for (let i = 0; i < 4; i++) { pin = nextPin(pool, pin, 1); seen.push(pin); }
  expect(seen).toEqual([pool[0].label, pool[1].label, pool[2].label, null]);
  expect(nextPin(pool, null, -1)).toBe(pool[2].label);
});

it.each([
  ['gpu, cpu,nope,cpu', ['gpu', 'cpu', 'mem', 'use']],
  ['', ['cpu', 'mem', 'use', 'gpu']],
  [undefined, ['cpu', 'mem', 'use', 'gpu']],
])('dial order %j', (stored, want) => {
  // In the first row the spaces are trimmed, the unknown word and the second cpu are dropped, and
  // mem and use follow in their default order.
  expect(dialOrderOf(stored)).toEqual(want);
});
