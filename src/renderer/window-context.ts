// The one object every window module shares: the window's state, its tab records, and the
// operations the modules offer each other. A module fills its own operations in when it
// loads (`ctx.spawnPty = spawnPty`); until then the slot holds the least that keeps the
// window running (window-stubs.ts, panel-stubs.ts). Tab control and the tray reach the
// window through these names, so they are kept exactly.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import type { Vexo, QuorvelCtl } from './bridge-types';

export type { Vexo, QuorvelCtl } from './bridge-types';

export type TabKind = 'claude' | 'shell' | 'remote';

/** The window's copy of the settings record. Read defensively: it comes from a file. */
export interface SettingsRecord {
  [key: string]: unknown;
}

/** One entry of the settings key `lastTabs`. */
export interface SavedTab {
  kind?: TabKind | string;
  cwd?: string;
  model?: string;
  sessionId?: string | null;
  name?: string | null;
  /** Only during a reopen: the entry was given its conversation by folder. Never saved. */
  legacy?: boolean;
}

/** What the next spawn or attach of a tab asks for. */
export interface SpawnOpts {
  kind: TabKind;
  cwd: string;
  model: string;
  resumeId?: string;
  /** One-shot: the first spawnPty attaches to this pty instead of spawning. */
  attachId?: number;
  takeSize?: boolean;
  title?: string;
  customName?: string;
  /** Written by the TURBO restart. */
  turbo?: 'start' | 'cycle';
}

/** Options of createTab. */
export interface CreateTabOpts {
  kind?: TabKind | string;
  cwd?: string;
  model?: string;
  resumeId?: string | null;
  attachId?: number;
  takeSize?: boolean;
  title?: string;
  customName?: string;
}

/** A tab's GPU painting state (the terminal view owns its working). */
export interface GlRecord {
  addon: unknown | null;
  retries: number;
  off: boolean;
  parked: boolean;
  attach: () => void;
  liveCanvases: number;
  watch: MutationObserver | null;
}

/** What makeView hands back: the view, its fitter and its GPU record. */
export interface TabView {
  term: Terminal;
  fit: FitAddon;
  gl: GlRecord;
}

export interface TabRecord {
  id: number;
  ptyId: number | null;
  term: Terminal;
  fit: FitAddon;
  holder: HTMLElement;
  gl: GlRecord;
  el: HTMLElement | null;
  title: string;
  autoTitle: boolean;
  cwd: string;
  kind: TabKind;
  model: string;
  spawnOpts: SpawnOpts;
  hasContext: boolean;
  typed: boolean;
  dead: boolean;
  usageBuf: string;
  usageTimer: ReturnType<typeof setTimeout> | null;
  expectUsage: number;
  usageAskedBy: string;
  modelUncertain: boolean;
  modelPending: string | null;
  modelListenUntil: number;
  modelBuf: string;
  switchFromDropdown: boolean;
  bannerModelSpent: boolean;
  atlasDirty: boolean;
  lineBuf: string;
  denyBuf: string;
  customName: string;
  sessionId: string | null;

  // Added after creation by the module named.
  lastShown?: number;            // createTab, activateTab (performance.now)
  seenAt?: number;               // activateTab (Date.now)
  lastOut?: number;              // output road
  lastInputAt?: number;          // input road
  ptySize?: { cols: number; rows: number };
  metaSig?: string;
  refreshing?: boolean;          // refreshTab
  onRefreshExit?: (() => void) | null;
  lastSel?: string;
  lastSelAt?: number;
  workedAt?: number;
  attnFor?: number;
  modelSwitchedAt?: number;
  bannerBuf?: string;
  effort?: string;
  turboBusy?: boolean;

  /** The tab has been closed: a spawn answered after this must not keep its session. */
  closed: boolean;
  /** The spawn or attach in flight, so a second Enter or REFRESH never starts another. */
  spawning: Promise<void> | null;
}

export interface RefreshOpts { force?: boolean }
export interface ReopenOpts { reason?: string; fresh?: boolean }
export type DoorAction = 'auto' | 'continue' | 'reopen' | 'resume' | 'new' | 'project' | 'menu';
export interface DoorOutcome { action: DoorAction | string }

/** The seven synthesised sounds. */
export interface SoundEngine {
  key(): void; enter(): void; blipUp(): void; blipDown(): void;
  bell(): void; chime(): void; powerOn(): void;
}

export interface WindowContext {
  vexo: Vexo;
  quorvelCtl: QuorvelCtl | null;

  // ---- window state
  settings: SettingsRecord | null;
  soundsOn: boolean;
  tabs: TabRecord[];
  activeTab: TabRecord | null;
  nextTabId: number;
  menuVisible: boolean;
  menuIndex: number;
  healthDrift: number;
  lastFsState: boolean | null;
  stormOn: boolean;
  idleShown: boolean;
  /** Session id → hand-given name / the auto label its tab wore (filled by the panels). */
  knownSessionNames: Map<string, string>;
  knownSessionLabels: Map<string, string>;

  // ---- page helpers
  $<E extends Element = HTMLElement>(sel: string): E | null;
  setLbl(btn: Element | null, text: string): void;

