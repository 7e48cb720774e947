// The tab strip: each tab's strip element, the title fit over the row (dense tabs, arrows,
// wheel), rename, drag to reorder, the marks (bell, ON THE WIRE, ASKING, READY) and the hint line.
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge } from '../core/window-context';
import * as tabfit from './tabfit';
import { asksQuestion, bellRings, cleanName, folderLeaf, TAIL_ROW_CAP } from './strip-rules';
import type { SettingsApi } from '../core/settings-copy';
import type { TabNamesApi, TabsApi } from './tabs';
import type { TrafficApi } from '../terminal/pty-traffic';
import type { SoundApi } from '../tube/sound';
import type { GateAnswer, InputGateApi } from '../terminal/input-gate';

/** The tab strip. */
export interface StripApi {
  /** Builds the strip element, appends it to the row, arms its drag, wires the bell. */
  buildTabEl(tab: TabRecord): HTMLElement;
  /** Writes a title into a strip element's title area (as text). */
  renderTabTitle(tab: TabRecord): void;
  sayHint(message: string, ms?: number): void;
  updateTabTip(tab: TabRecord): void;
  updateTabOverflow(): void;
  fitOneTab(tab: TabRecord): void;
  scheduleTabFit(): void;
  tabRowOverflows(): boolean;
  updateTabArrows(): void;
  startRename(tab: TabRecord): void;
  renameLive(tab: TabRecord, name: string): boolean;
  notifyBell(tab: TabRecord): void;
  screenTail(tab: TabRecord, n: number): string;
  paintAttention(): void;
}

type StripTab = TabRecord & { bellAt?: number };

const ctx: WindowBridge & StripApi & SettingsApi & Pick<TabsApi, 'tabs' | 'activeTab' | 'activateTab' | 'closeTab' | 'refreshTab' | 'saveTabList' | 'updateWindowLabel'>
  & Pick<TabNamesApi, 'tabNamingMode' | 'autoTabName'> & Pick<SoundApi, 'Sound'> & Pick<TrafficApi, 'publishMeta'> & Pick<InputGateApi, 'typeWhenReady'> = windowCtx;

export const TAB_HINT = 'double-click a tab to rename';
export const RENAME_IDLE_MS = 1500;
/** Output within this long counts as ON THE WIRE. */
export const STREAM_MS = 5000;
export const ATTENTION_MS = 1000;
/** Screen rows the ASKING decision reads. */
export const ASK_ROWS = 14;
const ARROW_STEP = 160;
const DRAG_START_PX = 6;
const DRAG_EDGE_PX = 24;
const DRAG_SCROLL_PX = 8;

const row = () => document.getElementById('tab-row');
const wrap = () => document.getElementById('tab-wrap');
const strip = () => document.getElementById('tab-strip');
const GLYPHS = '.tab-x, .tab-refresh, .tab-rename';

function note(text: string): void {
  try { ctx.vexo.logNote(text); } catch { /* the log is best effort */ }
}

function focusActive(): void {
  try { ctx.activeTab?.term.focus(); } catch { /* disposed */ }
}

// ---- the element

function titleArea(text: string): HTMLElement {
  const area = document.createElement('span');
  area.className = 'tab-title';
  tabfit.render(area, text);
  return area;
}

function renderTabTitle(tab: TabRecord): void {
  const area = tab.el?.querySelector<HTMLElement>(':scope > .tab-title');
  if (area) tabfit.render(area, tab.title);
}

function updateTabTip(tab: TabRecord): void {
  if (tab.el) tab.el.title = `${tab.title}\n${tab.cwd}\nDouble-click to rename`;
  ctx.publishMeta(tab);
}

function buildTabEl(tab: TabRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tab';
  const refresh = document.createElement('span');
  refresh.className = 'tab-refresh';
  refresh.textContent = '↻';
  refresh.title = "Refresh - restart this tab's process and resume the same conversation (Ctrl+Shift+F)";
  const close = document.createElement('span');
  close.className = 'tab-x';
  close.textContent = '✕';
  close.title = 'Close';
  el.append(titleArea(tab.title), refresh, close);
  tab.el = el;
  el.addEventListener('dblclick', (ev) => {
    if ((ev.target as Element).closest(GLYPHS)) return;
    ctx.startRename(tab);
  });
  el.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element).closest(GLYPHS)) return;
    if (ev.button === 1) { ev.preventDefault(); ctx.closeTab(tab); return; }
    if (ctx.activeTab !== tab) { ctx.Sound.blipUp(); ctx.activateTab(tab); }
  });
  close.addEventListener('click', () => ctx.closeTab(tab));
  refresh.addEventListener('click', () => ctx.refreshTab(tab));
  row()?.append(el);
  armTabDrag(tab);
  ctx.updateTabTip(tab);
  try { tab.term.onBell(() => ctx.notifyBell(tab)); } catch { /* a view without a bell */ }
  return el;
}

