// Terminal output as text to read: escape sequences out, rows kept apart.

/**
 * Escape sequences and stray controls (tab, line feed, carriage return and a lone ESC stay).
 * The capture replaces each by a line feed, so separate cursor-addressed writes never run together.
 */
// eslint-disable-next-line no-control-regex
export const ANSI_RE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5f]|[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f]/g;

const CURSOR_FORWARD = /\x1b\[\d*[CG]/g;
const STYLE = /\x1b\[[0-9;]*m/g;

/**
 * A chunk as the capture keeps it: each escape becomes a line feed, except those that stay on
 * the row: a cursor move to the right or to a column stands for the blanks it skips (Claude Code
 * paints the blanks between words so) and a style change for nothing, so one screen row stays one line.
 * Three plain passes: cheaper than one pass that decides per match.
 */
export function captureText(chunk: string): string {
  return chunk.replace(CURSOR_FORWARD, ' ').replace(STYLE, '').replace(ANSI_RE, '\n');
}