  // ---- start-up, settings copy, boot menu
  push(partial: SettingsRecord): void;
  boot(): Promise<void>;
  showMenu(): void;
  hideMenu(): void;
  menuKeys(ev: KeyboardEvent): boolean;
  /** While the front door is up: true, so no window shortcut acts beneath it. */
  doorKeys(ev: KeyboardEvent): boolean;
  menuAct(action: string): void;
  reopenCandidates(): SavedTab[];
  updateReopenItem(): void;
  lastKnownCwd(): string;
  answerHealthPing(tick: number): void;

  // ---- tabs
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
  makeTitle(cwd: string, kind: string): string;
  tabNamingMode(): 'folder' | 'callsign' | 'numbered';
  takenTitles(except?: TabRecord | null): Set<string>;
  uniqueTitle(base: string, except?: TabRecord | null): string;
  nextCallsign(except?: TabRecord | null): string;
  autoTabName(tab: TabRecord): string;
  updateStatusCwd(): void;
  updateWindowLabel(): void;
  /** A session set its window title (the view's title event). */
  onTitleEscape(tab: TabRecord, title: string): void;

  // ---- terminal view (term-view.ts)
  /** Makes, loads and opens a tab's view in the holder, with its gl record attached. */
  makeView(holder: HTMLElement, kind: TabKind): TabView;
  rebalanceGl(): Set<TabRecord>;
  releaseGl(tab: TabRecord): void;
  sweepAtlases(): void;
  refit(): void;
  /** Repaints every row of a view. */
  repaintAll(tab: TabRecord): void;

  // ---- session traffic (pty-traffic.ts)
  spawnPty(tab: TabRecord): Promise<void>;
  sendPtySize(tab: TabRecord, cols: number, rows: number): void;
  publishMeta(tab: TabRecord): void;
  /** Installs the view's input and resize handlers. */
  wireSessionIo(tab: TabRecord): void;

  // ---- keys, clipboard (keys)
  /** The view's clipboard and key hooks (createTab step 3). */
  installViewHooks(tab: TabRecord): void;
  /** The view's right-click handler (after the strip element exists). */
  installRightClick(tab: TabRecord): void;

  // ---- tab strip
  /** Builds the strip element, appends it to the row, arms its drag, wires the bell. */
  buildTabEl(tab: TabRecord): HTMLElement;
  /** Writes a title into a strip element's title area (as text). */
  renderTabTitle(tab: TabRecord): void;
  sayHint(message: string, ms?: number): void;
  updateTabTip(tab: TabRecord): void;
  updateTabOverflow(): void;
  fitOneTab(tab: TabRecord): void;
  startRename(tab: TabRecord): void;

  // ---- look, sound, door, rain, remote tab
  applyLook(): void;
  powerOnTube(): void;
  Sound: SoundEngine;
  updateSoundBtn(): void;
  TuffelBoot: { run(opts: { auto: boolean }): Promise<DoorOutcome> };
  stopStorm(): void;
  hideIdleBoard(): void;
  /** Wires the remote tab's web panel when the holder has one. */
  wireRemotePanel(tab: TabRecord): void;

  // ---- panels
  openSettings(): void;
  closeOverlays(): boolean;
  openConfirm(message: string, yes: () => void, cancel?: () => void): void;
  openNewOverlay(): void;
  openResumeOverlay(): Promise<void>;
  continueInto(cwd: string): Promise<void>;
  pickSession(cwd: string, warning?: string): Promise<string | null>;
  requestUsage(force?: boolean): void;
  populateModels(force?: boolean): Promise<void>;
  refreshAdminUI(): Promise<void>;
  updateModelSelect(): void;
  paintTurbo(): void;
  /** The readouts of the active tab, emptied when the last tab closes. */
  clearReadouts(): void;
  installTabControl(): void;
}

/** The window's one context. Slots are filled by the modules as they load. */
export const ctx = {
  settings: null,
  soundsOn: true,
  tabs: [],
  activeTab: null,
  nextTabId: 0,
  menuVisible: false,
  menuIndex: 0,
  healthDrift: 0,
  lastFsState: null,
  stormOn: false,
  idleShown: false,
  knownSessionNames: new Map(),
  knownSessionLabels: new Map(),
  quorvelCtl: null,
} as Partial<WindowContext> as WindowContext;

/** Fills operation slots; a later module overrides an earlier one (stubs first). */
export function provide(ops: Partial<WindowContext>): void {
  Object.assign(ctx, ops);
}

/** The first element matching a selector. */
export function $<E extends Element = HTMLElement>(sel: string): E | null {
  return document.querySelector<E>(sel);
}

/** A button's label text into its `lbl` span (or the button itself), as text. */
export function setLbl(btn: Element | null, text: string): void {
  if (!btn) return;
  const lbl = btn.querySelector('.lbl');
  (lbl ?? btn).textContent = text;
}

ctx.$ = $;
ctx.setLbl = setLbl;

/** A settings key that counts as on unless it is exactly false. */
export function onUnlessFalse(key: string): boolean {
  return ctx.settings?.[key] !== false;
}

/** A settings text, or the fallback when it is not a non-empty text. */
export function settingText(key: string, fallback = ''): string {
  const v = ctx.settings?.[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}
