// A window's tabs: making one, switching, closing, restarting after death, REFRESH in place,
// reopening a saved list, and the saved list itself (settings `lastTabs`).
import type { Intervals, Timeouts } from '../../shared/timers';
import {
  ctx as windowCtx, provide, settingText,
  type CreateTabOpts, type RefreshOpts, type ReopenOpts, type SavedTab, type TabKind, type TabRecord, type WindowBridge,
} from '../core/window-context';
import * as naming from './naming';
import { hasLegacy, reopenTake, resolveLegacyTabs as resolveLegacy, savedEntry } from '../core/saved-tabs';
import type { KnownNamesApi } from '../overlays/known-names';
import type { DoorApi } from '../front-door/front-door';
import type { MenuApi } from '../front-door/boot-menu';
import type { OverlayApi } from '../overlays/index';
import type { ModelControlsApi } from '../model/model-controls';
import type { TurboApi } from '../model/turbo';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from './strip';
import type { SettingsApi } from '../core/settings-copy';
import type { TrafficApi } from '../terminal/pty-traffic';
import type { ViewApi } from '../terminal/term-view';
import type { KeysApi } from '../terminal/keys';
import type { RemoteTabApi } from './remote-tab';

export interface TabsApi {
  tabs: TabRecord[];
  activeTab: TabRecord | null;
  nextTabId: number;
  createTab(opts?: CreateTabOpts): Promise<TabRecord>;
  activateTab(tab: TabRecord): void;
  cycleTab(dir: number): void;
  closeTab(tab: TabRecord): void;
  respawnTab(tab: TabRecord): void;
  refreshTab(tab: TabRecord | null, opts?: RefreshOpts): void;
  reopenTabs(list: unknown, opts?: ReopenOpts): Promise<number>;
  resolveLegacyTabs(list: SavedTab[]): Promise<SavedTab[]>;
  tabListNow(): SavedTab[];
  saveTabList(): void;
  updateStatusCwd(): void;
  updateWindowLabel(): void;
  /** A session set its window title (the view's title event). */
  onTitleEscape(tab: TabRecord, title: string): void;
}

/** Tab naming over the window's tabs and settings (naming.ts). */
export interface TabNamesApi {
  makeTitle(cwd: string, kind: string): string;
  tabNamingMode(): 'folder' | 'callsign' | 'numbered';
  takenTitles(except?: TabRecord | null): Set<string>;
  uniqueTitle(base: string, except?: TabRecord | null): string;
  nextCallsign(except?: TabRecord | null): string;
  autoTabName(tab: TabRecord): string;
}

const ctx: WindowBridge & TabsApi & Pick<SettingsApi, 'settings'> & KnownNamesApi & ViewApi & Pick<TrafficApi, 'spawnPty' | 'wireSessionIo'>
  & Pick<KeysApi, 'installViewHooks' | 'installRightClick'> & StripApi & RemoteTabApi & Pick<SoundApi, 'Sound'> & Pick<MenuApi, 'hideMenu' | 'showMenu'>
  & Pick<OverlayApi, 'openConfirm'> & Pick<ModelControlsApi, 'updateModelSelect' | 'clearReadouts'> & Pick<TurboApi, 'paintTurbo'> & Pick<DoorApi, 'doorAnnounce'> = windowCtx;

/** A tab that printed within this many ms counts as working. */
export const REFRESH_BUSY_MS = 4000;
/** A REFRESH resumes at the latest this long after killing the old session. */
export const REFRESH_FALLBACK_MS = 2500;
/** The saved tab list is compared with what was last saved this often. */
export const TAB_LIST_CHECK_MS = 5000;

export const REFRESH_BUSY_QUESTION =
  'THIS SESSION IS STILL WORKING - REFRESHING NOW WILL CUT OFF ITS CURRENT TURN. REFRESH ANYWAY?';

export type TabTimers = Timeouts & Pick<Intervals, 'setInterval'>;

const realTimers: TabTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

let timers: TabTimers = realTimers;
/** The text of the list last saved; the 5-s check and saveTabList share it. */
let lastSavedSig = '';

