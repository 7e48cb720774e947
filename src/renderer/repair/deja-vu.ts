// DEJA VU: the window's one-press repair of a screen gone wrong. A picture for the log first,
// then every view repainted with its GPU painter rebuilt, the active session's size nudged, and
// the active Claude tab's prompt history tidied against the prompt its transcript holds. Every
// press says what it did. Around it: the help chips' panels and the two TAKE THE EXIT doors.
import './deja-vu.css';
import type { DejaVuState } from '../../shared/health-records';
import { errText } from '../../shared/err-text';
import type { Painter } from '../terminal/gl-painters';
import type { TrafficApi } from '../terminal/pty-traffic';
import { QVTidy, type TidyResult } from './tidy';
import { tidyBufferOf } from './tidy-buffer';
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge } from '../core/window-context';
import type { SettingsApi } from '../core/settings-copy';
import type { StripApi } from '../tabs/strip';
import type { TabsApi } from '../tabs/tabs';
import type { ViewApi } from '../terminal/term-view';
import type { SoundApi } from '../tube/sound';

/**
 * Used for the tidy receipt and the exit message, which are longer to read than the ordinary hints
 * shown for HINT_MS.
 */
export const TIDY_HINT_MS = 8000;
/** The picture never holds the repair back longer than this. */
export const SNAPSHOT_WAIT_MS = 400;
const HINT_MS = 3200;
/**
 * Width in pixels assumed when an opened panel measures 0.
 */
const PANEL_W = 320;
/**
 * Smallest gap in pixels between a help panel and the window's edge.
 */
const EDGE = 8;

export interface DejaVuApi {
  runDejaVu(): void;
  tidyHistory(tab: TabRecord | null | undefined): Promise<TidyResult | null>;
  openHelp(row: HelpRow): void;
  hideHelp(): void;
  retireDejaHelp(): void;
  paintExitState(): void;
}

const ctx: WindowBridge & DejaVuApi & Pick<SettingsApi, 'settings' | 'push'> & Pick<TabsApi, 'tabs' | 'activeTab'>
  & Pick<StripApi, 'sayHint'> & Pick<SoundApi, 'Sound'> & Pick<ViewApi, 'repaintAll' | 'glStatus' | 'unscramble' | 'takeTheExit'> & Pick<TrafficApi, 'nudgePtySize'> = windowCtx;

export interface HelpRow { chip: string; tip: string; panel: string; title: string; body: string[] }

/**
 * chip and panel are element ids. The id 'deja-help' has a meaning of its own: panelOf adds the
 * exit door to that panel and openHelp refreshes the door's text. The freeze covers the list, not
 * the row objects inside it.
 */
export const HELP: readonly HelpRow[] = Object.freeze([
  {
    chip: 'sess-help-chip', tip: 'What do JACKED IN and ON THE WIRE mean?', panel: 'sess-help', title: 'JACKED IN · ON THE WIRE',
    body: [
      'JACKED IN counts the tabs of this window that have a live terminal, whether they are working or waiting for you.',
      'ON THE WIRE counts those of them that received output in the last few seconds.',
      'A tab on the wire shows a pulsing dot.',
    ],
  },
  {
    chip: 'deja-help-chip', tip: 'What does DÉJÀ VU do?', panel: 'deja-help', title: 'DÉJÀ VU',
    body: [
      'One press does two repairs and always tells you what it did.',
      'Repaint: every glyph is drawn again and the graphics painter is rebuilt. Your sessions are not touched.',
      'Tidy: ghost copies of the prompt you just sent are removed, and a cut-off copy is restored in full from the session transcript. Only your own text is touched.',
      'Shortcut: Ctrl+Shift+D.',
    ],
  },
]);

/**
 * rest is the note shown while some session can still leave the graphics card. The first door
 * exists only once its help panel has been built.
 */
export const EXIT_DOORS = Object.freeze([
  { button: 'deja-exit', note: 'deja-exit-note', rest: 'Still scrambling after a repaint? This leaves the graphics card for the rest of this window and paints in software: always correct, a little slower under heavy output, sessions keep running.' },
  { button: 'set-deja-exit', note: 'set-deja-exit-note', rest: 'Leaves the graphics card for every session of this window and paints in software, for the rest of this window. The same button lives in the DÉJÀ VU ? panel while it shows.' },
]);
const EXIT_LABEL = '▸ TAKE THE EXIT';
const EXIT_DONE = '✓ EXIT TAKEN';
const EXIT_DONE_NOTE = 'Every session in this window is already painting in software. Opening a new window puts the graphics card back.';
const EXIT_TIP = 'Leave the GPU renderer for the rest of this window';
export const DEJA_TIP = 'Screen scrambled, or your last prompt shows split or doubled? Repaints every glyph and tidies the prompt history (Ctrl+Shift+D). Your sessions are not touched';

