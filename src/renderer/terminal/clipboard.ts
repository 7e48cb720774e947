// The clipboard road of a window, both ways. Every copy goes through writeClip, which has the host
// write and read back, says the outcome on the hint line and logs one line that never carries the
// text. Every paste goes through pasteInto, which takes escape sequences out before the view
// brackets the text. Claude Code owns the mouse and repaints its screen so often that a selection
// is gone a moment after it was made: hence copy-on-select and the remembered selection.
import type { Terminal } from '@xterm/xterm';
import { clipTag, cleanPaste, copiedText, readOsc52 } from './clip-rules';
import { quoteForSession } from './typed-paths';
import { ctx as windowCtx, type TabRecord, type WindowBridge } from '../core/window-context';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';

const ctx: WindowBridge & Pick<TabsApi, 'tabs'> & Pick<StripApi, 'sayHint'> & Pick<SoundApi, 'Sound'> = windowCtx;

export interface ClipOptions {
  /** The gesture, as the log names it. */
  src?: string;
  /** Say a success on the hint line, with a sound. */
  announce?: boolean;
}

/** The copy-on-select receipt waits this long after the selection last changed. */
export const SELECT_SETTLE_MS = 320;
/** A plain drag longer than this in a session that owns the mouse earns the Shift hint. */
export const DRAG_HINT_PX = 14;

export const MOUSE_OWNED_HINT = 'this session owns the mouse - hold SHIFT and drag to select and copy';

/** What a tab's view keeps for this road. */
interface ViewState {
  /** The last selection text this tab wrote to the clipboard. */
  memo: string;
  settle: ReturnType<typeof setTimeout> | null;
  dragFrom: { x: number; y: number } | null;
}
const views = new WeakMap<TabRecord, ViewState>();

function stateOf(tab: TabRecord): ViewState {
  let st = views.get(tab);
  if (!st) { st = { memo: '', settle: null, dragFrom: null }; views.set(tab, st); }
  return st;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function clipLog(line: string): void {
  try { ctx.vexo.logNote(`CLIP ${line}`); } catch { /* a lost log line is no reason to stop */ }
}

function say(text: string): void {
  try { ctx.sayHint(text); } catch { /* no hint line */ }
}

/** Writes the text to the clipboard through the host; true only on a write the host read back. */
export async function writeClip(text: unknown, opts: ClipOptions = {}): Promise<boolean> {
  const t = text === undefined || text === null ? '' : String(text);
  const src = opts.src || 'unknown';
  if (!t) { clipLog(`${src} SKIPPED empty`); return false; }
  const n = t.length;
  const tag = clipTag(t);
  let reply: unknown;
  try {
    reply = await ctx.vexo.clipWrite(t);
  } catch (e) {
    const m = errText(e);
    clipLog(`${src} THREW chars=${n} ${m}`);
    say(`copy failed - ${m.toLowerCase()}`);
    ctx.Sound.blipDown();
    return false;
  }
  if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === false) {
    const raw = (reply as { err?: unknown }).err;
    const err = typeof raw === 'string' && raw ? raw : null;
    clipLog(`${src} FAILED chars=${n} tag=${tag} err=${err ?? '?'}`);
    say(`copy failed - ${(err ?? 'clipboard busy').toLowerCase()}`);
    ctx.Sound.blipDown();
    return false;
  }
  clipLog(`${src} OK chars=${n} tag=${tag}`);
  if (opts.announce) { say(copiedText(n)); ctx.Sound.blipUp(); }
  return true;
}

/** Copies the view's live selection (not waited for) and clears it; false when nothing is selected. */
export function copySelection(term: Terminal, src = 'copy'): boolean {
  const sel = term.getSelection();
  if (!sel) return false;
  void writeClip(sel, { src });
  term.clearSelection();
  return true;
}

/** Pastes text into the tab's view as the user's own paste; the view brackets it when the session asked. */
export function pasteInto(tab: TabRecord, text: string): void {
  if (tab.closed || !text) return;
  try {
    tab.term.paste(cleanPaste(text));
    tab.term.focus();
  } catch { /* a disposed view */ }
}

