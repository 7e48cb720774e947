// What Claude Code's screen shows at its input line, read from the rows of the screen.
// Pure rules: the page module input-gate.ts reads the rows out of a terminal view.
import { asksQuestion, TAIL_ROW_CAP } from '../tabs/strip-rules';

/** empty: the input line is up and blank; draft: it holds text; question: a question or menu is open; none: no input line on screen. */
export type InputLineState = 'empty' | 'draft' | 'question' | 'none';

/** Rows at most read from the bottom of the screen: the input box, its footer and a question above. */
export const GATE_ROWS = 16;

/** A rule or box edge drawn above and below the input line; a named session's name sits in the upper rule. */
const EDGE_ROW = /^\s*[╭╰┌└]?[─━]{3,}(?:\s+\S.*?\s+[─━]+)?[╮╯┐┘]?\s*$/;
/** The input line: a prompt mark, inside a box or between rules. */
const PROMPT_ROW = /^\s*[│┃|]?\s*[>❯›]\s?(.*?)\s*[│┃|]?\s*$/;
/** A line of the box below the prompt row (a draft's later lines). */
const BOX_ROW = /^\s*[│┃|]\s?(.*?)\s*[│┃|]\s*$/;

/**
 * The state of the input line from the screen's rows (top to bottom, placeholder text already
 * blanked), read over the last rows above the blank ones: a question drawn on a fresh screen sits
 * at its top with blank rows below. A question anywhere in those rows wins; then the lowest
 * prompt row with an edge row directly above it.
 */
export function inputLineState(rows: readonly string[]): InputLineState {
  let end = rows.length;
  while (end > 0 && rows[end - 1].trim() === '') end--;
  const tail = rows.slice(Math.max(0, end - GATE_ROWS), end).map((r) => r.slice(0, TAIL_ROW_CAP).replace(/\s+$/, ''));
  if (asksQuestion(tail.join(' / '))) return 'question';
  for (let i = tail.length - 1; i > 0; i--) {
    const m = PROMPT_ROW.exec(tail[i]);
    if (!m || !EDGE_ROW.test(tail[i - 1])) continue;
    if (m[1].trim() !== '') return 'draft';
    // Later lines of a draft sit in the box below the prompt row, up to its lower edge.
    for (let j = i + 1; j < tail.length && !EDGE_ROW.test(tail[j]); j++) {
      const b = BOX_ROW.exec(tail[j]);
      if (!b) break;
      if (b[1].trim() !== '') return 'draft';
    }
    return 'empty';
  }
  return 'none';
}

/** The receipt for each state the app will not type into. */
export const GATE_REFUSALS: Readonly<Record<Exclude<InputLineState, 'empty'> | 'notClaude' | 'ended', string>> = Object.freeze({
  draft: 'THE INPUT LINE HOLDS A DRAFT - SEND OR CLEAR IT FIRST',
  question: 'CLAUDE CODE IS ASKING A QUESTION - ANSWER IT FIRST',
  none: 'CLAUDE CODE IS NOT AT ITS INPUT LINE - WAIT FOR IT OR PRESS ESC',
  notClaude: 'NOT A CLAUDE CODE TAB',
  ended: 'THE SESSION HAS ENDED',
});