function kindOf(v: unknown): TabKind {
  return v === 'shell' || v === 'remote' ? v : 'claude';
}

function note(text: string): void {
  try { ctx.vexo.logNote(text); } catch { /* the log is best effort */ }
}

function clearTurnState(tab: TabRecord): void {
  tab.modelPending = null;
  tab.modelListenUntil = 0;
  tab.modelSwitchedAt = 0;
  tab.expectUsage = 0;
  tab.switchFromDropdown = false;
  tab.bannerModelSpent = false;
  tab.modelBuf = '';
  tab.usageAskedBy = '';
  tab.usageBuf = '';
  tab.lineBuf = '';
  tab.denyBuf = '';
}

/**
 * Runs the tab's spawn or attach, at most one at a time. A tab closed before the answer
 * came must not keep the session it was given: that session is killed here.
 */
function runSpawn(tab: TabRecord): Promise<void> {
  if (tab.spawning) return tab.spawning;
  const p = (async () => {
    try {
      await ctx.spawnPty(tab);
    } catch (err) {
      console.warn('spawn failed:', err);
    } finally {
      tab.spawning = null;
      if (tab.closed && tab.ptyId != null) {
        const id = tab.ptyId;
        tab.ptyId = null;
        try { ctx.vexo.kill(id); } catch { /* gone already */ }
      }
    }
  })();
  tab.spawning = p;
  return p;
}

export async function createTab(opts: CreateTabOpts = {}): Promise<TabRecord> {
  ctx.hideMenu();
  const kind = kindOf(opts.kind);
  const holder = document.createElement('div');
  holder.className = 'term-holder';
  document.getElementById('terms')?.append(holder);
  const view = ctx.makeView(holder, kind);

  const cwd = typeof opts.cwd === 'string' && opts.cwd ? opts.cwd : settingText('defaultCwd');
  const model = typeof opts.model === 'string' && opts.model ? opts.model : settingText('model', 'default');
  const resumeId = opts.resumeId ? String(opts.resumeId) : undefined;
  const spawnOpts: TabRecord['spawnOpts'] = { kind, cwd, model };
  if (resumeId) spawnOpts.resumeId = resumeId;
  if (opts.attachId != null) spawnOpts.attachId = opts.attachId;
  if (opts.takeSize) spawnOpts.takeSize = true;
  if (opts.title) spawnOpts.title = opts.title;
  if (opts.customName) spawnOpts.customName = opts.customName;

  const tab: TabRecord = {
    id: ++ctx.nextTabId,
    ptyId: null,
    term: view.term,
    fit: view.fit,
    holder,
    gl: view.gl,
    el: null,
    title: opts.title || naming.makeTitle(cwd, kind),
    autoTitle: true,
    cwd,
    kind,
    model,
    spawnOpts,
    hasContext: !!resumeId,
    typed: false,
    dead: false,
    usageBuf: '',
    usageTimer: null,
    expectUsage: 0,
    usageAskedBy: '',
    modelUncertain: false,
    modelPending: null,
    modelListenUntil: 0,
    modelBuf: '',
    switchFromDropdown: false,
    bannerModelSpent: false,
    atlasDirty: false,
    lineBuf: '',
    denyBuf: '',
    customName: opts.customName || '',
    sessionId: resumeId ?? null,
    closed: false,
    spawning: null,
  };
  ctx.installViewHooks(tab);

  if (!opts.title) {
    const choice = naming.nameNewTab(ctx.tabs, ctx.settings, tab, ctx.knownSessionNames, ctx.knownSessionLabels);
    tab.title = choice.title;
    tab.customName = choice.customName;
    tab.autoTitle = choice.autoTitle;
  }
  tab.givenTitle = tab.title;
  if (tab.sessionId && tab.kind === 'claude' && !tab.customName && tab.title) {
    ctx.vexo.labelSession(tab.sessionId, tab.title).catch(() => {});
  }

  ctx.tabs.push(tab);
  tab.lastShown = performance.now();
  ctx.rebalanceGl();
  ctx.wireRemoteTab(tab);
  tab.el = ctx.buildTabEl(tab);
  ctx.installRightClick(tab);
  ctx.wireSessionIo(tab);
  tab.term.onTitleChange((t) => ctx.onTitleEscape(tab, t));
  ctx.activateTab(tab);
  ctx.doorAnnounce(tab.title);

  await runSpawn(tab);
  ctx.saveTabList();
  return tab;
}

