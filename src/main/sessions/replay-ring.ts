// A session's replay ring: its newest output chunks, whole and in order, bounded by RING_MAX.
// Appending and trimming cost in proportion to the chunk, never to the ring: the chunks sit in
// an array read from a moving head, and the dead front is cut away only once it outweighs the rest.
import { RING_MAX } from '../../shared/limits';

export interface ReplayRing {
  /** Chunks; the live ones start at `head`. */
  chunks: string[];
  head: number;
  /** Summed length of the live chunks, in UTF-16 units. */
  units: number;
}

/** Below this many dead slots the front is never compacted; amortises the copy over many drops. */
const COMPACT_MIN = 1024;

export function newRing(): ReplayRing {
  return { chunks: [], head: 0, units: 0 };
}

/**
 * Appends a chunk, then drops the oldest chunks while the ring is above `max` and holds more than
 * one; the newest chunk always stays, even when it alone is longer than `max`.
 */
export function pushRing(ring: ReplayRing, chunk: string, max = RING_MAX): void {
  if (!chunk) return;
  ring.chunks.push(chunk);
  ring.units += chunk.length;
  const last = ring.chunks.length - 1;
  while (ring.units > max && ring.head < last) {
    ring.units -= ring.chunks[ring.head].length;
    ring.chunks[ring.head] = '';
    ring.head++;
  }
  if (ring.head >= COMPACT_MIN && ring.head * 2 >= ring.chunks.length) {
    ring.chunks = ring.chunks.slice(ring.head);
    ring.head = 0;
  }
}

/** The live chunks, oldest first. */
export function ringChunks(ring: ReplayRing): string[] {
  return ring.chunks.slice(ring.head);
}

/** The whole ring as one text; joined only when a viewer asks for a replay. */
export function ringText(ring: ReplayRing): string {
  return ring.head === 0 ? ring.chunks.join('') : ring.chunks.slice(ring.head).join('');
}