// ---- hint line

let hintTimer: ReturnType<typeof setTimeout> | null = null;

function sayHint(message: string, ms = 3200): void {
  const hint = document.getElementById('hint');
  if (!hint) return;
  hint.textContent = message;
  // The strip cuts a long reason short: its tooltip holds it whole, and keeps the last one after.
  hint.title = message;
  hint.classList.add('said');
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    hint.textContent = TAB_HINT;
    hint.title = `${TAB_HINT} · last note: ${message}`;
    hint.classList.remove('said');
    hintTimer = null;
  }, ms);
}

// ---- fit and overflow

function tabRowOverflows(): boolean {
  const w = wrap();
  return !!w && w.scrollWidth > w.clientWidth + 1;
}

function updateTabArrows(): void {
  const w = wrap();
  const s = strip();
  if (!w || !s) return;
  const over = s.classList.contains('overflowing');
  s.classList.toggle('can-left', over && w.scrollLeft > 1);
  s.classList.toggle('can-right', over && w.scrollLeft + w.clientWidth < w.scrollWidth - 1);
}

function fitAll(): void {
  tabfit.fitAll(ctx.tabs.flatMap((t) => (t.el ? [t.el] : [])));
}

function settleOverflow(): void {
  strip()?.classList.toggle('overflowing', tabRowOverflows());
  updateTabArrows();
}

function updateTabOverflow(): void {
  const s = strip();
  s?.classList.remove('dense');
  fitAll();
  if (s && tabRowOverflows()) {
    s.classList.add('dense');
    fitAll();
  }
  settleOverflow();
}

