// The timer tables modules take as hooks, so a test drives time by hand (test/helpers/fake-clock.ts).
// Handles are opaque: a Node timer on the host, a number in the page.

export interface Timeouts {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Intervals {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Clock {
  /** Milliseconds on the real table's own clock (Date.now or performance.now, as its interface says). */
  now(): number;
}
