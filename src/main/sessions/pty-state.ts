// The pty host's own state: its records, maps and hooks. Only the modules of src/main/sessions
// import this; everyone else goes through the surface in pty-host.ts.
import type * as nodePty from 'node-pty';
import { childEnv } from './child-env';
import { bypassRefused } from './pty-args';
import { resolveClaude, type ClaudePick } from '../claude/claude-locator';
import { syncHooks } from '../claude/hook-sync';
import { log } from '../log';
import type { PhonePtyMessage, PtyOrigin, SessionKind } from '../../shared/pty-wire';
import { REAL_TIMERS, type PtyTimers } from './pty-timers';
import type { PasteMode } from './paste-mode';
import type { ReplayRing } from './replay-ring';
import { settings } from '../stores/settings';

/** A window as the pty host knows it: the number the window set gives it. */
export type WindowId = number;
export type PtyWindowEvent = 'onPtyData' | 'onPtyExit' | 'onPtySession' | 'onPtyResized' | 'onPtyAdopt';

export interface PtyRecord {
  proc: nodePty.IPty;
  /** The owning window: the one window that receives this session's events. */
  wc: WindowId | null;
  /** Phone connections; the phone host keeps this set, the pty host only reads its size. */
  remotes: Set<unknown>;
  sessionId: string | null;
  /** Output length since the flight recorder last read it. */
  bytes: number;
  startedAt: number;
  kind: SessionKind;
  cwd: string;
  model: string;
  title: string | null;
  cols: number;
  rows: number;
  ring: ReplayRing;
  lastOut: number;
  origin: PtyOrigin;
  windowSize: { cols: number; rows: number } | null;
  /** Bracketed paste as the program last set it. */
  paste: PasteMode;
  exited?: boolean;
  /** The pty id, for the host's own bookkeeping. */
  id: number;
}

/** Phone protocol messages the pty host hands the phone host's `emit`. */
export type PhoneMessage = PhonePtyMessage;

/**
 * What the pty host calls of the phone host; the phone host arrives later, so every call is
 * optional and guarded. `remotes` is the session's set of phone connections, as the phone host keeps it.
 */
export interface PhoneHostCalls {
  data?(remotes: ReadonlySet<unknown>, id: number, text: string): void;
  emit?(remotes: ReadonlySet<unknown>, message: PhoneMessage): void;
  ptyListChanged?(): void;
  /** Some phone watching the session reads its output as fast as it comes. */
  keepsUp?(remotes: ReadonlySet<unknown>, id: number): boolean;
}

export interface PtyHostHooks {
  /** The window still has a page that is not destroyed. */
  windowAlive(win: WindowId): boolean;
  /** The window was parked in the tray: its sessions live on for the next window to adopt. */
  windowParked(win: WindowId): boolean;
  /** Pushes one event with its payload arguments to one window. */
  toWindow(win: WindowId, event: PtyWindowEvent, args: unknown[]): void;
  /** Every window in creation order, hidden ones included. */
  windows(): WindowId[];
  resolveClaude(): Promise<ClaudePick>;
  syncHooks(reason: string): unknown;
  childEnv(claudeDir: string | null): Promise<Record<string, string>>;
  /** The settings key `remoteHost`. */
  remoteHostSetting(): unknown;
  log(...parts: unknown[]): void;
  /** The session's child has exited (whether or not a window sees it): the bridge drops its flow counts. */
  ptyExited(id: number): void;
  /** Whether Claude Code, started with this environment, would refuse bypass permissions. */
  bypassRefused(env: Record<string, string>): boolean;
  timers: PtyTimers;
}

const DEFAULT_HOOKS: PtyHostHooks = {
  windowAlive: () => false,
  windowParked: () => false,
  toWindow: () => {},
  windows: () => [],
  resolveClaude,
  syncHooks,
  childEnv: (dir) => childEnv(dir),
  remoteHostSetting: () => settings().remoteHost,
  log,
  ptyExited: () => {},
  bypassRefused: (env) => bypassRefused(env),
  timers: REAL_TIMERS,
};

export let hooks: PtyHostHooks = { ...DEFAULT_HOOKS };
export let phone: PhoneHostCalls | null = null;

export function setHooks(more: Partial<PtyHostHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
}

/** Plugs the phone host in (null to take it out). */
export function setPhoneHost(calls: PhoneHostCalls | null): void {
  phone = calls;
}

/** Live sessions by pty id, in insertion order. */
export const ptys = new Map<number, PtyRecord>();
/** Conversation id to the pty that drives it now. */
export const liveSessions = new Map<string, number>();
/** Conversation id to the time this host last let go of a pty driving it. */
export const releasedByUs = new Map<string, number>();
let nextPtyId = 0;

// Every child that has not exited, released ones included: flow control and stops still reach them.
export const running = new Map<number, PtyRecord>();
export const exitWaiters = new Map<PtyRecord, Set<() => void>>();
export const stops = new Map<PtyRecord, Promise<void>>();
export const pausedBy = new Map<PtyRecord, Set<string>>();
export const inputQueues = new Map<PtyRecord, string[]>();
export const nameFlagCache = new Map<string, Promise<boolean>>();
// Conversations whose resume is being started now, so two spawns in flight cannot both take one.
export const resuming = new Set<string>();
// Children that were hung up and have not ended yet: the kill after the grace, and its end.
export const hangUps = new Map<PtyRecord, { timer: unknown; ended: Promise<void>; end(): void }>();

export function takePtyId(): number {
  return ++nextPtyId;
}

export function lastPtyId(): number {
  return nextPtyId;
}

/** For tests: every map empty (a hang-up still under way is the caller's to end). */
export function clearPtyStateForTest(): void {
  ptys.clear();
  liveSessions.clear();
  releasedByUs.clear();
  running.clear();
  exitWaiters.clear();
  stops.clear();
  pausedBy.clear();
  inputQueues.clear();
  nameFlagCache.clear();
  resuming.clear();
}

/** For tests: ids from 1 again, the default hooks and no phone host. */
export function resetHooksForTest(): void {
  nextPtyId = 0;
  hooks = { ...DEFAULT_HOOKS };
  phone = null;
}
