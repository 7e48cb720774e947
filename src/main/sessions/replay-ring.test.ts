/*
 * Pins the replay ring's eviction rules: old chunks leave whole from the front, sizes count in
 * UTF-16 units, and the newest text survives in order, even a single chunk over the limit.
 */
import { describe, expect, it } from 'vitest';
import { RING_MAX } from '../../shared/limits';
import { newRing, pushRing, ringChunks, ringText } from './replay-ring';

describe('replay ring', () => {
  it('never holds more than RING_MAX units when fed many small chunks, and replays the newest output in order', () => {
    const ring = newRing();
    let all = '';
    let most = 0;
    for (let i = 0; i < 40_000; i++) {
      const chunk = `line ${i} ${'x'.repeat(i % 50)}\r\n`;
      pushRing(ring, chunk);
      all += chunk;
      most = Math.max(most, ring.units);
    }
    expect(most).toBeLessThanOrEqual(RING_MAX);
    const replay = ringText(ring);
    expect(replay.length).toBe(ring.units);
    expect(all.endsWith(replay)).toBe(true);
    // Dropped whole: the replay starts where a chunk of the child's output started.
    expect(replay.startsWith('line ')).toBe(true);
    // The longest line is 62 units (11 of label, 49 x's, CRLF), so dropping no more whole chunks
    // than needed leaves a gap below 80.
    expect(RING_MAX - replay.length).toBeLessThan(80);
  });

  it('keeps one oversized chunk whole until the next chunk pushes it out', () => {
    const ring = newRing();
    pushRing(ring, 'a'.repeat(1_000_000));
    expect(ring.units).toBe(1_000_000);
    expect(ringChunks(ring)).toHaveLength(1);
    pushRing(ring, 'b'.repeat(10));
    expect(ringText(ring)).toBe('b'.repeat(10));
    expect(ring.units).toBe(10);
  });

  it('counts UTF-16 units, not bytes', () => {
    const ring = newRing();
    pushRing(ring, '€😀', 3);
    pushRing(ring, 'é', 3);
    expect(ringText(ring)).toBe('é');
    // 'é' and 'ab' make exactly 3 units and both stay; as UTF-8 they take 4 bytes, so a byte count
    // would drop 'é'.
    pushRing(ring, 'ab', 3);
    expect(ringText(ring)).toBe('éab');
  });

  it('stays correct across the compaction of its dead front', () => {
    const ring = newRing();
    // Padding makes each chunk 4 units, so a limit of 40 keeps the last ten, 4990 to 4999.
    for (let i = 0; i < 5000; i++) pushRing(ring, String(i).padStart(4, '0'), 40);
    expect(ringText(ring)).toBe(Array.from({ length: 10 }, (_, k) => String(4990 + k).padStart(4, '0')).join(''));
    expect(ring.chunks.length).toBeLessThan(2100);
  });
});