function fitOneTab(tab: TabRecord): void {
  if (!tab.el) return;
  tabfit.fit(tab.el);
  if (!strip()?.classList.contains('dense') && tabRowOverflows()) updateTabOverflow();
  else settleOverflow();
  // A new tab's title comes after its activation and may tip the row into overflow: the arrows
  // have taken their room by now, so the tab is brought into sight again.
  if (tab === ctx.activeTab) { try { tab.el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' }); } catch { /* not laid out */ } }
}

let fitFrame: number | null = null;

function scheduleTabFit(): void {
  if (fitFrame !== null) return;
  fitFrame = requestAnimationFrame(() => {
    fitFrame = null;
    ctx.updateTabOverflow();
    // Tabs change width with the window: the one the user is in stays in sight.
    try { ctx.activeTab?.el?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' }); } catch { /* not laid out */ }
  });
}

function wireOverflowControls(): void {
  const w = wrap();
  if (!w) return;
  // Whether the active tab was wholly in sight after the last scroll: a tab the user scrolled
  // away from is not pulled back when the row changes size.
  let keepActive = true;
  w.addEventListener('scroll', () => {
    updateTabArrows();
    const el = ctx.activeTab?.el;
    if (el) { const b = el.getBoundingClientRect(), r = w.getBoundingClientRect(); keepActive = b.left >= r.left - 1 && b.right <= r.right + 1; }
  }, { passive: true });
  // The row and its box also change size without the window resizing (a title or a mark that
  // comes later, the hint beside it, the arrows taking their room): refitted as for a resize.
  if (typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(() => {
      // A drag moves tabs and scrolls the row itself; it refits when it ends.
      if (strip()?.classList.contains('reordering')) return;
      if (keepActive) scheduleTabFit(); else updateTabArrows();
    });
    ro.observe(w);
    const row = document.getElementById('tab-row');
    if (row) ro.observe(row);
  }
  w.addEventListener('wheel', (ev) => {
    if (!ev.deltaY) return;
    ev.preventDefault();
    w.scrollLeft += ev.deltaY;
    updateTabArrows();
  }, { passive: false });
  for (const [id, dir] of [['tab-left', -1], ['tab-right', 1]] as const) {
    const btn = document.getElementById(id);
    btn?.addEventListener('click', () => w.scrollBy({ left: dir * ARROW_STEP, behavior: 'smooth' }));
  }
  document.getElementById('hint')?.addEventListener('click', () => {
    if (!ctx.activeTab) return;
    ctx.Sound.blipUp();
    ctx.startRename(ctx.activeTab);
  });
  window.addEventListener('resize', () => ctx.scheduleTabFit());
}

// ---- drag to reorder (pointer events: the page's drop hint never shows)

function armTabDrag(tab: TabRecord): void {
  const el = tab.el;
  if (!el) return;
  el.addEventListener('pointerdown', (down) => {
    if (down.button !== 0 || (down.target as Element).closest(GLYPHS)) return;
    const x0 = down.clientX;
    const y0 = down.clientY;
    let dragging = false;
    let moved = false;
    try { el.setPointerCapture(down.pointerId); } catch { /* not capturable */ }
    const onMove = (ev: PointerEvent) => {
      if (!dragging) {
        if (Math.abs(ev.clientX - x0) < DRAG_START_PX && Math.abs(ev.clientY - y0) < DRAG_START_PX) return;
        dragging = true;
        el.classList.add('dragging');
        strip()?.classList.add('reordering');
      }
      const w = wrap();
      const r = row();
      if (!w || !r) return;
      const box = w.getBoundingClientRect();
      if (ev.clientX < box.left + DRAG_EDGE_PX) w.scrollLeft -= DRAG_SCROLL_PX;
      else if (ev.clientX > box.right - DRAG_EDGE_PX) w.scrollLeft += DRAG_SCROLL_PX;
      const others = Array.from(r.children).filter((c) => c !== el) as HTMLElement[];
      const before = others.find((c) => { const b = c.getBoundingClientRect(); return b.left + b.width / 2 > ev.clientX; }) ?? null;
      if (el.nextElementSibling !== before || (before === null && r.lastElementChild !== el)) {
        r.insertBefore(el, before);
        moved = true;
        // Moving the element drops its pointer capture; take it back for the fast fling.
        try { el.setPointerCapture(ev.pointerId); } catch { /* released */ }
      }
    };
    const onEnd = (ev: PointerEvent) => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      try { el.releasePointerCapture(ev.pointerId); } catch { /* released already */ }
      if (!dragging) return;
      el.classList.remove('dragging');
      strip()?.classList.remove('reordering');
      if (moved) {
        const order: Element[] = Array.from(row()?.children ?? []);
        ctx.tabs.sort((a, b) => order.indexOf(a.el as Element) - order.indexOf(b.el as Element));
        ctx.saveTabList();
        ctx.Sound.blipUp();
      }
      ctx.updateTabOverflow();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
  });
}

// ---- rename

function startRename(tab: TabRecord): void {
  const el = tab.el;
  const area = el?.querySelector<HTMLElement>(':scope > .tab-title');
  if (!el || !area || el.querySelector('.tab-rename')) return;
  const box = document.createElement('input');
  box.className = 'tab-rename';
  box.spellcheck = false;
  box.value = tab.customName || tab.title;
  area.replaceWith(box);
  let over = false;
  const finish = (commit: boolean) => {
    if (over) return;
    over = true;
    if (commit) commitRename(tab, box);
    else {
      box.replaceWith(titleArea(tab.title));
      ctx.updateTabOverflow();
      focusActive();
    }
  };
  box.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') { ev.preventDefault(); finish(true); }
    else if (ev.key === 'Escape') { ev.preventDefault(); finish(false); }
  });
  box.addEventListener('blur', () => finish(true));
  box.focus();
  box.select();
}

function commitRename(tab: TabRecord, box: HTMLInputElement): void {
  const name = cleanName(box.value);
  tab.customName = name;
  if (tab.kind === 'claude' && tab.cwd) {
    const names = { ...((ctx.settings?.tabNames as Record<string, string> | undefined) ?? {}) };
    const key = tab.cwd.toLowerCase();
    if (name) names[key] = name; else delete names[key];
    ctx.push({ tabNames: names });
    if (tab.sessionId) ctx.vexo.nameSession(tab.sessionId, name).catch(() => {});
    if (name) {
      const typed = typeRename(tab, name);
      // RESUME lists a conversation only once Claude Code has one for the tab (its first prompt):
      // the name goes to it then.
      const resume = tab.sessionId ? 'is how this session shows up in RESUME' : 'goes to this conversation in RESUME once it has begun';
      if (typed.ok) sayHint(`saved - "${name}" is on the prompt line and ${resume}`, 3200);
      else sayHint(`saved - "${name}" ${resume}; the prompt line takes it at the next REFRESH (${typed.reason})`, 4500);
    } else sayHint(`name cleared for ${folderLeaf(tab.cwd)}`);
  }
  tab.autoTitle = !name && !(tab.kind === 'claude' && ctx.tabNamingMode() !== 'folder');
  tab.title = name || ctx.autoTabName(tab);
  if (!name && tab.kind === 'claude' && tab.sessionId) ctx.vexo.labelSession(tab.sessionId, tab.title).catch(() => {});
  box.replaceWith(titleArea(tab.title));
  ctx.updateTabTip(tab);
  ctx.updateTabOverflow();
  if (ctx.activeTab === tab) ctx.updateWindowLabel();
  focusActive();
}

/** Why a rename was not typed while the session is still writing. */
export const RENAME_BUSY = 'CLAUDE CODE IS STILL WRITING - WAIT FOR IT TO FINISH';

/**
 * Types Claude Code's own rename command, through the input gate only: the screen must show the
 * input line empty with no question or menu open (a record of keys is no proof: Shift+Enter, a
 * history recall, a menu on a quiet tab), and the session must have been quiet for a moment.
 */
function typeRename(tab: TabRecord, name: string): GateAnswer {
  if (!name || name !== cleanName(name)) return { ok: false, reason: 'THE NAME IS EMPTY' };
  if (tab.kind === 'claude' && !tab.dead && typeof tab.lastOut === 'number' && Date.now() - tab.lastOut < RENAME_IDLE_MS) {
    return { ok: false, reason: RENAME_BUSY };
  }
  const before = tab.title;
  const r = ctx.typeWhenReady(tab, `/rename ${name}`, { enter: true });
  if (r.ok) note(`RENAME typed into tab=${before} -> "${name}"`);
  return r;
}

function renameLive(tab: TabRecord, name: string): boolean {
  return typeRename(tab, name).ok;
}

// ---- marks

let flashedSinceBlur = false;

function notifyBell(tab: TabRecord): void {
  const t = tab as StripTab;
  const now = Date.now();
  if (!bellRings(t.bellAt, now)) return;
  t.bellAt = now;
  ctx.Sound.bell();
  if (ctx.activeTab !== tab && tab.el && !tab.el.classList.contains('activity')) {
    tab.el.classList.add('activity');
    ctx.fitOneTab(tab);
  }
  if (!document.hasFocus() && !flashedSinceBlur) {
    flashedSinceBlur = true;
    try { ctx.vexo.bell(); } catch { /* best effort */ }
  }
}

function screenTail(tab: TabRecord, n: number): string {
  try {
    const buf = tab.term.buffer.active;
    const end = Math.min(buf.baseY + tab.term.rows, buf.length);
    const rows: string[] = [];
    let blankTail = true;
    // From the bottom up: only the last n rows are ever read, however long the scrollback.
    for (let i = end - 1; i >= 0 && rows.length < n; i--) {
      const text = (buf.getLine(i)?.translateToString(true) ?? '').slice(0, TAIL_ROW_CAP * 2).replace(/\s+$/, '');
      if (blankTail && text === '') continue;
      blankTail = false;
      rows.unshift(text);
    }
    return rows.join(' / ');
  } catch {
    return '';
  }
}

function paintAttention(): void {
  if (document.hidden) return;
  const now = Date.now();
  for (const tab of ctx.tabs) {
    const el = tab.el;
    if (!el) continue;
    const live = !tab.dead && tab.ptyId != null;
    const busy = live && typeof tab.lastOut === 'number' && now - tab.lastOut < STREAM_MS;
    el.classList.toggle('streaming', busy);
    if (busy) {
      tab.workedAt = now;
      el.classList.remove('asking', 'ready');
      continue;
    }
    if (!live || tab.kind !== 'claude') { el.classList.remove('asking', 'ready'); continue; }
    if (tab.lastOut === undefined || tab.attnFor === tab.lastOut) continue;
    tab.attnFor = tab.lastOut;
    const asking = asksQuestion(ctx.screenTail(tab, ASK_ROWS));
    el.classList.toggle('asking', asking);
    const worked = typeof tab.workedAt === 'number' && (tab.seenAt === undefined || tab.workedAt > tab.seenAt);
    el.classList.toggle('ready', !asking && ctx.activeTab !== tab && worked);
  }
}

export function installStrip(): void {
  provide({
    buildTabEl, renderTabTitle, sayHint, updateTabTip, updateTabOverflow, fitOneTab, scheduleTabFit,
    tabRowOverflows, updateTabArrows, startRename, renameLive, notifyBell, screenTail, paintAttention,
  });
  wireOverflowControls();
  window.addEventListener('blur', () => { flashedSinceBlur = false; });
  setInterval(() => ctx.paintAttention(), ATTENTION_MS);
}
