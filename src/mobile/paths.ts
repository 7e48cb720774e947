// File paths in terminal text: every path a session prints, found in one pass, and the terminal
// view's link provider over wrapped rows. Loaded by the window and by the phone app alike, so it
// keeps no state, imports nothing and touches neither the DOM nor Node.
//
// The scan is linear: the end of every segment run and the last file-name dot of every run are
// worked out once, so no start position re-reads the text after it (a 1 MB line of dashes or
// dots costs one pass, not a million). The link provider searches a capped window around the row
// it is asked for, never the whole logical line.

export interface FoundPath {
  /** The path as it will be opened. */
  text: string;
  /** Offset of its first character in the searched text (UTF-16 units). */
  index: number;
}

export interface FindOptions {
  /**
   * A leading "/" is a root, as on Linux and macOS. Off, as on Windows, "/tmp/a.txt" is the
   * relative "tmp/a.txt". On, a "/" root needs a separator after its first segment, or a listed
   * extension ending it, so slash commands ("/usage") stay plain text.
   */
  slashRoot?: boolean;
}

/** The part of a terminal view the provider reads (xterm.js and its headless twin both fit). */
export interface LinkTerm {
  buffer: { active: { length: number; getLine(y: number): LinkLine | undefined } };
  registerLinkProvider?(provider: PathLinkProvider): unknown;
}
export interface LinkLine {
  isWrapped: boolean;
  length: number;
  translateToString(trimRight?: boolean): string;
  getCell(x: number): { getChars(): string; getWidth(): number } | undefined;
}
export interface LinkPos { x: number; y: number }
export interface PathLink {
  text: string;
  range: { start: LinkPos; end: LinkPos };
  activate(event: MouseEvent, text: string): void;
  decorations: { underline: boolean; pointerCursor: boolean };
}
export interface PathLinkProvider {
  provideLinks(y: number, callback: (links: PathLink[] | undefined) => void): void;
}

export const EXTENSIONS: readonly string[] = [
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'svg', 'pdf', 'md', 'txt', 'log', 'csv', 'json', 'yml', 'yaml',
  'toml', 'xml', 'htm', 'html', 'css', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'ps1', 'sh', 'bat', 'cmd', 'java',
  'cs', 'c', 'h', 'cpp', 'rs', 'go', 'mp4', 'm4v', 'mov', 'webm', 'mp3', 'wav', 'm4a', 'ogg', 'flac', 'zip', '7z',
  'exe', 'msi', 'ini', 'conf', 'lock', 'sql',
];
const EXT_SET = new Set(EXTENSIONS);
const IMAGE = /\.(?:png|jpe?g|gif|webp|bmp|avif|svg)$/i;

/**
 * How far around the asked row the link provider looks, in characters each way. Longer than any
 * path a system accepts (4096 on Linux), so a path that touches the row is always inside it.
 */
export const LINK_WINDOW_CHARS = 4096;

const NOT_SEGMENT = new Set(['\\', '/', ':', '*', '?', '"', '<', '>', '|']);
const TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"', '`']);
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const FRAMEWORKS = new Set(['node', 'next', 'vue', 'react', 'three', 'express', 'nuxt', 'svelte', 'angular', 'deno', 'bun']);
const RELATIVE_NOISE = /^(?:e\.g|i\.e|etc|vs|v\d|\d+(?:\.\d+)+|http|www\.)/i;
const NOT_WORD = /[\s:*?"<>|]/;

function isSpace(c: string): boolean {
  const n = c.charCodeAt(0);
  return n < 0x80 ? n === 0x20 || (n >= 0x09 && n <= 0x0d) : /\s/.test(c);
}
function isSeg(c: string | undefined): boolean {
  return c !== undefined && !NOT_SEGMENT.has(c) && !isSpace(c);
}
function isSep(c: string | undefined): boolean {
  return c === '\\' || c === '/';
}
function isAsciiWord(c: string | undefined): boolean {
  if (c === undefined) return false;
  const n = c.charCodeAt(0);
  return (n >= 0x30 && n <= 0x39) || (n >= 0x41 && n <= 0x5a) || (n >= 0x61 && n <= 0x7a) || n === 0x5f;
}
function isLetter(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z]/.test(c);
}

/** Per position: where the run of segment characters starting there ends (exclusive). */
function segmentEnds(s: string): Int32Array {
  const end = new Int32Array(s.length + 1);
  end[s.length] = s.length;
  for (let i = s.length - 1; i >= 0; i--) end[i] = isSeg(s[i]) ? end[i + 1] : i;
  return end;
}