export function onTitleEscape(tab: TabRecord, raw: string): void {
  const wanted = naming.titleFromEscape(tab, raw);
  if (wanted === null) return;
  // Every Claude Code in one folder sets the same title: the tabs keep telling them apart.
  const next = naming.uniqueEscapeTitle(ctx.tabs, wanted, tab);
  if (next === tab.title) return;
  tab.title = next;
  if (!tab.el?.querySelector('.tab-rename')) ctx.renderTabTitle(tab);
  ctx.updateTabTip(tab);
  ctx.fitOneTab(tab);
  if (ctx.activeTab === tab) ctx.updateWindowLabel();
}

/**
 * Whether something took the focus after a tab came forward and before its terminal's turn: a
 * dialog opened in the same moment, or a field the user clicked. Its terminal must not take it
 * back, or what is typed there would go to the session.
 */
function focusTakenSince(then: Element | null): boolean {
  if (document.querySelector('.overlay.open')) return true;
  const now = document.activeElement;
  return now !== then && now !== null && now !== document.body && !now.closest('.term-holder');
}

export function activateTab(tab: TabRecord): void {
  if (!tab || tab.closed) return;
  ctx.activeTab = tab;
  tab.el?.classList.remove('activity');
  tab.seenAt = Date.now();
  tab.el?.classList.remove('ready');
  for (const t of ctx.tabs) {
    t.el?.classList.toggle('active', t === tab);
    t.holder.classList.toggle('shown', t === tab);
  }
  // The overflow arrows take their room first: scrolled into view before them, a tab at the end
  // of the row would end up under them.
  ctx.updateTabOverflow();
  try { tab.el?.scrollIntoView({ block: 'nearest', inline: 'nearest' }); } catch { /* not laid out */ }
  tab.lastShown = performance.now();
  const focusedAt = document.activeElement;
  requestAnimationFrame(() => {
    if (tab.closed) return;
    const woken = ctx.rebalanceGl();
    try { tab.fit.fit(); } catch { /* hidden or disposed */ }
    if (ctx.activeTab === tab && !focusTakenSince(focusedAt)) { try { tab.term.focus(); } catch { /* disposed */ } }
    const dirty = tab.atlasDirty;
    if (dirty || woken.has(tab)) {
      tab.atlasDirty = false;
      ctx.repaintAll(tab);
      if (dirty) note(`ATLAS deferred repaint on show tab=${ctx.tabs.indexOf(tab) + 1}`);
    }
  });
  ctx.updateStatusCwd();
  ctx.updateModelSelect();
  ctx.updateWindowLabel();
  ctx.paintTurbo();
}

export function cycleTab(dir: number): void {
  const n = ctx.tabs.length;
  if (n < 2) return;
  ctx.Sound.blipUp();
  const at = ctx.activeTab ? ctx.tabs.indexOf(ctx.activeTab) : -1;
  const next = ctx.tabs[(((at < 0 ? 0 : at) + dir) % n + n) % n];
  ctx.activateTab(next);
}

