import { describe, expect, it } from 'vitest';
import * as L from './limits';

// What the limits keep true between them: a change of one value that breaks a relation is a fault
// the flow control, the socket guard or the reconnect would only show under load.
describe('the limits table', () => {
  it.each([
    ['a pause can end: one acknowledgement batch fits under the resume mark', L.ACK_BATCH_BYTES <= L.ACK_LOW_WATER],
    ['the resume mark lies under the pause mark', L.ACK_LOW_WATER < L.ACK_HIGH_WATER],
    ['the pause mark stays far under the 50 MB at which xterm.js discards', L.ACK_HIGH_WATER * 10 <= 50_000_000],
    ['a gathered event leaves room under the pause mark', L.COALESCE_MAX_CHARS < L.ACK_HIGH_WATER - L.ACK_LOW_WATER],
    ['a window that fell behind owes more than a held one would, and far under the hung mark', L.ACK_HIGH_WATER < L.ACK_BEHIND_BYTES && L.ACK_BEHIND_BYTES * 3 * 4 <= L.HUNG_BACKLOG_BYTES],
    ['the stale check runs several times within the grace time', L.STALE_CHECK_MS * 5 <= L.ACK_GRACE_MS],
    ['what flow control lets be in flight (3 UTF-8 bytes a character) is far under the hung mark', L.ACK_HIGH_WATER * 3 * 10 <= L.HUNG_BACKLOG_BYTES],
    ['the hello cap is far under the frame cap', L.HELLO_MAX_BYTES * 1000 <= L.MAX_PAGE_FRAME_BYTES],
    ['the reconnect wait grows from its first value to its last', L.RECONNECT_FIRST_MS <= L.RECONNECT_MAX_MS],
  ])('%s', (_what, holds) => expect(holds).toBe(true));
});