export const NO_TRANSCRIPT_PROMPT = 'no prompt found in the session transcript';
export const TIDY_THREW = 'could not tidy safely, left as is';

/**
 * True only while a press waits for its picture; presses made in that time are dropped.
 */
let dejaBusy = false;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Like hint and blip below, it swallows failures, so that a broken log, hint line or sound cannot
 * stop a repair halfway.
 */
function note(text: string): void {
  try { ctx.vexo.logNote(text); } catch { /* the log is best effort */ }
}

function hint(text: string, ms = HINT_MS): void {
  try { ctx.sayHint(text, ms); } catch { /* no hint line */ }
}

function blip(): void {
  try { ctx.Sound.blipUp(); } catch { /* silent */ }
}

// ---- the press -----------------------------------------------------------------------------

export function dejaVuState(): DejaVuState {
  // Unset switches count differently: crt is on unless it is false, while rain and hud are on only
  // when true.
  const s = ctx.settings ?? {};
  let glOn = 0, glOff = 0;
  for (const t of ctx.tabs) {
    // A tab without a gl record counts on neither side, so glOn and glOff need not add up to tabs.
    // Five tabs, one without gl and three with an addon, give glOn 3 and glOff 1.
    if (!t.gl) continue;
    if (t.gl.addon) glOn++; else glOff++;
  }
  const active = ctx.activeTab;
  // A time of 0 is reported as -1, meaning no sweep. Otherwise it becomes whole seconds, 12400 ms
  // giving 12, and never less than 0 even if the clock was set back.
  const swept = ctx.glStatus().lastSweepAt;
  return {
    rain: s.matrixRain === true,
    hud: s.hudRail === true,
    crt: s.crt !== false,
    tabs: ctx.tabs.length,
    glOn, glOff,
    active: !active ? 'none' : active.gl?.addon ? 'webgl' : 'dom',
    sweptAgoS: swept > 0 ? Math.max(0, Math.round((Date.now() - swept) / 1000)) : -1,
  };
}

/** Asks the host for the window's picture and waits for it at most SNAPSHOT_WAIT_MS. */
export async function dejaSnapshot(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first ends the wait. A rejected request counts as finished through its own
    // catch, and the outer catch takes whatever is thrown before a promise exists.
    await Promise.race([
      ctx.vexo.dejaSnapshot(dejaVuState()).catch(() => null),
      new Promise((r) => { timer = setTimeout(r, SNAPSHOT_WAIT_MS); }),
    ]);
  } catch { /* the host logs its own failure */ } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * The order matters: the picture is taken before anything is repainted, so it shows the screen as
 * it was when the button was pressed. Then come the repaint, the size nudge and the first hint,
 * and the tidy last, because it has to wait for the transcript.
 */
export async function runDejaVuNow(): Promise<void> {
  if (dejaBusy) return;
  dejaBusy = true;
  try { await dejaSnapshot(); } finally { dejaBusy = false; }
  retireDejaHelp();
  blip();
  glitchFlash();
  // The number of sessions repainted; 0 selects the 'nothing running' hint.
  const n = ctx.unscramble();
  try { ctx.nudgePtySize(ctx.activeTab); } catch { /* a dead session has no size to nudge */ }
  hint(n > 0 ? `deja vu - they changed something. repainted ${plural(n, 'session')}` : 'deja vu - nothing running to repaint');
  // Not awaited: the repaint hint is already up, and the receipt follows when the tidy is done.
  // The tab is the one active now, after the wait for the picture, not necessarily the one at the
  // press.
  void tidyHistory(ctx.activeTab).then(tidyReceipt);
}

function runDejaVu(): void {
  void runDejaVuNow();
}

/**
 * Changes win over a reason: with removed 2 and rewritten true, both parts are joined by a comma
 * and reason is ignored. Null means there is nothing to tell, and the repaint hint stays.
 */
export function tidyReceiptText(r: TidyResult): string | null {
  if (r.removed > 0 || r.rewritten) {
    const parts: string[] = [];
    if (r.removed > 0) parts.push(`cleared ${r.removed} ghost ${r.removed === 1 ? 'line' : 'lines'}`);
    if (r.rewritten) parts.push('restored your last prompt in full');
    return `deja vu - ${parts.join(', ')}`;
  }
  return r.reason ? `deja vu - repainted. history: ${r.reason}` : null;
}

