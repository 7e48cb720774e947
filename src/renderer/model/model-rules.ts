// The pure rules of model truth: output and typed input made readable, the start banner, the
// reply to "/model", and the typed-line tracker. The page module model-truth.ts applies them.
import { familyFrom, type ModelFamily } from '../../shared/model-value';

/** Length of a reply window and of a receipt poll. */
export const MODEL_REPLY_WINDOW = 20_000;
export const RECEIPT_EVERY_MS = 2000;
export const SETTINGS_WATCH_MS = 30_000;
/** Clocks and file times differ a little: a record this much older than the session's start is still its own. */
export const TRANSCRIPT_SLACK_MS = 2000;
export const VERIFY_EVERY_MS = 30_000;
export const BANNER_MAX = 600;
export const MODEL_BUF_MAX = 6000;
export const LINE_MAX = 80;
/** An unfinished escape sequence longer than this at a chunk's end is not held for the next. */
const CARRY_MAX = 64;

export const EFFORT_LEVELS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export type Effort = (typeof EFFORT_LEVELS)[number];

// Output: control sequences, operating-system commands, other two-character escapes, and the
// control characters but tab, line feed, carriage return and ESC.
// eslint-disable-next-line no-control-regex
const OUT_ESCAPES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-_]|[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f]/g;
/** A cursor move to the right or to a column of the same row: a gap inside one row, so it reads as one blank. */
const CURSOR_RIGHT = /^\x1b\[[0-9]*[CG]$/;
/** A colour or style change: inside a row, between the words of one reply ("Kept model as", "Opus"). */
const STYLE = /^\x1b\[[0-9;:]*m$/;
/** An escape sequence that a chunk's end cut short. */
// eslint-disable-next-line no-control-regex
const OPEN_TAIL = /\x1b(?:\[[0-9;?]*[ -/]*|\][^\x07\x1b]*|)$/;

/**
 * Output made readable for the readers: every escape sequence and control character becomes one
 * line feed, so words painted by separate cursor moves never run together, except a move to the
 * right or to a column, which stays inside its row and becomes one blank (Claude Code paints the
 * blanks between a row's words that way), and a style change, which becomes nothing.
 */
export function readableOutput(chunk: string): string {
  return chunk.replace(OUT_ESCAPES, (m) => (CURSOR_RIGHT.test(m) ? ' ' : STYLE.test(m) ? '' : '\n'));
}

/**
 * Splits a chunk into what can be read now and an escape sequence cut off at its end, which is
 * read with the next chunk (a sequence split between two chunks would otherwise leave its tail
 * as text).
 */
export function splitOpenEscape(text: string): [string, string] {
  const m = OPEN_TAIL.exec(text);
  if (!m || text.length - m.index > CARRY_MAX) return [text, ''];
  return [text.slice(0, m.index), text.slice(m.index)];
}

// Typed input: CSI keys, mouse reports and paste marks; SS3 keys; ESC with one other character.
// eslint-disable-next-line no-control-regex
export const INPUT_ESCAPES = /\x1b\[[<>=?]?[0-9;]*[ -/]?[@-~]|\x1bO[A-Z]|\x1b[^\r\n]/g;

export function withoutInputEscapes(data: string): string {
  return String(data ?? '').replace(INPUT_ESCAPES, '');
}

export interface BannerRead {
  family: ModelFamily;
  effort: Effort | null;
}

// The banner's model line ends in the account: a plan ("· Claude Max") or, with an API key,
// "· API Usage Billing" (a repaint in place may leave out the letters that did not change).
const BANNER_RE = /(FABLE|OPUS|SONNET|HAIKU)\s*(?:[0-9.]+)?\s*(?:\(1M CONTEXT\)\s*)?(?:WITH\s+(LOW|MEDIUM|HIGH|XHIGH|MAX)\s+EFFORT\s*)?·\s*(?:CLAUDE|API\b)/gi;

/** The last start banner in the text: its family and, when it names one, its effort. */
export function lastBanner(text: string): BannerRead | null {
  let last: RegExpExecArray | null = null;
  for (const m of text.matchAll(BANNER_RE)) last = m;
  if (!last) return null;
  return { family: last[1].toLowerCase() as ModelFamily, effort: last[2] ? (last[2].toLowerCase() as Effort) : null };
}

/** The effort readout over the input box ("◐ medium · /effort"), which names the effort even at its default. */
const EFFORT_READOUT_RE = /\b(LOW|MEDIUM|HIGH|XHIGH|MAX)\s*·\s*\/EFFORT\b/gi;

/** The effort the last readout in the text names, or null. */
export function lastEffortReadout(text: string): Effort | null {
  let last: RegExpExecArray | null = null;
  for (const m of text.matchAll(EFFORT_READOUT_RE)) last = m;
  return last ? (last[1].toLowerCase() as Effort) : null;
}

// Read only once its line has ended: a reply cut between two chunks ("Kept model as Op") would
// otherwise settle on the part that came first.
const MODEL_REPLY_RE = /\b(?:set model to|kept model as|model set to|switched to|now using)\b[^\n]{0,80}(?=[^\n]*\n)/gi;

/** The last reply to "/model" in the text whose line has ended, or null; `family` is the model it names, if any. */
export function lastReply(text: string): { match: string; family: ModelFamily | null } | null {
  let last: string | null = null;
  for (const m of text.matchAll(MODEL_REPLY_RE)) last = m[0];
  return last === null ? null : { match: last, family: familyFrom(last) };
}

export interface ReplyLine { match: string; family: ModelFamily | null; key: string; end: number }

/** Every reply to "/model" in the text whose line has ended, in order; `key` names its verb and model, `end` its line's end. */
export function replyLines(text: string): ReplyLine[] {
  const out: ReplyLine[] = [];
  for (const m of text.matchAll(MODEL_REPLY_RE)) {
    const family = familyFrom(m[0]);
    const verb = /^(set model to|kept model as|model set to|switched to|now using)/i.exec(m[0])?.[1].toLowerCase() ?? '';
    const nl = text.indexOf('\n', (m.index ?? 0) + m[0].length);
    out.push({ match: m[0], family, key: `${verb}|${family ?? m[0].slice(verb.length).trim().toLowerCase()}`, end: nl < 0 ? text.length : nl });
  }
  return out;
}

/**
 * The newest reply in `lines` that is not a repaint of one already shown: Claude Code paints the
 * rows under a closing dialog again, earlier replies included, so each reply that was on screen
 * when the command went (`shown`, counted by key) is passed over once per chunk.
 */
export function newReply(lines: readonly ReplyLine[], shown: ReadonlyMap<string, number>): ReplyLine | null {
  const left = new Map(shown);
  let found: ReplyLine | null = null;
  for (const l of lines) {
    const n = left.get(l.key) ?? 0;
    if (n > 0) left.set(l.key, n - 1);
    else found = l;
  }
  return found;
}

/** A tail of at most `max` characters. */
export function capTail(text: string, max: number): string {
  return text.length > max ? text.slice(-max) : text;
}

/** A submitted line that opens the usage ask: "/us" and letters only, or one that begins with "/usage". */
export function isUsageAsk(line: string): boolean {
  return /^\s*\/us[a-z]*\s*$/i.test(line) || /^\s*\/usage\b/i.test(line);
}

/** A submitted line that begins with "/model" as a whole word. */
export function isModelCommand(line: string): boolean {
  return /^\s*\/model\b/i.test(line);
}

/**
 * The typed-line tracker over one piece of input: the line being typed afterwards and the lines
 * submitted on the way (a paste's lines that end in a line break are submitted too).
 */
export function trackTyped(lineBuf: string, data: string): { lineBuf: string; submitted: string[] } {
  const rest = withoutInputEscapes(data);
  const submitted: string[] = [];
  let line = lineBuf;
  for (const ch of rest) {
    const c = ch.charCodeAt(0);
    if (ch === '\r' || ch === '\n') { submitted.push(line); line = ''; }
    else if (c === 127 || c === 8) line = line.slice(0, -1);
    else if (c >= 0x20) line = capTail(line + ch, LINE_MAX);
  }
  return { lineBuf: line, submitted };
}

/**
 * Whether this input submits only slash commands ("/usage", "/model x"): they talk to Claude
 * Code, not to the model, so they give a fresh conversation no context.
 */
export function submitsOnlyCommands(lineBuf: string, data: string): boolean {
  const { submitted } = trackTyped(lineBuf, data);
  // A line cut to its tail may have lost the words before a "/": it counts as a prompt.
  return submitted.length > 0 && submitted.every((line) => line.length < LINE_MAX && /^\s*\//.test(line));
}
