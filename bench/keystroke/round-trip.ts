// One key into a terminal view, timed in the page until its echo has been parsed and then painted.
import type { Terminal } from '@xterm/xterm';

export interface Trip { parsed: number; painted: number }

/** Frames tick on their own clock: each key starts at a random point of one, so both loops see every phase. */
const PHASE_MS = 17;

export async function roundTrip(term: Terminal, key: string): Promise<Trip> {
  await new Promise((r) => setTimeout(r, Math.random() * PHASE_MS));
  return new Promise((resolve) => {
    const b0 = term.buffer.active;
    const x0 = b0.cursorX;
    const y0 = b0.cursorY + b0.baseY;
    const t0 = performance.now();
    const parsed = term.onWriteParsed(() => {
      const b = term.buffer.active;
      if (b.cursorX === x0 && b.cursorY + b.baseY === y0) return; // not the echo yet
      const parsedAt = performance.now();
      parsed.dispose();
      const painted = term.onRender(() => {
        painted.dispose();
        resolve({ parsed: parsedAt - t0, painted: performance.now() - t0 });
      });
    });
    term.input(key, true); // what a key press in the view produces
  });
}