function tidyReceipt(r: TidyResult | null): void {
  // Null means the tidy did not run for this tab, so there is neither a hint nor a log line. A
  // result without a text is still logged.
  if (!r) return;
  const text = tidyReceiptText(r);
  if (text) hint(text, TIDY_HINT_MS);
  note(`TIDY removed=${r.removed} rewritten=${r.rewritten ? 1 : 0}${r.reason ? ` reason=${r.reason}` : ''}`);
}

/** The tidy gate: null when the tidy does not run at all, else what it did or why not. */
export async function tidyHistory(tab: TabRecord | null | undefined): Promise<TidyResult | null> {
  if (!tab || tab.dead || tab.kind !== 'claude' || !tab.term) return null;
  // The tidy is on unless dejaTidy is exactly false, but it does not run while there are no
  // settings at all.
  if (!ctx.settings || ctx.settings.dejaTidy === false) return null;
  if (typeof QVTidy?.tidy !== 'function') return null;
  let text = '';
  try {
    const last = await ctx.vexo.lastPrompt(tab.sessionId ?? "", tab.cwd);
    text = typeof last?.text === 'string' ? last.text : '';
  } catch { text = ''; }
  // Without the transcript's prompt there is nothing to compare the screen with, so the buffer is
  // not touched and the reason goes into the receipt.
  if (!text) return { ok: false, removed: 0, rewritten: false, reason: NO_TRANSCRIPT_PROMPT };
  try {
    // tidyBufferOf returns null for a view that lacks the core pieces it needs, and that null is
    // handed on, so tidy has to accept it.
    const r = QVTidy.tidy(tidyBufferOf(tab.term as never), text);
    // The glyph atlas is cleared only when lines really changed and the tab has a GPU painter; the
    // repaint below runs either way.
    if ((r.removed > 0 || r.rewritten) && tab.gl?.addon) {
      try { (tab.gl.addon as Painter).clearTextureAtlas?.(); } catch { /* the repaint still runs */ }
    }
    try { ctx.repaintAll(tab); } catch { /* the next write repaints */ }
    return r;
  } catch (e) {
    note(`CLIP tidy failed: ${errText(e)}`);
    return { ok: false, removed: 0, rewritten: false, reason: TIDY_THREW };
  }
}

/** The band of phosphor that runs down the window once per press. */
export function glitchFlash(): void {
  let layer = document.getElementById('deja-flash');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'deja-flash';
    document.body.append(layer);
  }
  // Taking the class off and putting it back without a layout in between would count as no change,
  // and the animation would not start again. Reading offsetWidth forces that layout.
  layer.classList.remove('run');
  void layer.offsetWidth; // a new press starts the run from the beginning
  layer.classList.add('run');
}

// ---- help panels -----------------------------------------------------------------------------

function panelOf(row: HelpRow): HTMLElement {
  // A panel is built on its first opening and found by its id afterwards. It starts hidden, so
  // openHelp does not take a new panel for an open one.
  let panel = document.getElementById(row.panel);
  if (panel) return panel;
  panel = document.createElement('div');
  panel.id = row.panel;
  panel.className = 'help-panel';
  panel.hidden = true;
  const title = document.createElement('div');
  title.className = 'help-title';
  title.textContent = row.title;
  // The body in a box of its own: the plain voice of a business skin words it anew (look.ts).
  const body = document.createElement('div');
  body.className = 'help-body';
  for (const text of row.body) {
    const p = document.createElement('p');
    p.textContent = text;
    body.append(p);
  }
  panel.append(title, body);
  if (row.panel === 'deja-help') {
    const door = document.createElement('button');
    door.id = 'deja-exit';
    door.className = 'exit-door';
    const doorNote = document.createElement('p');
    doorNote.id = 'deja-exit-note';
    doorNote.className = 'exit-note';
    panel.append(door, doorNote);
    // This door is wired here because it does not exist when installDejaVu runs.
    door.addEventListener('click', (ev) => { ev.stopPropagation(); pressExitDoor(); });
  }
  document.body.append(panel);
  return panel;
}

export function hideHelp(): void {
  for (const row of HELP) {
    const p = document.getElementById(row.panel);
    if (p) p.hidden = true;
  }
}