export function closeTab(tab: TabRecord): void {
  if (!tab || tab.closed) return;
  ctx.Sound.blipDown();
  tab.closed = true;
  if (tab.ptyId != null) {
    const id = tab.ptyId;
    tab.ptyId = null;
    try { ctx.vexo.kill(id); } catch { /* gone already */ }
  }
  try { tab.gl?.watch?.disconnect(); } catch { /* never mind */ }
  if (tab.gl) tab.gl.watch = null;
  try { ctx.releaseGl(tab); } catch { /* never mind */ }
  try { tab.term.dispose(); } catch { /* never mind */ }
  tab.holder.remove();
  tab.el?.remove();
  ctx.updateTabOverflow();
  const at = ctx.tabs.indexOf(tab);
  if (at >= 0) ctx.tabs.splice(at, 1);
  if (ctx.activeTab === tab) {
    const next = ctx.tabs[at] ?? ctx.tabs[ctx.tabs.length - 1];
    if (next) ctx.activateTab(next);
    else {
      ctx.activeTab = null;
      ctx.clearReadouts();
      ctx.updateStatusCwd();
      ctx.updateWindowLabel();
      ctx.showMenu();
    }
  }
  ctx.saveTabList();
  ctx.paintTurbo();
}

export function respawnTab(tab: TabRecord): void {
  // One restart at a time: a second Enter while the first is answered starts nothing.
  if (!tab || tab.closed || !tab.dead || tab.spawning || tab.refreshing) return;
  delete tab.spawnOpts.resumeId;
  tab.hasContext = false;
  tab.typed = false;
  tab.modelUncertain = false;
  clearTurnState(tab);
  try { tab.term.reset(); } catch { /* disposed */ }
  ctx.Sound.blipUp();
  void runSpawn(tab);
}

export function refreshTab(tab: TabRecord | null, opts: RefreshOpts = {}): void {
  if (!tab || tab.closed || tab.refreshing) return;
  // A spawn still being answered would be orphaned by a second one.
  if (tab.spawning) return;
  if (!opts.force && !tab.dead && typeof tab.workOutAt === 'number' && Date.now() - tab.workOutAt < REFRESH_BUSY_MS) {
    ctx.openConfirm(REFRESH_BUSY_QUESTION, () => ctx.refreshTab(tab, { force: true }));
    return;
  }
  const sid = tab.kind === 'claude' ? tab.sessionId : null;
  tab.refreshing = true;
  tab.el?.classList.add('refreshing');
  ctx.Sound.blipUp();
  let done = false;
  let fallback: unknown = null;
  const proceed = () => {
    if (done) return;
    done = true;
    if (fallback !== null) timers.clearTimeout(fallback);
    tab.refreshing = false;
    tab.onRefreshExit = null;
    tab.el?.classList.remove('refreshing');
    if (tab.closed) return;
    tab.ptyId = null;
    if (sid) tab.spawnOpts.resumeId = sid; else delete tab.spawnOpts.resumeId;
    clearTurnState(tab);
    tab.hasContext = !!sid;
    try { tab.term.reset(); } catch { /* disposed */ }
    void runSpawn(tab);
    note(`REFRESH tab="${tab.title}" kind=${tab.kind} session=${sid || '-'}`);
  };
  if (tab.ptyId == null) { proceed(); return; }
  const old = tab.ptyId;
  tab.onRefreshExit = proceed;
  fallback = timers.setTimeout(proceed, REFRESH_FALLBACK_MS);
  try { ctx.vexo.kill(old); } catch { /* the fallback resumes anyway */ }
}

export async function resolveLegacyTabs(list: SavedTab[]): Promise<SavedTab[]> {
  return (await resolveLegacy(list, (cwd) => ctx.vexo.listSessions(cwd))).list;
}

