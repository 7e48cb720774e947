// The page's side of output flow control: count what the terminal view has finished writing
// (its write callback) and acknowledge it to the host in batches.
import { ACK_BATCH_CHARS } from '../shared/limits';

export interface AckCounter {
  /** Call from the terminal view's write callback with the length of the text written. */
  written(ptyId: number, chars: number): void;
  /** The tab is gone; what it still owed no longer matters to the host. */
  forget(ptyId: number): void;
}

/** `send` is the bridge's notice, normally `(id, n) => vexo.ptyAck(id, n)`. */
export function makeAckCounter(send: (ptyId: number, chars: number) => void, batch = ACK_BATCH_CHARS): AckCounter {
  const owed = new Map<number, number>();
  return {
    written(ptyId, chars) {
      const total = (owed.get(ptyId) ?? 0) + chars;
      if (total < batch) { owed.set(ptyId, total); return; }
      owed.delete(ptyId);
      try { send(ptyId, total); } catch { /* a notice reports nothing back */ }
    },
    forget(ptyId) { owed.delete(ptyId); },
  };
}
