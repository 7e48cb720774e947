// The page module `usage`: the reader of Claude Code's own usage screen. Parsing and
// permission are kept apart, because text that merely resembles a usage figure reaches the
// parser all the time: the gate decides what one capture may do. Pure; never fails on odd text.

export interface UsageScreenItem {
  label: string;
  /** Whole percent 0-100. */
  pct: number;
  resets: string | null;
}

export interface GateInput {
  items?: UsageScreenItem[] | null;
  asked?: boolean;
  askedBy?: string;
  autoPop?: unknown;
}

export interface UsageGate {
  feedDial: boolean;
  pop: boolean;
}

/**
 * Escape sequences and stray controls (tab, line feed, carriage return and a lone ESC stay).
 * The capture replaces each by a line feed, so separate cursor-addressed writes never run together.
 */
// eslint-disable-next-line no-control-regex
export const ANSI_RE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5f]|[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f]/g;

const CURSOR_FORWARD = /^\x1b\[\d*C$/;
const STYLE = /^\x1b\[[0-9;]*m$/;

/**
 * A chunk as the capture keeps it: each escape becomes a line feed, except those that stay on
 * the row: a cursor move to the right stands for the blanks it skips (Claude Code paints the
 * blanks between words so) and a style change for nothing, so one screen row stays one line.
 */
export function captureText(chunk: string): string {
  return chunk.replace(ANSI_RE, (m) => (CURSOR_FORWARD.test(m) ? ' ' : STYLE.test(m) ? '' : '\n'));
}

export const MAX_ITEMS = 8;
const LABEL_LOOKBACK = 4;
const RESET_LOOKAHEAD = 3;

const FRAME_RUN = /[│┃╎‖|╭╮╰╯─━┄┈┌┐└┘├┤┬┴┼▏▕]+/g;
const BAR_RUN = /[█▓▒░■◼▮]+/g;
const INLINE = /(\d{1,3})\s*%\s*used/i;
const BARE = /^(\d{1,3})\s*%$/;
const LETTERS = /[A-Za-z]{3}/;
const NOT_A_LABEL = /%|resets|used/i;
const CURRENT = /^current\s/i;
const RESETS = /resets\s+(\S.*)$/i;
const WORDS = /\b(session|week|limit|quota|opus|sonnet|haiku|fable)\b/i;

function cleanLine(line: string): string {
  return line.replace(FRAME_RUN, ' ').replace(BAR_RUN, '').replace(/\s+/g, ' ').trim();
}

function lookBackLabel(lines: string[], i: number): string {
  for (let k = i - 1; k >= Math.max(0, i - LABEL_LOOKBACK); k--) {
    if (LETTERS.test(lines[k]) && !NOT_A_LABEL.test(lines[k])) return lines[k];
  }
  return '';
}

function resetText(lines: string[], i: number): string | null {
  for (let k = i; k <= Math.min(lines.length - 1, i + RESET_LOOKAHEAD); k++) {
    const m = RESETS.exec(lines[k]);
    if (m) return m[1].trim();
  }
  return null;
}

/** The limit windows on a captured screen (escape sequences already removed), at most 8. */
export function parseUsage(text?: string | null): UsageScreenItem[] {
  const lines = String(text ?? '').split('\n').map(cleanLine).filter((l) => l !== '');
  const found: UsageScreenItem[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const inline = INLINE.exec(line);
    const bare = inline ? null : BARE.exec(line);
    const m = inline ?? bare;
    if (!m) continue;
    const pct = Math.min(100, Number(m[1]));
    let label = inline ? line.slice(0, inline.index).trim() : '';
    if (!LETTERS.test(label)) label = lookBackLabel(lines, i);
    if (bare && !CURRENT.test(label)) continue;
    found.push({ label: label || 'USAGE', pct, resets: resetText(lines, i) });
  }
  // A label seen again keeps its first place and takes its latest values.
  const byKey = new Map<string, UsageScreenItem>();
  for (const item of found) byKey.set(item.label.toLowerCase(), item);
  return [...byKey.values()].slice(0, MAX_ITEMS);
}

/** Whether parsed windows come from a real usage screen, judged on the whole capture. */
export function looksLikeUsageScreen(items?: UsageScreenItem[] | null): boolean {
  if (!items || !items.length) return false;
  if (items.some((it) => CURRENT.test(it.label))) return true;
  if (items.some((it) => it.resets && WORDS.test(it.label))) return true;
  return items.length >= 2 && items.some((it) => !!it.resets);
}

/** What one capture may do: feed the usage dial, open the readout. */
export function gate(input: GateInput): UsageGate {
  const items = input.items ?? [];
  if (!items.length) return { feedDial: false, pop: false };
  const asked = input.asked === true;
  return {
    feedDial: asked || looksLikeUsageScreen(items),
    pop: asked && (input.askedBy === 'button' || input.autoPop === true),
  };
}

export const QVUsage = Object.freeze({ parseUsage, looksLikeUsageScreen, gate });