/** A listed extension starts at `at` and runs to a non-word character: its length, else 0. */
function extensionAt(s: string, at: number, anyCase: boolean): number {
  let j = at;
  while (j < s.length && isAsciiWord(s[j])) j++;
  const word = s.slice(at, j);
  return word && EXT_SET.has(anyCase ? word.toLowerCase() : word) ? j - at : 0;
}

/**
 * Per position: the end of the bare file name a segment run starting there makes (segment, dot,
 * listed lower-case extension), or -1. The last qualifying dot of a run serves every start before it.
 */
function fileNameEnds(s: string, segEnd: Int32Array): Int32Array {
  const out = new Int32Array(s.length).fill(-1);
  let i = 0;
  while (i < s.length) {
    const runEnd = segEnd[i];
    if (runEnd === i) { i++; continue; }
    let dot = -1;
    let end = -1;
    for (let d = runEnd - 1; d > i; d--) {
      if (s[d] !== '.') continue;
      const n = extensionAt(s, d + 1, false);
      if (n > 0) { dot = d; end = d + 1 + n; break; }
    }
    if (dot > 0) for (let p = i; p < dot; p++) out[p] = end;
    i = runEnd;
  }
  return out;
}

/** The length of the root at `p`, or 0. */
function rootAt(s: string, p: number, slashRoot: boolean): number {
  const c = s[p];
  if (isLetter(c) && s[p + 1] === ':' && isSep(s[p + 2])) return 3;
  if (c === '~' && isSep(s[p + 1])) return 2;
  if (c === '\\' && s[p + 1] === '\\') {
    let j = p + 2;
    while (j < s.length && !isSep(s[j]) && !isSpace(s[j])) j++;
    return j > p + 2 && isSep(s[j]) ? j + 1 - p : 0;
  }
  if (slashRoot && c === '/') return 1;
  return 0;
}

interface Walk { end: number; pairs: number; lastPairStart: number; tail: boolean }

/** From `q`: segment-plus-separator pairs, greedily, then one optional segment. */
function walkSegments(s: string, q: number, segEnd: Int32Array): Walk {
  let pos = q;
  let pairs = 0;
  let lastPairStart = -1;
  for (;;) {
    const e = segEnd[pos] ?? pos;
    if (e > pos && isSep(s[e])) { lastPairStart = pos; pos = e + 1; pairs++; continue; }
    if (e > pos) return { end: e, pairs, lastPairStart, tail: true };
    return { end: pos, pairs, lastPairStart, tail: false };
  }
}

/** Relative with a separator: pairs, then a final segment (the last pair gives one up if need be). */
function relativeEnd(s: string, q: number, segEnd: Int32Array): number {
  const w = walkSegments(s, q, segEnd);
  if (w.pairs >= 1 && w.tail) return w.end;
  if (w.pairs >= 2) return w.end - 1; // the last pair's segment ends the path, without its separator
  return -1;
}

interface Candidate { start: number; end: number; absolute: boolean }

function matchAt(s: string, p: number, segEnd: Int32Array, fileEnd: Int32Array, slashRoot: boolean): Candidate | null {
  const root = rootAt(s, p, slashRoot);
  if (root > 0) {
    const w = walkSegments(s, p + root, segEnd);
    const slashOnly = root === 1;
    // A lone "/word" is a slash command, not a file, unless a listed extension ends it.
    if (!slashOnly || w.pairs >= 1 || (w.tail && fileEnd[p + 1] === w.end)) return { start: p, end: w.end, absolute: true };
  }
  if (s[p] === '.') {
    const prefix = s[p + 1] === '.' ? (isSep(s[p + 2]) ? 3 : 0) : isSep(s[p + 1]) ? 2 : 0;
    if (prefix) {
      const e = relativeEnd(s, p + prefix, segEnd);
      if (e > 0) return { start: p, end: e, absolute: false };
    }
  }
  const e = relativeEnd(s, p, segEnd);
  if (e > 0) return { start: p, end: e, absolute: false };
  if (fileEnd[p] > 0) return { start: p, end: fileEnd[p], absolute: false };
  return null;
}

function endsInExtensionLike(s: string): boolean {
  return /\.[A-Za-z0-9]{1,6}$/.test(s);
}

