// Whether a session's program has bracketed paste on, read from its output as it streams: the
// phone decides how to send a composed prompt by it, and its own copy of the screen holds only
// what the replay ring still has.

export interface PasteMode {
  on: boolean;
  /** An escape sequence cut by the end of the last chunk, kept for the next one. */
  tail: string;
}

const TAIL_MAX = 64;
// DEC private set/reset (several modes may share one sequence) and the full reset.
// eslint-disable-next-line no-control-regex
const MODE_RE = /\x1b(?:\[\?([\d;]*)([hl])|c)/g;
// eslint-disable-next-line no-control-regex
const OPEN_RE = /^\x1b(?:\[(?:\?[\d;]*)?)?$/;

export function newPasteMode(): PasteMode {
  return { on: false, tail: '' };
}

/** Reads one output chunk; true when the mode changed. */
export function feedPasteMode(mode: PasteMode, chunk: string): boolean {
  if (!mode.tail && !chunk.includes('\x1b')) return false;
  const text = mode.tail + chunk;
  const was = mode.on;
  for (const m of text.matchAll(MODE_RE)) {
    if (m[2] === undefined) mode.on = false;
    else if (m[1].split(';').includes('2004')) mode.on = m[2] === 'h';
  }
  const last = text.lastIndexOf('\x1b');
  const rest = last >= 0 ? text.slice(last) : '';
  mode.tail = rest.length <= TAIL_MAX && OPEN_RE.test(rest) ? rest : '';
  return mode.on !== was;
}
