// The pty host's clock and timers, one table so tests can run the seconds-long waits fast.
import type { Clock, Timeouts } from '../../shared/timers';

/** `now` is Date.now; a timeout says whether it may hold the host open. */
export interface PtyTimers extends Clock, Pick<Timeouts, 'clearTimeout'> {
  /** `keepAlive` false: the timer never holds the host open. */
  setTimeout(fn: () => void, ms: number, keepAlive: boolean): unknown;
}

export const REAL_TIMERS: PtyTimers = {
  now: () => Date.now(),
  setTimeout(fn, ms, keepAlive) {
    const t = setTimeout(fn, ms);
    if (!keepAlive) t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};
