// Flood text shared by the host's synthetic session and the bare page: build-log-like lines
// with colours, cut into pty-sized chunks.
const LINE_KINDS = [
  (i: number) => `\x1b[32m[ok]\x1b[0m compiled src/module-${i % 997}.ts in ${(i * 7) % 300} ms\r\n`,
  (i: number) => `\x1b[33mwarning\x1b[0m: unused variable \x1b[1mtmp${i % 61}\x1b[22m at line ${i % 4000}\r\n`,
  (i: number) => `${'abcdefghijklmnopqrstuvwxyz0123456789 '.repeat(3).slice(0, 60 + (i % 40))}\r\n`,
  (i: number) => `\x1b[38;5;${i % 256}m▌\x1b[0m progress ${i % 100}% ────────────────────────\r\n`,
];
export const CHUNK_CHARS = 8 * 1024;

function block(): string {
  let s = '';
  for (let i = 0; s.length < 256 * 1024; i++) s += LINE_KINDS[i % LINE_KINDS.length](i);
  return s;
}

/** `total` characters in chunks of CHUNK_CHARS (the last one shorter). */
export function* floodChunks(total: number): Generator<string> {
  const b = block();
  let pos = 0;
  let left = total;
  while (left > 0) {
    const n = Math.min(CHUNK_CHARS, left);
    if (pos + n > b.length) pos = 0;
    yield b.slice(pos, pos + n);
    pos += n;
    left -= n;
  }
}

export interface FloodResult { ms: number; chars: number }

/**
 * Writes `total` flood characters straight into a view as fast as it takes them, keeping at most
 * `maxInFlight` handed over and not yet written (refilled from the write callbacks, so it never
 * runs dry); answers the time from the first write to the last callback.
 */
export function writeFlood(
  view: { write(text: string, done: () => void): void }, total: number, maxInFlight: number,
): Promise<FloodResult> {
  return new Promise((resolve) => {
    const gen = floodChunks(total);
    const t0 = performance.now();
    let done = 0;
    let inFlight = 0;
    const pump = () => {
      while (inFlight < maxInFlight) {
        const n = gen.next();
        if (n.done) return;
        const text = n.value;
        inFlight += text.length;
        view.write(text, () => {
          inFlight -= text.length;
          done += text.length;
          if (done >= total) resolve({ ms: performance.now() - t0, chars: done });
          else pump();
        });
      }
    };
    pump();
  });
}
