// The prompt-history tidy: a prompt taller than the window leaves pieces of Claude Code's input box
// (ghosts) and a cut-off copy of the prompt in the terminal's history. Against the exact text
// that was sent, `plan` finds both without touching anything and `apply` splices them clean.
// The buffer comes through `TidyBuffer` (tidy-buffer.ts maps the terminal view onto it).

/** The terminal view's normal buffer, as the tidy reads and edits it. */
export interface TidyBuffer {
  /** The alternate screen is active (a full-screen program). */
  alternate(): boolean;
  length(): number;
  /** History limit plus screen rows. */
  capacity(): number;
  /** Line i's text with trailing blanks dropped; null when it cannot be read. */
  lineText(i: number): string | null;
  /** Line i's first cell's colours and extended attributes, opaque; null when unreadable. */
  firstCellAttrs(i: number): unknown;
  /** A blank line of the buffer's width in those colours; null when lines cannot be made. */
  blankLine(attrs: unknown, wrapped: boolean): unknown;
  /** Writes one code point of the given display width at column x. */
  setChar(line: unknown, x: number, codePoint: number, width: number, attrs: unknown): void;
  /** Removes `remove` lines at `start` and inserts `insert` there. */
  splice(start: number, remove: number, insert: unknown[]): void;
  /** Display width of a code point: 0, 1 or 2 columns. */
  charWidth(codePoint: number): number;
  ybase(): number;
  setYbase(n: number): void;
  ydisp(): number;
  setYdisp(n: number): void;
  cols(): number;
  rows(): number;
  clearSelection(): void;
  /** Tells the view its display offset moved. */
  announceScroll(ydisp: number): void;
  /** Brings the scroll area up to date with the buffer's length. */
  syncScrollArea(): void;
  repaintAll(): void;
}

export interface TidyRewrite { start: number; end: number; lines: Array<{ t: string; wrapped: boolean }> }

export interface TidyPlan {
  ok: boolean;
  reason: string;
  nothing: boolean;
  ghosts: number[];
  viewportGhosts: number;
  rewrite: TidyRewrite | null;
  finalInViewport: boolean;
  fStart: number;
  fEnd: number;
  ybase: number;
  rows: number;
}

export interface TidyResult { ok: boolean; removed: number; rewritten: boolean; reason: string }

export const MIN_PROMPT = 24;
export const MIN_FRAG = 8;
export const MAX_SCAN = 800;
export const MAX_NEUTRAL_RUN = 3;
export const CHROME_MAX = 80;

export const REASONS = {
  noBuffer: 'no buffer access',
  alternate: 'alternate screen active',
  tooShort: 'prompt too short to tidy safely',
  notFound: 'prompt not found on screen or in recent history',
  clean: 'history already clean',
} as const;

export const BOX_ONLY_RE = /^[\s>❯│┃|─━╭╮╰╯┌┐└┘├┤┼═║╔╗╚╝╠╣]*$/;
const CHROME_PHRASE_RE = /for shortcuts|accept edits|plan mode|bypass permissions|shift\+tab|auto-accept|esc to interrupt|to cycle|\? for|ctrl\+c to|\bthinking\b/i;
const LONE_MARK_RE = /^\s*[>❯│┃|]\s*$/;
export const CHROME_RE = { test: (text: string) => CHROME_PHRASE_RE.test(text) || LONE_MARK_RE.test(text) };
/**
 * The prompt mark of a sent prompt's first line ("❯ ", or "> " in older builds), in the first
 * column or right behind a box edge. A reply's lines are indented, so a reply quoting the prompt's
 * first line ("  > ...") does not carry it.
 */
const PROMPT_MARK_RE = /^(?:[│┃|] ?)?([>❯])/;
/** The mark a rewrite's first line takes when the copy's own cannot be read. */
export const PROMPT_MARK = '❯';

/** Every run of white space one blank, ends trimmed. */
export function norm(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}

/** A line's text without the input box's edges and the prompt mark, normalised. */
export function stripChrome(text: string): string {
  return norm(text.replace(/^[\s>❯│┃|]+/, '').replace(/[\s│┃|]+$/, ''));
}

const units = (s: string) => s.length;

/** The longest head of `s` that measures at most `width` (at least one character). */
function cut(s: string, width: number, measure: (s: string) => number): [string, string] {
  if (measure === units) return [s.slice(0, width), s.slice(width)];
  let head = '';
  for (const ch of s) {
    if (head && measure(head + ch) > width) break;
    head += ch;
  }
  return [head, s.slice(head.length)];
}

