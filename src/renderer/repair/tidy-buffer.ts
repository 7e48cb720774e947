// The terminal view's normal buffer as the prompt-history tidy edits it. The emulator offers
// reading through its public API; splicing lines and writing cells reach its core, so every
// piece is looked up defensively and a view without them gives no buffer access at all.

import type { TidyBuffer } from './tidy';

interface CellLike { fg: number; bg: number; extended: unknown }
interface LineLike {
  translateToString(trimRight?: boolean): string;
  loadCell(x: number, cell: CellLike): CellLike;
  setCellFromCodepoint(x: number, cp: number, width: number, attrs: CellLike): void;
  isWrapped: boolean;
}
interface LinesLike { length: number; maxLength: number; get(i: number): LineLike | undefined; splice(start: number, remove: number, ...items: LineLike[]): void }
interface CoreBuffer { lines: LinesLike; ybase: number; ydisp: number; getNullCell(attr?: unknown): CellLike; getBlankLine(attr: CellLike, wrapped?: boolean): LineLike }

/** What the tidy needs of a terminal view (xterm.js, in the page or headless). */
export interface TidyTerm {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: { readonly active: { readonly type: string } };
  clearSelection?(): void;
  refresh?(start: number, end: number): void;
}

type Core = {
  _bufferService?: { buffers?: { normal?: CoreBuffer } };
  unicodeService?: { wcwidth(cp: number): number };
  _onScroll?: { fire(n: number): void };
  _viewport?: { queueSync?(ydisp?: number): void };
};

export function tidyBufferOf(term: TidyTerm | null | undefined): TidyBuffer | null {
  const core = (term as unknown as { _core?: Core } | null)?._core;
  const normal = core?._bufferService?.buffers?.normal;
  if (!term || !core || !normal || typeof normal.getBlankLine !== 'function' || typeof normal.lines?.splice !== 'function') return null;
  const wcwidth = (cp: number) => {
    try { return core.unicodeService ? core.unicodeService.wcwidth(cp) : 1; } catch { return 1; }
  };
  const cellOf = (attrs: unknown) => attrs as CellLike;
  return {
    alternate: () => term.buffer.active.type === 'alternate',
    length: () => normal.lines.length,
    capacity: () => normal.lines.maxLength,
    lineText: (i) => {
      try { return normal.lines.get(i)?.translateToString(true) ?? null; } catch { return null; }
    },
    firstCellAttrs: (i) => {
      const line = normal.lines.get(i);
      if (!line) return null;
      // A fresh cell of the buffer's own kind, so loading one takes every field it has.
      const Cell = normal.getNullCell().constructor as new () => CellLike;
      const cell = new Cell();
      line.loadCell(0, cell);
      return cell;
    },
    blankLine: (attrs, wrapped) => {
      try { return normal.getBlankLine(cellOf(attrs), wrapped); } catch { return null; }
    },
    setChar: (line, x, cp, width, attrs) => {
      const l = line as LineLike;
      l.setCellFromCodepoint(x, cp, width, cellOf(attrs));
      // A wide character's second column is an empty cell of width 0, as the parser leaves it.
      for (let k = 1; k < width; k++) l.setCellFromCodepoint(x + k, 0, 0, cellOf(attrs));
    },
    splice: (start, remove, insert) => { normal.lines.splice(start, remove, ...(insert as LineLike[])); },
    charWidth: wcwidth,
    ybase: () => normal.ybase,
    setYbase: (n) => { normal.ybase = n; },
    ydisp: () => normal.ydisp,
    setYdisp: (n) => { normal.ydisp = n; },
    cols: () => term.cols,
    rows: () => term.rows,
    clearSelection: () => { term.clearSelection?.(); },
    announceScroll: (ydisp) => { core._onScroll?.fire(ydisp); },
    syncScrollArea: () => { core._viewport?.queueSync?.(normal.ydisp); },
    repaintAll: () => { term.refresh?.(0, Math.max(0, term.rows - 1)); },
  };
}
