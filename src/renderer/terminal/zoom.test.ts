import { describe, expect, it } from 'vitest';
import { wheelNotches } from './zoom';

describe('wheel zoom', () => {
  it('counts the notches a folded event carries, learning the notch from the smallest delta', () => {
    const mem = { px: 0 };
    const seen = [[120, 0], [360, 0], [-240, 0], [120, 0], [3, 0], [-9, 0], [3, 1], [600, 2]].map(([deltaY, deltaMode]) => wheelNotches({ deltaY: deltaY!, deltaMode: deltaMode! }, mem));
    expect(seen).toEqual([1, 3, 2, 1, 1, 1, 1, 1]);
    // A first event that came folded counts once; the notch is learnt from the next.
    const late = { px: 0 };
    expect([wheelNotches({ deltaY: 300, deltaMode: 0 }, late), wheelNotches({ deltaY: 100, deltaMode: 0 }, late), wheelNotches({ deltaY: 300, deltaMode: 0 }, late)]).toEqual([1, 1, 3]);
  });
});