/** Word wrap at single blanks to `width`; a longer word is cut hard. Never empty. */
export function wrap(text: string, width: number, measure: (s: string) => number = units): string[] {
  const out: string[] = [];
  let cur = '';
  for (const word of String(text ?? '').split(' ')) {
    if (!word) continue;
    if (cur === '') cur = word;
    else if (measure(cur) + 1 + measure(word) <= width) cur += ' ' + word;
    else { out.push(cur); cur = word; }
    while (measure(cur) > width) {
      const [head, rest] = cut(cur, width, measure);
      out.push(head);
      cur = rest;
    }
  }
  if (cur !== '' || out.length === 0) out.push(cur);
  return out;
}

type Kind = { frag: true; core: string } | { frag: false; boxOnly: boolean; neutral: boolean; core: string };

function classify(text: string | null, p: string): Kind {
  const t = (text ?? '').replace(/\s+$/, '');
  const core = stripChrome(t);
  if (core.length >= MIN_FRAG && p.includes(core)) return { frag: true, core };
  const boxOnly = BOX_ONLY_RE.test(t);
  return { frag: false, boxOnly, neutral: boxOnly || (t.length <= CHROME_MAX && CHROME_RE.test(t)), core };
}

/** Where a piece sits in the prompt, last occurrence strictly before `limit`; -1 when none. */
function posBefore(p: string, core: string, limit: number): number {
  if (limit <= 0) return -1;
  return p.lastIndexOf(core, limit - 1);
}

function refuse(reason: string): TidyPlan {
  return { ok: false, reason, nothing: true, ghosts: [], viewportGhosts: 0, rewrite: null, finalInViewport: false, fStart: -1, fEnd: -1, ybase: 0, rows: 0 };
}

/** The replacement lines of a full prompt at the given width, the first behind the prompt mark. */
export function rewriteLines(raw: string, width: number, measure: (s: string) => number = units, mark = PROMPT_MARK): TidyRewrite['lines'] {
  const lines: TidyRewrite['lines'] = [];
  let first = true;
  for (const logical of String(raw).split(/\r\n|\r|\n/).map(norm)) {
    if (!logical) { lines.push({ t: '', wrapped: false }); continue; }
    wrap(logical, width, measure).forEach((piece, i) => {
      lines.push({ t: (first && i === 0 ? `${mark} ` : '  ') + piece, wrapped: i > 0 });
    });
    first = false;
  }
  while (lines.length > 1 && lines[lines.length - 1].t === '') lines.pop();
  if (!lines.length) lines.push({ t: '', wrapped: false });
  return lines;
}

/** A pure read of the buffer: what a tidy against `prompt` would remove and rewrite. */
export function plan(buf: TidyBuffer | null, prompt: string, opts: { maxScan?: number } = {}): TidyPlan {
  if (!buf) return refuse(REASONS.noBuffer);
  if (buf.alternate()) return refuse(REASONS.alternate);
  const p = norm(prompt);
  if (p.length < MIN_PROMPT) return refuse(REASONS.tooShort);
  const ybase = buf.ybase();
  const rows = buf.rows();
  const bottom = Math.min(buf.length(), ybase + rows) - 1;
  const floor = Math.max(0, bottom - (opts.maxScan ?? MAX_SCAN));
  const kinds = new Map<number, Kind>();
  const kind = (i: number) => {
    let k = kinds.get(i);
    if (!k) { k = classify(buf.lineText(i), p); kinds.set(i, k); }
    return k;
  };

  // The final copy's end: the first piece of the prompt walking up from the screen's last row.
  let fEnd = -1;
  for (let i = bottom; i >= floor; i--) if (kind(i).frag) { fEnd = i; break; }
  if (fEnd < 0) return refuse(REASONS.notFound);
  let cur = p.lastIndexOf(kind(fEnd).core);
  // Its start: pieces above in reading order (a blank line of the prompt may sit between two).
  let fStart = fEnd;
  while (fStart - 1 >= floor) {
    const above = kind(fStart - 1);
    if (above.frag) {
      const at = posBefore(p, above.core, cur);
      if (at < 0) break;
      fStart--; cur = at;
      continue;
    }
    if (above.boxOnly && fStart - 2 >= floor) {
      const two = kind(fStart - 2);
      const at = two.frag ? posBefore(p, two.core, cur) : -1;
      if (at >= 0) { fStart -= 2; cur = at; continue; }
    }
    break;
  }
  // A first line too short to be a piece still counts when it carries the mark and begins the prompt.
  if (cur > 0 && fStart - 1 >= floor) {
    const text = buf.lineText(fStart - 1) ?? '';
    const core = stripChrome(text);
    if (core && PROMPT_MARK_RE.test(text) && p.startsWith(core) && core.length <= cur) { fStart--; cur = 0; }
  }
  // Only the prompt as it was sent counts: marked and from its first line. Anything else (a reply
  // quoting a line of it) is left alone rather than written over.
  if (cur !== 0 || !PROMPT_MARK_RE.test(buf.lineText(fStart) ?? '')) return refuse(REASONS.notFound);
  const finalInViewport = fEnd >= ybase;

  // Ghosts: pieces above the copy, with at most three blank or chrome lines between two of them.
  let ghosts: number[] = [];
  let pending: number[] = [];
  for (let i = fStart - 1; i >= floor; i--) {
    const k = kind(i);
    if (k.frag) { ghosts.push(...pending, i); pending = []; continue; }
    if (k.neutral && pending.length < MAX_NEUTRAL_RUN) { pending.push(i); continue; }
    break;
  }
  // Screen ghosts go only when the history can pull the screen's top up by one line for each.
  if (ghosts.length > ybase) ghosts = ghosts.filter((i) => i < ybase);

  let rewrite: TidyRewrite | null = null;
  if (fEnd < ybase) {
    const shown = norm(Array.from({ length: fEnd - fStart + 1 }, (_, k) => kind(fStart + k).core).join(' '));
    if (shown.replace(/\s/g, '') !== p.replace(/\s/g, '')) {
      const measure = (s: string) => { let w = 0; for (const ch of s) w += buf.charWidth(ch.codePointAt(0)!); return w; };
      const mark = PROMPT_MARK_RE.exec(buf.lineText(fStart) ?? '')?.[1] ?? PROMPT_MARK;
      // The width leaves room for the two columns in front of each piece: a line wider than the
      // window would lose its end, and the next tidy would no longer find the prompt it wrote.
      rewrite = { start: fStart, end: fEnd, lines: rewriteLines(prompt, Math.max(1, buf.cols() - 2), measure, mark) };
      if (buf.length() + rewrite.lines.length - (fEnd - fStart + 1) > buf.capacity()) rewrite = null;
    }
  }
  ghosts.sort((a, b) => b - a);
  const base = { fStart, fEnd, ybase, rows, finalInViewport };
  if (!ghosts.length && !rewrite) return { ok: true, reason: REASONS.clean, nothing: true, ghosts: [], viewportGhosts: 0, rewrite: null, ...base };
  return { ok: true, reason: '', nothing: false, ghosts, viewportGhosts: ghosts.filter((i) => i >= ybase).length, rewrite, ...base };
}

