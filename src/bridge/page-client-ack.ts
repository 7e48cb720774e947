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

/** `send` is the bridge's notice, normally `(id, n) => vexo.ptyAck(id, n)`. */
export function makeAckCounter(send: (ptyId: number, bytes: number) => void, batch = ACK_BATCH_BYTES): AckCounter {
  const owed = new Map<number, number>();
  return {
    written(ptyId, bytes) {
      const total = (owed.get(ptyId) ?? 0) + bytes;
      if (total < batch) { owed.set(ptyId, total); return; }
      owed.delete(ptyId);
      try { send(ptyId, total); } catch { /* a notice reports nothing back */ }
    },
    forget(ptyId) { owed.delete(ptyId); },
  };
}
