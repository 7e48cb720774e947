// Limits shared by the host and the pages. No DOM and no Node imports here.

/** Replay ring of a session: the newest 768 × 1024 UTF-16 units of its output. */
export const RING_MAX = 768 * 1024;

/** Output flow control: a viewer acknowledges written characters in batches of this size. */
export const ACK_BATCH_CHARS = 5_000;
/** Pause a session's pty when a viewer has this many characters unacknowledged: enough that the view parses whole 12 ms slices between repaints, and 50 times under the 50 MB at which xterm.js discards… */
export const ACK_HIGH_WATER = 1_000_000;
/** …and resume it below this: half the high mark, so the view still has a slice's worth to parse while more comes (never under one acknowledgement batch, or a pause could never end). */
export const ACK_LOW_WATER = ACK_HIGH_WATER / 2;