/** Types a path into the tab, quoted for its session, followed by one blank. */
export function typePaths(tab: TabRecord, paths: string[]): void {
  pasteInto(tab, `${paths.map((p) => quoteForSession(p, tab.kind)).join(' ')} `);
}

/** The clipboard's text into the tab; without text, a picture on it saved and its path typed. */
export async function smartPaste(tab: TabRecord): Promise<void> {
  let text = '';
  try {
    const got = await ctx.vexo.clipRead();
    text = typeof got === 'string' ? got : '';
  } catch { /* counts as empty */ }
  if (text) { pasteInto(tab, text); return; }
  let saved: unknown = null;
  try { saved = await ctx.vexo.saveClipboardImage(); } catch { /* no picture */ }
  if (typeof saved !== 'string' || !saved || tab.closed) return;
  typePaths(tab, [saved]);
  ctx.Sound.chime();
}

// ---- the per-view hooks --------------------------------------------------------------------

export function handleOsc52(payload: string): void {
  const got = readOsc52(payload);
  if (got.kind === 'read') clipLog('osc52 READ refused');
  else if (got.kind === 'undecodable') clipLog(`osc52 UNDECODABLE len=${got.len}`);
  else if (got.kind === 'text') void writeClip(got.text, { src: 'osc52', announce: true });
}

export function handleSelectionChange(tab: TabRecord): void {
  const st = stateOf(tab);
  const sel = tab.term.getSelection();
  if (!sel) { clipLog('select CLEARED'); st.memo = ''; return; }
  tab.lastSel = sel;
  tab.lastSelAt = Date.now();
  if (sel === st.memo) { clipLog(`select DEDUPED chars=${sel.length} tag=${clipTag(sel)}`); return; }
  st.memo = sel;
  void writeClip(sel, { src: 'select' });
  if (st.settle) clearTimeout(st.settle);
  st.settle = setTimeout(() => {
    st.settle = null;
    if (tab.closed) return;
    const n = tab.term.getSelection().length || tab.lastSel?.length || 0;
    if (n) say(copiedText(n));
  }, SELECT_SETTLE_MS);
}

function watchDrag(tab: TabRecord, area: HTMLElement): void {
  const st = stateOf(tab);
  area.addEventListener('mousedown', (ev) => {
    st.dragFrom = ev.button === 0 && !ev.shiftKey ? { x: ev.clientX, y: ev.clientY } : null;
  }, true);
  area.addEventListener('mouseup', (ev) => {
    const from = st.dragFrom;
    st.dragFrom = null;
    if (!from || ev.shiftKey) return;
    const moved = Math.hypot(ev.clientX - from.x, ev.clientY - from.y);
    if (moved > DRAG_HINT_PX && tab.term.modes.mouseTrackingMode !== 'none' && !tab.term.hasSelection()) {
      clipLog('drag NO-SELECTION mouse-owned');
      say(MOUSE_OWNED_HINT);
    }
  }, true);
}

/** OSC 52, the drag watch and the selection watch of a tab's view (the key hook is the keys' own). */
export function installClipHooks(tab: TabRecord): void {
  const term = tab.term;
  term.parser.registerOscHandler(52, (payload) => { handleOsc52(payload); return true; });
  const area = term.element ?? tab.holder;
  watchDrag(tab, area);
  term.onSelectionChange(() => handleSelectionChange(tab));
  // A paste the browser starts itself (the middle button's) takes the same cleaned road.
  area.addEventListener('paste', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    pasteInto(tab, ev.clipboardData?.getData('text/plain') ?? '');
  }, true);
}

/** Right-click on the terminal: copy the live selection, else paste; never the browser's menu. */
export function installRightClick(tab: TabRecord): void {
  const area = tab.term.element ?? tab.holder;
  area.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    if (tab.term.hasSelection()) copySelection(tab.term, 'right-click');
    else void smartPaste(tab);
  });
}

/** Leaving the window forgets what each tab copied, so selecting the same text again copies it again. */
export function forgetCopiedSelections(): void {
  for (const t of ctx.tabs) { const st = views.get(t); if (st) st.memo = ''; }
}
