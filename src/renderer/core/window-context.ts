// The one object every window module shares: the window's state, its tab records, and the
// operations the modules offer each other. Each module declares its own surface (TabsApi in
// tabs.ts, ViewApi in term-view.ts…) and fills its operations in when it loads, before start-up
// calls any of them. Tab control and the tray reach the window through these names, so they are
// kept exactly.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import type { Vexo, QuorvelCtl } from './bridge-types';
import type { BootApi } from './boot';
import type { MenuApi } from '../front-door/boot-menu';
import type { ChromeApi } from './chrome';
import type { DoorApi } from '../front-door/front-door';
import type { HealthApi } from './health';
import type { KnownNamesApi } from '../overlays/known-names';
import type { OverlayApi } from '../overlays/index';
import type { LookApi } from '../tube/look';
import type { RainApi } from '../tube/screen-effects';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';
import type { AdminApi } from '../admin/admin-offer';
import type { PhonePaneApi } from '../phone/phone-pane';
import type { SettingsApi } from './settings-copy';
import type { TabNamesApi, TabsApi } from '../tabs/tabs';
import type { TrafficApi } from '../terminal/pty-traffic';
import type { InputGateApi } from '../terminal/input-gate';
import type { ViewApi } from '../terminal/term-view';
import type { KeysApi } from '../terminal/keys';
import type { PathLinksApi } from '../terminal/path-links';
import type { StatusFitApi } from './status-fit';
import type { SetupApi } from '../setup/index';
import type { RemoteTabApi } from '../tabs/remote-tab';
import type { TabControlApi } from '../tab-control/tab-control';
import type { ModelTruthApi } from '../model/model-truth';
import type { ModelControlsApi } from '../model/model-controls';
import type { FlipBackApi } from '../model/flip-back';
import type { TurboApi } from '../model/turbo';
import type { PermissionMode } from '../model/turbo-rules';
import type { DejaVuApi } from '../repair/deja-vu';
import type { HudApi } from '../hud/hud-rail';
import type { UsageApi } from '../hud/usage-readout';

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
  givenTitle?: string;           // createTab: the name it opened under, held against later tabs
  lastShown?: number;            // createTab, activateTab (performance.now)
  seenAt?: number;               // activateTab (Date.now)
  lastOut?: number;              // output road
  workOutAt?: number;            // output road: the latest output not answering the app's own input
  appEchoUntil?: number;         // noteAppInput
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
  sessionStartedAt?: number;     // spawnPty (ms since the epoch): older transcript records are an earlier run's
  bannerBuf?: string;
  effort?: string;
  turboBusy?: boolean;
  bypassRefused?: boolean;       // spawnPty: this Claude Code cannot run in bypass here (root)
  turboFrom?: PermissionMode;    // TURBO: the mode the session had before TURBO put it in bypass
  turboUnknown?: PermissionMode; // TURBO: a press went unanswered while the footer showed this; the mode is unknown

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

/** The two bridge objects, set by the page script before any module installs. */
export interface WindowBridge {
  vexo: Vexo;
  quorvelCtl: QuorvelCtl | null;
}

export interface PageHelpers {
  $<E extends Element = HTMLElement>(sel: string): E | null;
  setLbl(btn: Element | null, text: string): void;
}

/**
 * The whole window context: each module's own surface (its state and the operations it fills
 * in). A module names the few surfaces it uses, not this.
 */
export interface WindowContext extends
  WindowBridge, PageHelpers, SettingsApi, BootApi, MenuApi, HealthApi, TabsApi, TabNamesApi, ViewApi,
  TrafficApi, InputGateApi, DoorApi, OverlayApi, KnownNamesApi, ChromeApi, KeysApi, StripApi, LookApi, SoundApi, RainApi,
  RemoteTabApi, TabControlApi, PathLinksApi, StatusFitApi,
  ModelTruthApi, ModelControlsApi, FlipBackApi, TurboApi, AdminApi, DejaVuApi,
  HudApi, UsageApi, PhonePaneApi, SetupApi {}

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

/** Fills operation slots; a later module overrides an earlier one. */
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
