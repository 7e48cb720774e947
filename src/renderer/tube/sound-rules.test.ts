/*
 * Checks the sound rules without any audio: times, settings and the noise source are passed in as
 * plain values, so each expected result can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { admitVoice, fillNoise, keySoundFor, masterLevel, MAX_SAME, recipeLength } from './sound-rules';

describe('sound rules', () => {
  it('typing sounds: a letter clicks, Enter thumps, a paste and a key within 28 ms are quiet', () => {
    const on = { keySounds: true };
    expect(keySoundFor('a', 100, 0, on, true)).toEqual({ play: 'key', last: 100 });
    expect(keySoundFor('\r', 100, 0, on, true).play).toBe('enter');
    // The paste is silent yet still moves the last time to 100.
    expect(keySoundFor('hello world', 100, 0, on, true)).toEqual({ play: null, last: 100 });
    // 120 is 20 ms after 100, so the key is quiet and the last time stays put. At 128 the gap is
    // exactly 28 and the key sounds.
    expect(keySoundFor('b', 120, 100, on, true)).toEqual({ play: null, last: 100 });
    expect(keySoundFor('b', 128, 100, on, true).play).toBe('key');
    expect(keySoundFor('a', 100, 0, { keySounds: false }, true).play).toBeNull();
    expect(keySoundFor('a', 100, 0, on, false).play).toBeNull();
    expect(keySoundFor('a', 100, 0, null, true).play).toBeNull();
  });

  it('the master level is volume × 0.9, 0.5 before the settings are read', () => {
    expect(masterLevel(null)).toBeCloseTo(0.45);
    expect(masterLevel({ volume: 0 })).toBe(0);
    expect(masterLevel({ volume: 1 })).toBeCloseTo(0.9);
  });

  it('a burst of one sound at one moment is held to a few at once', () => {
    const ends: number[] = [];
    // All 25 calls share the time 1 and the same array, which admitVoice updates as it admits.
    const took = Array.from({ length: 25 }, () => admitVoice(ends, 1, recipeLength('bell'))).filter(Boolean).length;
    expect(took).toBe(MAX_SAME);
    expect(admitVoice(ends, 1 + recipeLength('bell') + 0.01, recipeLength('bell'))).toBe(true);
  });

  it('a noise burst fades in a straight line to silence', () => {
    const out = new Float32Array(4);
    fillNoise(out, () => 1);
    // With the source fixed at 1, only the fade shows: sample i of 4 is 1 - i/4.
    expect(Array.from(out)).toEqual([1, 0.75, 0.5, 0.25]);
    expect(recipeLength('powerOn')).toBeCloseTo(0.52);
  });
});