/** The end of a run-on over single spaces (at most four), when a listed extension ends it; else -1. */
function continuationEnd(s: string, from: number): number {
  let pos = from;
  for (let words = 0; words <= 3; words++) {
    if (s[pos] !== ' ' || pos + 1 >= s.length || NOT_WORD.test(s[pos + 1])) return -1;
    let j = pos + 1;
    while (j < s.length && !NOT_WORD.test(s[j])) j++;
    // Does this word reach a dot and a listed extension? The last such dot in it counts.
    for (let d = j - 1; d > pos; d--) {
      if (s[d] !== '.') continue;
      const n = extensionAt(s, d + 1, true);
      if (n > 0 && d + 1 + n <= j) return d + 1 + n;
    }
    pos = j;
  }
  return -1;
}

function trimTrailing(s: string, start: number, end: number): number {
  while (end > start && TRAILING.has(s[end - 1])) end--;
  return end;
}

/**
 * Whether a candidate starting at `start` sits in a web address: "http://" or "https://" before
 * it (its last "/" may be the candidate's first character) with no blank in between.
 */
function urlTest(s: string): (start: number) => boolean {
  const schemeEnds: number[] = [];
  for (const m of s.matchAll(/https?:\/\//gi)) schemeEnds.push((m.index ?? 0) + m[0].length);
  const lastBlank = new Int32Array(s.length + 1);
  let blank = -1;
  for (let i = 0; i < s.length; i++) { if (isSpace(s[i])) blank = i; lastBlank[i + 1] = blank; }
  let k = 0;
  return (start) => {
    while (k + 1 < schemeEnds.length && schemeEnds[k + 1] <= start + 1) k++;
    const e = schemeEnds[k];
    if (e === undefined || e > start + 1) return false;
    return lastBlank[start + 1] < e;
  };
}

/**
 * A relative path glued to a word by an opening bracket that nothing closes ("Update(src/a.ts)",
 * "(docs/b.md)") starts after that bracket; "file(1).txt" keeps its brackets.
 */
function afterOpenBracket(s: string, start: number, end: number): number {
  const open: number[] = [];
  for (let i = start; i < end; i++) {
    const c = s[i];
    if (c === '(' || c === '[' || c === '{') open.push(i);
    else if (CLOSING[c] && open.length && s[open[open.length - 1]] === CLOSING[c]) open.pop();
  }
  return open.length ? open[open.length - 1] + 1 : start;
}

function relativeNoise(text: string): boolean {
  if (RELATIVE_NOISE.test(text)) return true;
  const low = text.toLowerCase();
  const dot = low.lastIndexOf('.');
  if (dot > 0 && (low.endsWith('.js') || low.endsWith('.ts')) && FRAMEWORKS.has(low.slice(0, dot))) return true;
  return /^\d/.test(text) && !/[\\/]/.test(text);
}

/** Every path in the text, ordered by index. */
export function find(text: string, opts: FindOptions = {}): FoundPath[] {
  const src = String(text ?? '');
  const slashRoot = opts.slashRoot === true;
  const found: FoundPath[] = [];

  // 1. Quoted absolute paths, blanks and all; blanked out of the working copy.
  const quoted = slashRoot ? /"((?:[A-Za-z]:[\\/]|~[\\/]|\/)[^"\r\n]{3,})"/g : /"((?:[A-Za-z]:[\\/]|~[\\/])[^"\r\n]{3,})"/g;
  const pieces: string[] = [];
  let from = 0;
  for (const m of src.matchAll(quoted)) {
    const at = m.index ?? 0;
    found.push({ text: m[1], index: at + 1 });
    pieces.push(src.slice(from, at), ' '.repeat(m[0].length));
    from = at + m[0].length;
  }
  pieces.push(src.slice(from));
  const work = pieces.join('');

  // 2. The scan.
  const segEnd = segmentEnds(work);
  const inUrl = urlTest(work);
  const fileEnd = fileNameEnds(work, segEnd);
  let p = 0;
  while (p < work.length) {
    const prev = p > 0 ? work[p - 1] : '';
    if (prev && (isAsciiWord(prev) || prev === '@')) { p++; continue; }
    const cand = matchAt(work, p, segEnd, fileEnd, slashRoot);
    if (!cand) { p++; continue; }
    let end = cand.end;
    // 3. The run-on over spaces, unless it already ends like a file name.
    if (!endsInExtensionLike(work.slice(cand.start, trimTrailing(work, cand.start, end)))) {
      const more = continuationEnd(work, end);
      if (more > 0) end = more;
    }
    const next = end;
    // 4.–7. Trailing punctuation, the length floor, URLs, the relative filters.
    end = trimTrailing(work, cand.start, end);
    const start = cand.absolute ? cand.start : afterOpenBracket(work, cand.start, end);
    const t = work.slice(start, end);
    const keep = t.length >= 4 && !inUrl(start) && (cand.absolute || !relativeNoise(t));
    if (keep) found.push({ text: t, index: start });
    p = Math.max(next, p + 1);
  }
  return found.sort((a, b) => a.index - b.index);
}

/** The path ends in a dot and an image extension, in any case. */
export function isImage(p: string): boolean {
  return IMAGE.test(String(p ?? ''));
}

// ---- the link provider -------------------------------------------------------------------

interface RowPiece { y: number; start: number; text: string }

/** The 1-based cell column of the character at `offset` in a row's text (wide characters take two cells). */
function cellColumn(line: LinkLine | undefined, text: string, offset: number): number {
  if (!line) return offset + 1;
  let at = 0;
  for (let x = 0; x < line.length; x++) {
    const cell = line.getCell(x);
    if (!cell) break;
    if (cell.getWidth() === 0) continue;
    if (at >= offset) return x + 1;
    at += cell.getChars().length || 1;
  }
  return Math.min(offset, text.length) + 1;
}

/** The rows of the logical line around row `y0` (0-based), at most `cap` characters each way. */
function logicalRows(term: LinkTerm, y0: number, cap: number): { rows: RowPiece[]; cutTop: boolean; cutBottom: boolean } | null {
  const buf = term.buffer.active;
  const here = buf.getLine(y0);
  if (!here) return null;
  let top = y0;
  let above = 0;
  let cutTop = false;
  while (top > 0 && buf.getLine(top)?.isWrapped) {
    if (above >= cap) { cutTop = true; break; }
    top--;
    above += buf.getLine(top)?.length ?? 0;
  }
  let bottom = y0;
  let below = 0;
  let cutBottom = false;
  while (bottom + 1 < buf.length && buf.getLine(bottom + 1)?.isWrapped) {
    if (below >= cap) { cutBottom = true; break; }
    bottom++;
    below += buf.getLine(bottom)?.length ?? 0;
  }
  const rows: RowPiece[] = [];
  let start = 0;
  for (let y = top; y <= bottom; y++) {
    const text = buf.getLine(y)?.translateToString(true) ?? '';
    rows.push({ y, start, text });
    start += text.length;
  }
  return { rows, cutTop, cutBottom };
}

function rowHolding(rows: RowPiece[], offset: number): RowPiece | undefined {
  return rows.find((r) => offset >= r.start && offset < r.start + r.text.length);
}

/** The paths of row `y` (1-based) as links; a path wrapped over rows is one link on each of them. */
export function linksForRow(term: LinkTerm, y: number, onOpen: (path: string, event: MouseEvent) => void, opts: FindOptions = {}): PathLink[] {
  const got = logicalRows(term, y - 1, LINK_WINDOW_CHARS);
  if (!got) return [];
  const { rows, cutTop, cutBottom } = got;
  const joined = rows.map((r) => r.text).join('');
  const buf = term.buffer.active;
  const links: PathLink[] = [];
  for (const f of find(joined, opts)) {
    const a = f.index;
    const b = f.index + f.text.length - 1;
    // Cut by the window's edge: not a path that touches this row (it would be longer than any path).
    if ((cutTop && a === 0) || (cutBottom && b === joined.length - 1)) continue;
    const ra = rowHolding(rows, a);
    const rb = rowHolding(rows, b);
    if (!ra || !rb || y - 1 < ra.y || y - 1 > rb.y) continue;
    const text = f.text;
    links.push({
      text,
      range: {
        start: { x: cellColumn(buf.getLine(ra.y), ra.text, a - ra.start), y: ra.y + 1 },
        end: { x: cellColumn(buf.getLine(rb.y), rb.text, b - rb.start), y: rb.y + 1 },
      },
      activate: (event) => onOpen(text, event),
      decorations: { underline: true, pointerCursor: true },
    });
  }
  return links;
}

/** The terminal view's link provider for file paths. */
export function linkProvider(term: LinkTerm, onOpen: (path: string, event: MouseEvent) => void, opts: FindOptions = {}): PathLinkProvider {
  return {
    provideLinks(y, callback) {
      const links = linksForRow(term, y, onOpen, opts);
      callback(links.length ? links : undefined);
    },
  };
}

export const QVPaths = { find, isImage, linkProvider };
