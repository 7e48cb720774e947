// FLIP BACK's rules over injected usage pools and clocks.
import { describe, expect, it } from 'vitest';
import { armOffer, chipLabel, chipTooltip, fireOffer, offerOf, windowForModel, type FlipBackOffer } from './flip-back-rules';

const HOUR = 3600_000;
const NOW = Date.parse('2027-01-04T12:00:00Z');
/**
 * The shared windows stand at 97 and 91, both above the 80 that arms an offer, so a rule that
 * wrongly counted them would show up in these tests. Passing null leaves the pool without any Opus
 * window.
 */
const pool = (opusPct: number | null, resetsAt: string | null = '2027-01-05T09:00:00Z') => [
  { label: 'SESSION · 5-HOUR WINDOW', percent: 97, resetsAt: null },
  { label: 'WEEKLY · ALL MODELS', percent: 91, resetsAt: null },
  ...(opusPct === null ? [] : [{ label: 'WEEKLY · CLAUDE OPUS 4.5', percent: opusPct, resetsAt }]),
];
/**
 * Armed an hour before NOW, with its reset 21 hours ahead. The overrides are spread last, so a
 * case can replace any field.
 */
const waiting = (over: Partial<FlipBackOffer> = {}): FlipBackOffer => ({
  model: 'opus', label: 'WEEKLY · CLAUDE OPUS 4.5', pct: 92, resetsAt: Date.parse('2027-01-05T09:00:00Z'), armedAt: NOW - HOUR, ready: false, ...over,
});

describe('the governing window', () => {
  it('is the highest window with the model word in its label; shared windows never count', () => {
    expect(windowForModel(pool(50), 'opus')?.percent).toBe(50);
    expect(windowForModel(pool(null), 'opus')).toBeNull();
    // Letter case does not matter, the first of two equal windows wins, and a percent that is not
    // a number is passed over.
    expect(windowForModel([{ label: 'Opus a', percent: 81 }, { label: 'OPUS b', percent: 81 }, { label: 'opus c', percent: 'x' }], 'opus')?.label).toBe('Opus a');
    expect(windowForModel(null, 'opus')).toBeNull();
  });
});

describe('arming', () => {
  // 79.9 arms nothing although it would round to 80, so the threshold is applied to the raw figure
  // and rounding happens only in the stored pct.
  it.each([
    ['79 % arms nothing', null, 'opus', pool(79.9), false],
    ['80 % arms', null, 'opus', pool(80), true],
    ['only the shared windows hot', null, 'opus', pool(null), false],
    ['a list id is no family word', null, 'claude-opus-4-5', pool(95), false],
    ['default arms nothing', null, 'default', pool(95), false],
    ['a waiting offer for the same model keeps its clock', waiting(), 'opus', pool(99), false],
    ['a ready offer for the same model is replaced', waiting({ ready: true, readyAt: NOW }), 'opus', pool(99), true],
  ])('%s', (_what, current, model, p, arms) => {
    // Null covers two outcomes: nothing hot enough to arm, and an offer already waiting for the
    // same model, whose armedAt must not be restarted by a later reading.
    const o = armOffer(current, model, p, NOW);
    expect(o !== null).toBe(arms);
    const pct = windowForModel(p, 'opus')?.percent as number;
    if (o) expect(o).toEqual({ model, label: 'WEEKLY · CLAUDE OPUS 4.5', pct: Math.round(pct), resetsAt: Date.parse('2027-01-05T09:00:00Z'), armedAt: NOW, ready: false });
  });

  it('a reset time that is no time becomes none', () => {
    expect(armOffer(null, 'opus', pool(90, 'soon'), NOW)?.resetsAt).toBeNull();
  });
});

describe('firing', () => {
  const reset = Date.parse('2027-01-05T09:00:00Z');
  // Two things can fire an offer: a low enough reading or the clock. 55 fires before the reset,
  // while 60 does not even 100 hours on when no reset time is known. Past the reset, a window
  // still at 90 holds the offer back at 2 hours but no longer at 6, and a window gone from the
  // pool does not hold it back at all.
  it.each([
    ['before the reset, still hot', waiting(), pool(90), NOW, null],
    ['a fresh reading at 55 % fires before the reset', waiting(), pool(55), NOW, { nowPct: 55 }],
    ['2 hours past the reset, still at 90 %: waits', waiting(), pool(90), reset + 2 * HOUR, null],
    ['6 hours past the reset: the clock wins', waiting(), pool(90), reset + 6 * HOUR, { nowPct: 90 }],
    ['past the reset with no window in the pool: fires at once', waiting(), pool(null), reset, { nowPct: null }],
    ['no reset time fires only by the number', waiting({ resetsAt: null }), pool(60), reset + 100 * HOUR, null],
  ])('%s', (_what, offer, p, now, want) => {
    const fired = fireOffer(offer, p, now);
    // Firing keeps the offer's fields, including the pct it was left at, and adds the new reading
    // as nowPct, which is null when the window is gone.
    if (want === null) expect(fired).toBeNull();
    else expect(fired).toEqual({ ...offer, ready: true, readyAt: now, ...want });
  });

  it('a ready offer does not fire again', () => {
    // 10 % would fire a waiting offer, so only the ready flag can be what stops it here.
    expect(fireOffer(waiting({ ready: true }), pool(10), NOW)).toBeNull();
  });
});

describe('the stored offer and the chip', () => {
  it('reads back only a real offer', () => {
    expect(offerOf(null)).toBeNull();
    expect(offerOf({ model: 'gpt' })).toBeNull();
    // A stored reset may be an ISO string; it comes back as epoch milliseconds, the form the
    // firing rules compare with the clock.
    expect(offerOf({ model: 'opus', pct: 90, resetsAt: '2027-01-05T09:00:00Z', ready: false })).toMatchObject({ model: 'opus', resetsAt: Date.parse('2027-01-05T09:00:00Z') });
  });

  it('labels and explains the offer', () => {
    const o = waiting();
    expect(chipLabel(o)).toBe('↺ OPUS');
    // The hour is matched loosely because it depends on the machine's time zone, and the comma
    // after the weekday is optional.
    expect(chipTooltip(o, 'en-GB')).toMatch(/^OPUS was left at 92% on WEEKLY · CLAUDE OPUS 4\.5\. This lights up when that window resets \(Tue,? \d\d:\d\d\)\. Right-click to forget it\.$/);
    expect(chipTooltip(waiting({ resetsAt: null, label: '' }))).toContain('on ITS WINDOW. This lights up when that window resets (an unknown time)');
    const ready = { ...o, ready: true, readyAt: NOW, nowPct: 12 };
    expect(chipLabel(ready)).toBe('↺ OPUS READY');
    // Once ready, the text quotes the fresh 12 % and no longer the 92 % at which the model was
    // left.
    expect(chipTooltip(ready)).toBe('WEEKLY · CLAUDE OPUS 4.5 has reset (now 12%) - click to put this session back on OPUS. Right-click to forget it.');
  });
});