function buildLine(buf: TidyBuffer, attrs: unknown, l: { t: string; wrapped: boolean }): unknown {
  const line = buf.blankLine(attrs, l.wrapped);
  if (!line) return null;
  const cols = buf.cols();
  let x = 0;
  for (const ch of l.t) {
    const cp = ch.codePointAt(0)!;
    const w = buf.charWidth(cp);
    if (w === 0) continue;
    if (x + w > cols) break;
    buf.setChar(line, x, cp, w, attrs);
    x += w;
  }
  return line;
}

/** Edits the buffer as planned: one splice for the rewrite, one per ghost, then one repaint. */
export function apply(buf: TidyBuffer, pl: TidyPlan): { removed: number; rewritten: boolean } {
  buf.clearSelection();
  let change = 0;
  let rewritten = false;
  if (pl.rewrite) {
    const attrs = buf.firstCellAttrs(pl.rewrite.start);
    const made = attrs === null || attrs === undefined ? null : pl.rewrite.lines.map((l) => buildLine(buf, attrs, l));
    if (made && made.every((l) => l !== null)) {
      const old = pl.rewrite.end - pl.rewrite.start + 1;
      buf.splice(pl.rewrite.start, old, made);
      change += made.length - old;
      rewritten = true;
    }
  }
  // Highest first: no removal moves a line still to go, and all of them lie above the rewrite.
  for (const i of pl.ghosts) { buf.splice(i, 1, []); change--; }
  const ybase = Math.max(0, buf.ybase() + change);
  buf.setYbase(ybase);
  const ydisp = Math.min(ybase, Math.max(0, buf.ydisp() + change));
  buf.setYdisp(ydisp);
  try { buf.announceScroll(ydisp); } catch { /* the next scroll tells it */ }
  try { buf.syncScrollArea(); } catch { /* ignored */ }
  try { buf.repaintAll(); } catch { /* the next write repaints */ }
  return { removed: pl.ghosts.length, rewritten };
}

/** Plan and apply in one turn, so no output lands between them. */
export function tidy(buf: TidyBuffer | null, prompt: string, opts: { maxScan?: number } = {}): TidyResult {
  const pl = plan(buf, prompt, opts);
  if (!pl.ok) return { ok: false, removed: 0, rewritten: false, reason: pl.reason };
  if (pl.nothing) return { ok: true, removed: 0, rewritten: false, reason: REASONS.clean };
  const r = apply(buf!, pl);
  return { ok: true, removed: r.removed, rewritten: r.rewritten, reason: '' };
}

/** The page module as the window knows it. */
export const QVTidy = { plan, apply, tidy, wrap, norm };
