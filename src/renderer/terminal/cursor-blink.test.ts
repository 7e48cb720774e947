/*
 * Drives the stepped blink through hooks whose answers sit in one mutable record, on a clock moved
 * by hand. The cases change that record or the time, then read the logged on/off changes and the
 * count of running intervals. The blink state lives in the module, so it is stopped after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/helpers/fake-clock';
import { BLINK_HALF_MS, blinkRestart, blinkWake, startCursorBlink, stopCursorBlink } from './cursor-blink';

function rig() {
  const clock = fakeClock();
  const st = { awake: true, blinking: true, looks: [] as boolean[], timers: 0 };
  startCursorBlink({
    awake: () => st.awake,
    blinking: () => st.blinking,
    setOff: (o) => st.looks.push(o),
    setInterval: (fn, ms) => { st.timers++; return clock.timers.setInterval(fn, ms); },
    // Set minus cleared intervals, so 1 means a single running timer and 0 means none.
    clearInterval: (h) => { st.timers--; clock.timers.clearInterval(h); },
  });
  return { clock, st };
}

afterEach(() => stopCursorBlink());

describe('stepped cursor blink', () => {
  it('steps off and on every half cycle while awake, and holds the cursor on otherwise', () => {
    const { clock, st } = rig();
    clock.advance(BLINK_HALF_MS * 3);
    expect(st.looks).toEqual([true, false, true]);
    // No blinking cursor on the page (a GPU-painted view, an unfocused one): nothing changes.
    st.blinking = false;
    // The first of these four steps turns the cursor back on; the other three repeat that state
    // and are not reported.
    clock.advance(BLINK_HALF_MS * 4);
    expect(st.looks).toEqual([true, false, true, false]);
    st.blinking = true;
    // Hidden or unfocused: the cursor shows and no timer is left.
    clock.advance(BLINK_HALF_MS);
    st.awake = false;
    blinkWake();
    expect(st.looks.at(-1)).toBe(false);
    expect(st.timers).toBe(0);
    const seen = st.looks.length;
    clock.advance(BLINK_HALF_MS * 10);
    expect(st.looks).toHaveLength(seen);
    st.awake = true;
    blinkWake();
    clock.advance(BLINK_HALF_MS);
    expect(st.looks.at(-1)).toBe(true);
    expect(st.timers).toBe(1);
  });

  it('shows the cursor at once when it moves and starts its cycle over', () => {
    const { clock, st } = rig();
    // At 750 ms one step has run; the restart moves the next from 1000 to 1250 ms.
    clock.advance(BLINK_HALF_MS * 1.5);
    expect(st.looks).toEqual([true]);
    blinkRestart();
    expect(st.looks).toEqual([true, false]);
    clock.advance(BLINK_HALF_MS - 1);
    expect(st.looks).toEqual([true, false]);
    clock.advance(1);
    expect(st.looks).toEqual([true, false, true]);
    expect(st.timers).toBe(1);
  });
});
