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

export { ANSI_RE, captureText } from '../../shared/escapes';

export const MAX_ITEMS = 8;
const LABEL_LOOKBACK = 4;
const RESET_LOOKAHEAD = 3;

const BAR_RUN = /[█▓▒░■◼▮]+/g;
const FRAME_OR_SPACE = /[│┃╎‖|╭╮╰╯─━┄┈┌┐└┘├┤┬┴┼▏▕\s]+/g;
/** A bar or frame character, two blanks together, or white space that is not a plain blank: more than a trim to do. */
const NEEDS_WORK = /[█▓▒░■◼▮│┃╎‖|╭╮╰╯─━┄┈┌┐└┘├┤┬┴┼▏▕]|\s\s|[^\S ]/;
const INLINE = /(\d{1,3})\s*%\s*used/i;
const BARE = /^(\d{1,3})\s*%$/;
const LETTERS = /[A-Za-z]{3}/;
const NOT_A_LABEL = /%|resets|used/i;
const CURRENT = /^current\s/i;
const RESETS = /resets\s+(\S.*)$/i;
const WORDS = /\b(session|week|limit|quota|opus|sonnet|haiku|fable)\b/i;

/** Bars out, then each run of frame characters and white space one blank (the same as frames to blanks, then bars out, then white space collapsed). */
function cleanLine(line: string): string {
  if (!NEEDS_WORK.test(line)) return line.trim();
  return line.replace(BAR_RUN, '').replace(FRAME_OR_SPACE, ' ').trim();
}

/**
 * The text's lines as cleaned, reached from a figure by walking the line feeds around it: only
 * lines that hold a "%" can hold a figure, so only those and their few neighbours are cleaned,
 * and a long capture costs one search for "%" and a little work per figure.
 */
// Line bounds by hand: the engine's own text searches for one character are slow over text
// with wide characters (box drawing), and these walks are only as long as one line.
function lineStart(s: string, i: number): number {
  while (i > 0 && s.charCodeAt(i - 1) !== 10) i--;
  return i;
}

function lineEnd(s: string, i: number): number {
  while (i < s.length && s.charCodeAt(i) !== 10) i++;
  return i;
}

/** The first of up to `n` non-empty cleaned lines above the line starting at `start` (nearest first) that `want` takes. */
function findAbove(s: string, start: number, n: number, want: (l: string) => boolean): string | null {
  for (let end = start - 1, seen = 0; end > 0 && seen < n;) {
    const from = lineStart(s, end);
    const l = from === end ? '' : cleanLine(s.slice(from, end));
    if (l) {
      seen++;
      if (want(l)) return l;
    }
    end = from - 1;
  }
  return null;
}

/** The reset text of the first of up to `n` non-empty cleaned lines below the line ending at `end` that has one. */
function resetBelow(s: string, end: number, n: number): string | null {
  for (let from = end + 1, seen = 0; from < s.length && seen < n;) {
    const to = lineEnd(s, from);
    const l = to === from ? '' : cleanLine(s.slice(from, to));
    if (l) {
      seen++;
      const r = resetOf(l);
      if (r !== null) return r;
    }
    from = to + 1;
  }
  return null;
}

const isLabel = (l: string) => LETTERS.test(l) && !NOT_A_LABEL.test(l);
const resetOf = (l: string) => RESETS.exec(l)?.[1].trim() ?? null;

/** The limit windows on a captured screen (escape sequences already removed), at most 8. */
export function parseUsage(text?: string | null): UsageScreenItem[] {
  const s = String(text ?? '');
  const found: UsageScreenItem[] = [];
  // A class, not a lone character: the engine's plain search for one character is slow over wide text.
  const pcts = /[%]/g;
  for (let hit = pcts.exec(s); hit; hit = pcts.exec(s)) {
    const start = lineStart(s, hit.index);
    const end = lineEnd(s, hit.index);
    pcts.lastIndex = end; // one look per line
    const line = cleanLine(s.slice(start, end));
    const inline = INLINE.exec(line);
    const bare = inline ? null : BARE.exec(line);
    const m = inline ?? bare;
    if (!m) continue;
    const pct = Math.min(100, Number(m[1]));
    let label = inline ? line.slice(0, inline.index).trim() : '';
    if (!LETTERS.test(label)) label = findAbove(s, start, LABEL_LOOKBACK, isLabel) ?? '';
    if (bare && !CURRENT.test(label)) continue;
    const resets = resetOf(line) ?? resetBelow(s, end, RESET_LOOKAHEAD);
    found.push({ label: label || 'USAGE', pct, resets });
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

/**
 * The windows of one capture. Where the screen's rows hold a usage screen they are the truth:
 * Claude Code repaints only the cells that changed ("Rese" + a column move + "s" over an old
 * "t"), so the output alone can lose or garble words the screen shows whole. But a view shorter
 * than the usage screen shows only its lower part: the windows above it, and the label of the
 * first one shown, come from the output.
 */
export function readCapture(captured: string, screen?: readonly string[] | null): UsageScreenItem[] {
  const found = parseUsage(captured);
  const shown = screen?.length ? parseUsage(screen.join('\n')) : [];
  if (!looksLikeUsageScreen(shown)) return found;
  const same = (a: UsageScreenItem, b: UsageScreenItem) => a.label.toLowerCase() === b.label.toLowerCase();
  const cut = shown[0].label === 'USAGE' && shown.length > 1;
  const anchor = cut ? shown[1] : shown[0];
  const at = found.findIndex((it) => same(it, anchor));
  if (at < 0) return cut ? shown.slice(1) : shown;
  if (!cut) return [...found.slice(0, at), ...shown].slice(0, MAX_ITEMS);
  if (at === 0) return shown.slice(1);
  return [...found.slice(0, at - 1), { ...shown[0], label: found[at - 1].label }, ...shown.slice(1)].slice(0, MAX_ITEMS);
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

export const QVUsage = Object.freeze({ parseUsage, readCapture, looksLikeUsageScreen, gate });
