// Writing to a session's child. On Windows the text goes through the console pty in small
// pieces a few milliseconds apart (see pty-input.ts); elsewhere in one write.
import { platform } from '../platform/index';
import { INPUT_CHUNK_GAP_MS, splitInput } from './pty-input';
import { hooks, inputQueues, type PtyRecord } from './pty-state';

export function writeRaw(rec: PtyRecord, text: string): void {
  if (rec.exited) return;
  try { rec.proc.write(text); } catch { /* the child is going */ }
}

export function writeChild(rec: PtyRecord, text: string): void {
  if (platform().name !== 'win32') { writeRaw(rec, text); return; }
  const queue = inputQueues.get(rec);
  const pieces = splitInput(text);
  if (queue) { queue.push(...pieces); return; }
  const q = pieces;
  inputQueues.set(rec, q);
  const next = (): void => {
    const piece = q.shift();
    if (piece === undefined || rec.exited) { inputQueues.delete(rec); return; }
    writeRaw(rec, piece);
    // The gap also follows the last piece, so the next write waits its turn too.
    hooks.timers.setTimeout(next, INPUT_CHUNK_GAP_MS, true);
  };
  next();
}
