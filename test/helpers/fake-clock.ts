// A hand-driven clock for modules that take their timers as hooks: timers fire only on advance().
import type { Clock, Intervals, Timeouts } from '../../src/shared/timers';

export interface FakeTimers extends Timeouts, Intervals, Clock {
  /** An animation frame: runs on flushFrames(). */
  frame(fn: () => void): void;
  /** The wall clock, a fixed distance ahead of now(). */
  wallNow(): number;
}

export function fakeClock(start = 0) {
  let now = start;
  let seq = 0;
  const q = new Map<number, { at: number; fn: () => void; every?: number }>();
  const frames: (() => void)[] = [];
  const timers: FakeTimers = {
    setTimeout: (fn, ms) => { q.set(++seq, { at: now + ms, fn }); return seq; },
    clearTimeout: (h) => { q.delete(h as number); },
    setInterval: (fn, ms) => { q.set(++seq, { at: now + ms, fn, every: ms }); return seq; },
    clearInterval: (h) => { q.delete(h as number); },
    frame: (fn) => { frames.push(fn); },
    now: () => now,
    wallNow: () => 1_000_000 + now,
  };
  return {
    timers,
    /** Runs every timer due within ms, in time order, then stands at the end. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
        for (const e of q) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every) t.at += t.every; else q.delete(id);
        t.fn();
      }
      now = end;
    },
    flushFrames() { while (frames.length) frames.shift()!(); },
  };
}
