// The pty host's clock and timers, one table so tests can run the seconds-long waits fast.

export interface PtyTimers {
  now(): number;
  /** `keepAlive` false: the timer never holds the host open. */
  setTimeout(fn: () => void, ms: number, keepAlive: boolean): unknown;
  clearTimeout(handle: unknown): void;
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
