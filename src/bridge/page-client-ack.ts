// The page's side of output flow control: count what the terminal view has finished writing
// (its write callback) and acknowledge it to the host in batches, in the UTF-8 bytes the host counts.
import { ACK_BATCH_BYTES } from '../shared/limits';
import { utf8Length } from '../shared/utf8';

export interface AckCounter {
  /** Call from the terminal view's write callback with the bytes of the output written (see `outputBytes`). */
  written(ptyId: number, bytes: number): void;
  /** The tab is gone; what it still owed no longer matters to the host. */
  forget(ptyId: number): void;
}

/** What a chunk of session output counts: its bytes as they came, or the UTF-8 of text (an event frame's). */
export function outputBytes(data: unknown): number {
  if (data instanceof Uint8Array) return data.byteLength;
  return typeof data === 'string' ? utf8Length(data) : 0;
}

/**
 * `send` is the bridge's notice, normally `(id, n) => vexo.ptyAck(id, n)`. A view writes many
 * chunks in one slice of its thread and calls back for each: what came due meanwhile goes in one
 * notice at the end of that slice (`defer`), not one message per chunk.
 */
export function makeAckCounter(
  send: (ptyId: number, bytes: number) => void,
  batch = ACK_BATCH_BYTES,
  defer: (fn: () => void) => void = (fn) => { void Promise.resolve().then(fn); },
): AckCounter {
  const owed = new Map<number, number>();
  const due = new Set<number>();
  let queued = false;
  const flush = () => {
    queued = false;
    for (const id of due) {
      const n = owed.get(id) ?? 0;
      owed.delete(id);
      if (n) { try { send(id, n); } catch { /* a notice reports nothing back */ } }
    }
    due.clear();
  };
  return {
    written(ptyId, bytes) {
      const total = (owed.get(ptyId) ?? 0) + bytes;
      owed.set(ptyId, total);
      if (total < batch) return;
      due.add(ptyId);
      if (!queued) { queued = true; defer(flush); }
    },
    forget(ptyId) { owed.delete(ptyId); due.delete(ptyId); },
  };
}
