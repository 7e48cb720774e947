// Limits shared by the host and the pages, each with why it has its value and what it keeps true
// (limits.test.ts checks the relations between them). No DOM and no Node imports here.

/** Replay ring of a session: the newest 768 × 1024 UTF-16 units of its output. */
export const RING_MAX = 768 * 1024;

// ---- the window bridge: output flow control ----------------------------------------------

/** Flow control counts UTF-8 bytes: the host the bytes of output it sends, the page the bytes its terminal view has written (the view takes them as they came). A viewer acknowledges them in batches of this size: one notice per 5,000 bytes keeps the acknowledgements a small fraction of the traffic. Never larger than the low mark. */
export const ACK_BATCH_BYTES = 5_000;
/** Pause a session's pty when a viewer owes this many bytes: enough that the view parses whole 12 ms slices between repaints, and 50 times under the 50 MB at which xterm.js discards (it counts written bytes, or UTF-16 units of text, never more than the UTF-8 bytes)… */
export const ACK_HIGH_WATER = 1_000_000;
/** …and resumed below this: four fifths of the high mark. A view takes what reached it once per turn of its thread, and a turn under a flood is a repaint and one parse slice, so output asked for at the resume reaches it two or three turns later: this keeps that much in flight, where half the mark let the view run dry for whole turns and paint them for nothing. Never under one acknowledgement batch (or a pause could never end), and a gathered event's worth under the high mark. */
export const ACK_LOW_WATER = ACK_HIGH_WATER * 4 / 5;
/** While a phone keeps up with a session, a window owing this much is sent nothing more and is redrawn from the replay once under the low mark: four high marks, so a window a little slower than the phone still shows the live output, and what a lagging window holds in the host stays a few megabytes. */
export const ACK_BEHIND_BYTES = 4 * ACK_HIGH_WATER;
/** A viewer silent this long while owing a batch or more is no longer counted: long past any parse of the high mark, so only a hung or gone page reaches it, and one stuck window never stalls a session. */
export const ACK_GRACE_MS = 10_000;
/** While a session is paused, its viewers are checked for that grace this often: a tenth of it, so a stale viewer lets go within about a second of its time. */
export const STALE_CHECK_MS = 1_000;

// ---- the window bridge: the host's side of a window ----------------------------------------

/** A session's output for one window is gathered this long into one event: the known-good figure that cuts per-message cost without a delay anyone sees (the first chunk after a quiet spell goes at once). */
export const COALESCE_MS = 5;
/** …or until this many characters wait: a gathered event stays far under the high mark, so a pause still comes in time. */
export const COALESCE_MAX_CHARS = 64 * 1024;
/** Events kept for a window without a page (the oldest go first): room for a page's start, while a page that never comes cannot grow the host. */
export const WINDOW_QUEUE_MAX = 2_000;
/** Bytes unread on a window's socket past which its page has stopped reading for good: far above what flow control lets be in flight, so only a page that stopped reaches it. */
export const HUNG_BACKLOG_BYTES = 64 * 1024 * 1024;
/** The largest frame the host takes from a page (a paste, a clipboard write): past it the socket would close, so the page refuses such a message itself. */
export const MAX_PAGE_FRAME_BYTES = 32 * 1024 * 1024;

// ---- the window bridge: a socket before its token ------------------------------------------

/** A socket that has not shown its token by then is closed: a loaded page says hello within milliseconds, and a socket that does not is not kept longer. */
export const AUTH_TIMEOUT_MS = 5_000;
/** The first message's cap: the hello is under a hundred bytes, this leaves room for a few more fields and is far under the frame cap. */
export const HELLO_MAX_BYTES = 4096;
/** Sockets upgraded but not yet authenticated, past which an upgrade is refused: a page says hello at once, so its own windows never reach it, and a flood holds at most this many hello caps. */
export const MAX_UNAUTHENTICATED_SOCKETS = 16;
/** The close code ("try again later") of a socket dropped to make room: its page dials again. */
export const TRY_AGAIN_CODE = 1013;
/** During a burst of refusals, one line per this interval says how many there were, so a flood cannot rotate the log away. */
export const REFUSAL_LOG_MS = 60_000;
/** Reasons counted apart in one refusal line: the fixed list is shorter; the cap only guards against a reason that carries outside text. */
export const REFUSAL_REASONS_MAX = 12;

// ---- the window bridge: the page's socket worker -------------------------------------------

/** Bytes the worker handed to the page but the page has not taken, past which its thread has stopped for good and the socket closes: the host's hung mark, from the page's side. */
export const PAGE_HUNG_BYTES = HUNG_BACKLOG_BYTES;
/** Waits before each reconnect attempt, doubling from the first: a dropped socket is back within a quarter second, a host that stays away is asked every 4 s. The last is never shorter than the first. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 4000;