export function openHelp(row: HelpRow): void {
  const panel = panelOf(row);
  // Read before hideHelp, which closes all panels including this one; a second press on the same
  // chip therefore closes it.
  const wasOpen = !panel.hidden;
  hideHelp();
  if (wasOpen) return;
  // Has to be shown before measuring, since a hidden element has no width or height.
  panel.hidden = false;
  // The doors' texts first, so the panel is measured at its full height.
  if (row.panel === 'deja-help') paintExitState();
  const chip = document.getElementById(row.chip);
  // Without its chip the panel is placed against the lower right corner of the window.
  const c = chip?.getBoundingClientRect() ?? { right: window.innerWidth - EDGE, top: window.innerHeight - EDGE, bottom: window.innerHeight - EDGE };
  const w = panel.offsetWidth || PANEL_W;
  const h = panel.offsetHeight;
  // Right edges are aligned, then the panel is kept inside the window. At width 1000 with a 320
  // panel, a chip ending at 200 gives -120, raised to 8; one ending at 995 gives 675, lowered to
  // 672.
  const left = Math.max(EDGE, Math.min(Math.round(c.right - w), window.innerWidth - w - EDGE));
  // Placed 10 px above the chip, or below it if that leaves the window. With height 200 and a chip
  // from 150 to 170, -60 becomes 180; in a window 300 high the last step lowers that to 92.
  let top = Math.round(c.top - h - 10);
  if (top < EDGE) top = Math.round(c.bottom + 10);
  top = Math.min(top, Math.max(EDGE, window.innerHeight - h - EDGE));
  panel.style.left = `${left}px`;
  panel.style.top = `${top}px`;
  blip();
}

/**
 * Acts once: after dejaHelpSeen is stored, later calls return at the first line and leave an open
 * panel alone. The SETUP checkbox is unticked by hand to match the pushed setting.
 */
export function retireDejaHelp(): void {
  if (!ctx.settings || ctx.settings.dejaHelpSeen === true) return;
  hideHelp();
  ctx.push({ dejaHelpSeen: true });
  const box = document.getElementById('set-deja-help') as HTMLInputElement | null;
  if (box) box.checked = false;
}

// ---- TAKE THE EXIT ---------------------------------------------------------------------------

export function paintExitState(): void {
  // True while at least one live tab has a gl record that is not switched off; dead tabs and tabs
  // without gl do not count. Both doors are painted from this one answer.
  const left = ctx.tabs.some((t) => !t.dead && t.gl && !t.gl.off);
  for (const d of EXIT_DOORS) {
    const btn = document.getElementById(d.button) as HTMLButtonElement | null;
    const text = document.getElementById(d.note);
    if (!btn) continue;
    btn.title = EXIT_TIP;
    btn.disabled = !left;
    btn.classList.toggle('done', !left);
    btn.textContent = left ? EXIT_LABEL : EXIT_DONE;
    if (text) text.textContent = left ? d.rest : EXIT_DONE_NOTE;
  }
}

export function pressExitDoor(): void {
  blip();
  // Must come before paintExitState, which reads the tabs' new state. The result is the number of
  // sessions moved, and 0 means they had left already.
  const n = ctx.takeTheExit();
  retireDejaHelp();
  paintExitState();
  hint(n > 0 ? `exit taken - ${plural(n, 'session')} now painting in software, glyphs cannot rot` : 'already out - every session is painting in software', TIDY_HINT_MS);
  note(`EXIT taken sessions=${n}`);
}

// ---- wiring ----------------------------------------------------------------------------------

function onOutside(ev: Event): void {
  const t = ev.target as Node | null;
  for (const row of HELP) {
    // The chips count as inside. Otherwise pointerdown would close the panel and the click that
    // follows would find it closed and open it again.
    if (document.getElementById(row.panel)?.contains(t) || document.getElementById(row.chip)?.contains(t)) return;
  }
  hideHelp();
}

export function installDejaVu(): void {
  provide({ runDejaVu, tidyHistory, openHelp, hideHelp, retireDejaHelp, paintExitState });
  const btn = document.getElementById('btn-dejavu');
  if (btn) {
    btn.title = DEJA_TIP;
    btn.addEventListener('click', runDejaVu);
  }
  for (const row of HELP) {
    const chip = document.getElementById(row.chip);
    // A page without this chip simply has no way to open that panel.
    if (!chip) continue;
    chip.title = row.tip;
    chip.addEventListener('click', (ev) => {
      ev.stopPropagation();
      openHelp(row);
    });
  }
  const setDoor = document.getElementById('set-deja-exit');
  setDoor?.addEventListener('click', (ev) => { ev.stopPropagation(); pressExitDoor(); });
  // Listening in the capture phase lets this run even when an element further down, such as the
  // terminal, stops the event. The same holds for Escape below, which is not consumed and still
  // reaches whatever has the focus.
  document.addEventListener('pointerdown', onOutside, true);
  document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') hideHelp(); }, true);
}