export async function reopenTabs(list: unknown, opts: ReopenOpts = {}): Promise<number> {
  let entries = reopenTake(list);
  if (entries.length === 0) {
    ctx.sayHint('no saved tabs to reopen');
    return 0;
  }
  const asked = entries.length;
  if (!opts.fresh && hasLegacy(entries)) {
    const r = await resolveLegacy(entries, (cwd) => ctx.vexo.listSessions(cwd));
    entries = r.list;
    if (r.resolved > 0) note(`REOPEN TABS: ${r.resolved} legacy folder-only tab(s) resolved to their folder's newest conversations`);
  }
  const running = opts.fresh ? new Set<string>() : await runningConversations();
  let opened = 0;
  let elsewhere = 0;
  for (const e of entries) {
    const sid = e.sessionId === null || e.sessionId === undefined || e.sessionId === '' ? null : String(e.sessionId);
    if (sid && ctx.tabs.some((t) => t.sessionId === sid)) continue;
    // Driven by a session that another window shows: two processes must never write one conversation.
    if (sid && running.has(sid)) { elsewhere++; continue; }
    const kind = kindOf(e.kind);
    if (kind === 'claude' && sid && e.name) ctx.knownSessionNames.set(sid, String(e.name));
    await ctx.createTab({
      kind,
      cwd: typeof e.cwd === 'string' ? e.cwd : undefined,
      model: sid ? 'default' : (typeof e.model === 'string' && e.model ? e.model : settingText('model', 'default')),
      resumeId: sid,
    });
    opened++;
  }
  if (ctx.tabs[0]) ctx.activateTab(ctx.tabs[0]);
  if (elsewhere > 0) {
    ctx.sayHint(reopenSkippedHint(elsewhere));
    note(`REOPEN TABS: ${elsewhere} conversation(s) already open elsewhere, left there`);
  }
  note(`REOPEN TABS (${opts.reason || 'menu'}): asked=${asked} opened=${opened}`);
  return opened;
}

export function reopenSkippedHint(n: number): string {
  return n === 1
    ? '1 conversation is already open in another window - not opened twice'
    : `${n} conversations are already open in another window - not opened twice`;
}

/** The conversations the host's sessions drive now; a failed answer counts as none (the host refuses a second writer anyway). */
async function runningConversations(): Promise<Set<string>> {
  let list: unknown;
  try { list = await ctx.vexo.listPtys(); } catch { list = []; }
  const ids = new Set<string>();
  for (const p of Array.isArray(list) ? list : []) {
    const sid = p && typeof p === 'object' ? (p as { sessionId?: unknown }).sessionId : null;
    if (typeof sid === 'string' && sid) ids.add(sid);
  }
  return ids;
}

export function tabListNow(): SavedTab[] {
  return ctx.tabs.map((t) => savedEntry(t));
}

export function saveTabList(): void {
  if (ctx.vexo.smoke) return;
  const list = tabListNow();
  lastSavedSig = JSON.stringify(list);
  try { ctx.vexo.setSettings({ lastTabs: list }); } catch { /* the host may be gone */ }
}

/** The 5-s compare: a rename or a late id reaches the saved list; never an empty list. */
export function checkTabList(): void {
  if (ctx.vexo.smoke || ctx.tabs.length === 0) return;
  if (JSON.stringify(tabListNow()) !== lastSavedSig) ctx.saveTabList();
}

export function updateStatusCwd(): void {
  const cwd = ctx.activeTab?.cwd ?? '';
  for (const sel of ['#sb-cwd', '#cwd-strip']) {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) continue;
    el.textContent = cwd;
    el.title = cwd;
    el.classList.toggle('empty', !cwd);
  }
}

export function updateWindowLabel(): void {
  try { ctx.vexo.setWindowLabel(ctx.activeTab ? ctx.activeTab.title : 'Quorvel'); } catch { /* best effort */ }
}

/** Registers the tab operations and starts the saved-list check (not in a smoke run). */
export function installTabs(t: TabTimers = realTimers): void {
  timers = t;
  provide({
    createTab, activateTab, cycleTab, closeTab, respawnTab, refreshTab, reopenTabs, resolveLegacyTabs,
    tabListNow, saveTabList, onTitleEscape, updateStatusCwd, updateWindowLabel,
    makeTitle: naming.makeTitle,
    tabNamingMode: () => naming.tabNamingMode(ctx.settings),
    takenTitles: (except) => naming.takenTitles(ctx.tabs, except),
    uniqueTitle: (base, except) => naming.uniqueTitle(ctx.tabs, base, except),
    nextCallsign: (except) => naming.nextCallsign(ctx.tabs, except),
    autoTabName: (tab) => naming.autoTabName(ctx.tabs, ctx.settings, tab),
  });
  if (!ctx.vexo?.smoke) timers.setInterval(checkTabList, TAB_LIST_CHECK_MS);
}
