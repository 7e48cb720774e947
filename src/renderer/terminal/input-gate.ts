// The one way the app types into a live Claude tab on its own initiative (slash commands,
// renames, prompts from tab control or the phone): only when the screen shows Claude Code's
// input line, empty, with no question or menu open. Never appended to a draft, and a carriage
// return never answers a question the user has not seen.
import type { IBufferCell, IBufferLine, Terminal } from '@xterm/xterm';
import { cleanPaste } from './clip-rules';
import { GATE_REFUSALS, GATE_ROWS, inputLineState as stateOfRows, type InputLineState } from './input-gate-rules';
import { TAIL_ROW_CAP } from '../tabs/strip-rules';
import { noteAppInput } from './pty-traffic';
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge } from '../core/window-context';

export type GateAnswer = { ok: true } | { ok: false; reason: string };

export interface TypeOptions {
  /** Press Enter after the text. */
  enter?: boolean;
  /** Send the text as one paste (bracketed when the session asked), Enter as its own keystroke later. */
  paste?: boolean;
  /** The text is one key's sequence (Shift+Tab's ESC [ Z), sent exactly as it is. */
  key?: boolean;
}

/** The gate, for the modules that type into a session. */
export interface InputGateApi {
  typeWhenReady(tab: TabRecord, text: string, opts?: TypeOptions): GateAnswer;
}

/** Claude Code counts input this close to a paste as part of it; the Enter waits past that. */
export const ENTER_AFTER_PASTE_MS = 350;

const ctx: WindowBridge = windowCtx;

let later: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms);

/** Tests run the Enter's wait on their own clock. */
export function setGateTimer(fn: (fn: () => void, ms: number) => unknown): void {
  later = fn;
}

/** One screen row as text, with dim cells (Claude Code's placeholder hints) blanked. */
function rowText(line: IBufferLine, cols: number, cell: IBufferCell): string {
  let s = '';
  const n = Math.min(cols, line.length, TAIL_ROW_CAP);
  for (let x = 0; x < n; x++) {
    const c = line.getCell(x, cell);
    if (!c) break;
    const w = c.getWidth();
    if (w === 0) continue; // the second half of a wide character
    const chars = c.getChars() || ' ';
    s += c.isDim() ? ' '.repeat(w) : chars;
  }
  return s;
}

/** The last rows of the view's screen, top to bottom. */
export function screenRows(term: Terminal, n = GATE_ROWS): string[] {
  const buf = term.buffer.active;
  const end = Math.min(buf.baseY + term.rows, buf.length);
  const cell = buf.getNullCell();
  const rows: string[] = [];
  for (let i = Math.max(0, end - n); i < end; i++) {
    const line = buf.getLine(i);
    rows.push(line ? rowText(line, term.cols, cell) : '');
  }
  return rows;
}

/** What the tab's screen shows at Claude Code's input line now. */
export function inputLineState(tab: TabRecord): InputLineState {
  try {
    return stateOfRows(screenRows(tab.term, tab.term.rows));
  } catch {
    return 'none';
  }
}

/** Whether the app may type into the tab now, and why not. */
export function gateFor(tab: TabRecord): GateAnswer {
  if (tab.kind !== 'claude') return { ok: false, reason: GATE_REFUSALS.notClaude };
  if (tab.dead || tab.closed || tab.ptyId == null) return { ok: false, reason: GATE_REFUSALS.ended };
  const state = inputLineState(tab);
  return state === 'empty' ? { ok: true } : { ok: false, reason: GATE_REFUSALS[state] };
}

/** Control characters out of a one-line command, so it can submit nothing early. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return cleanPaste(text).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/**
 * Types `text` into the tab when its input line is up and empty; otherwise types nothing and
 * answers the reason. A raw command goes as one line with its carriage return; a paste goes as
 * one paste and its Enter follows on its own, only while the input line holds it.
 */
export function typeWhenReady(tab: TabRecord, text: string, opts: TypeOptions = {}): GateAnswer {
  const gate = gateFor(tab);
  if (!gate.ok) return gate;
  const id = tab.ptyId as number;
  noteAppInput(tab);
  try {
    if (opts.paste) {
      tab.term.paste(cleanPaste(text));
      if (opts.enter) {
        later(() => {
          if (tab.dead || tab.closed || tab.ptyId !== id) return;
          // Only onto the pasted text in the input line: a question that opened meanwhile, or a
          // screen without the input line, takes no Enter it was not meant for.
          if (inputLineState(tab) !== 'draft') return;
          noteAppInput(tab);
          ctx.vexo.write(id, '\r');
        }, ENTER_AFTER_PASTE_MS);
      }
    } else if (opts.key) {
      ctx.vexo.write(id, text);
    } else {
      ctx.vexo.write(id, oneLine(text) + (opts.enter ? '\r' : ''));
    }
  } catch {
    return { ok: false, reason: GATE_REFUSALS.ended };
  }
  return { ok: true };
}

export function installInputGate(): void {
  provide({ typeWhenReady });
}
