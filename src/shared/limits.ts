// Limits shared by the host and the pages. No DOM and no Node imports here.

/** Replay ring of a session: the newest 768 × 1024 UTF-16 units of its output. */
export const RING_MAX = 768 * 1024;

/**
 * Output flow control counts UTF-8 bytes: the host counts the bytes of output it sends, the page
 * the bytes its terminal view has written (the view takes the bytes as they came). A viewer
 * acknowledges them in batches of this size…
 */
export const ACK_BATCH_BYTES = 5_000;
/** …its session's pty is paused when a viewer owes this many: enough that the view parses whole 12 ms slices between repaints, and 50 times under the 50 MB at which xterm.js discards (it counts written bytes, or UTF-16 units of text, never more than the UTF-8 bytes)… */
export const ACK_HIGH_WATER = 1_000_000;
/** …and resumed below this: half the high mark, so the view still has a slice's worth to parse while more comes (never under one acknowledgement batch, or a pause could never end). */
export const ACK_LOW_WATER = ACK_HIGH_WATER / 2;
