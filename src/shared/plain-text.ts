// Outside output (engine scripts, Claude Code's screen) made safe to show as a plain line of text.

// CSI, OSC (ended by BEL or ST), DCS/SOS/PM/APC strings, the 8-bit CSI, and two-character escapes.
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\|$)|\x1b[PX^_][^\x1b]*(?:\x1b\\|$)|\x9b[0-?]*[ -/]*[@-~]|\x1b[ -/]*[0-~]?/g;
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/**
 * Removes escape sequences and control characters. Tabs become blanks; line breaks become blanks
 * too unless `keepLines`, in which case each line end (LF after any CRs, or a lone CR) becomes one LF.
 */
export function plainText(value: unknown, keepLines = false): string {
  if (value === undefined || value === null) return '';
  let s = typeof value === 'string' ? value : String(value);
  s = s.replace(ESCAPES, '').replace(/\t/g, ' ');
  // A terminal often sends CR CR LF for one line end.
  s = s.replace(/\r*\n|\r/g, '\n');
  if (!keepLines) s = s.replace(/\n/g, ' ');
  return s.replace(CONTROLS, '');
}
