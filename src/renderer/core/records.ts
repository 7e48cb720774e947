// The window's records: a tab and what it is opened with, the saved list's entries, the settings
// copy's shape, the bridge objects and page helpers as the modules hold them. Types only.
import type { Terminal } from '@xterm/xterm';
import type { FitAddon } from '@xterm/addon-fit';
import type { Vexo, QuorvelCtl } from './bridge-types';
import type { PermissionMode } from '../model/turbo-rules';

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
