// A small host of the test's own for the window page, behind the real bridge: real ptys (a POSIX
// shell stands in for every session kind), settings kept in memory and passed to the other
// windows, sessions owned by the window that spawned or attached them, and sessions left running
// when a window closes with close-to-tray on. Its records are the test's to read and set.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import * as pty from 'node-pty';
import { handleAll, resetHandlersForTest, type HandlerTable } from '../../src/bridge/host-registry';
import { forwardEvent, sendEvent, startBridge, stopBridge } from '../../src/bridge/host-server';
import type { EventName } from '../../src/bridge/manifest';
import type { PtyMeta, SessionKind } from '../../src/shared/pty-wire';
import { quietWindowHandlers } from './window-page-host';

export interface StandInPty {
  id: number; kind: SessionKind; cwd: string; model: string; title: string; sessionId: string | null;
  owner: number | null; proc: pty.IPty; replay: string; cols: number; rows: number;
}

export interface StandInHost {
  settings: Record<string, unknown>;
  ptys: Map<number, StandInPty>;
  /** Windows whose page has its socket open. */
  alive: Set<number>;
  notes: string[];
  errors: string[];
  labels: Map<number, string>;
  spawns: Array<Record<string, unknown>>;
  /** The last window number handed out; the test counts it up. */
  nextWin: number;
  preflights: number;
  /** How long a spawn waits before it is answered. */
  spawnDelayMs: number;
  health: Array<{ w: number; rec: Record<string, unknown> }>;
  winCtl: string[];
  /** Taskbar flash requests (the bell notice). */
  bells: number;
  /** Addresses handed to the system browser. */
  external: string[];
  /** Sees every settings change a window sends, after the stand-in has taken it. */
  onSetSettings?: (w: number, partial: Record<string, unknown>) => void;
  /** Every session ended and every record emptied; `settings` is the new copy. */
  reset(settings: Record<string, unknown>): void;
  stop(): Promise<void>;
}

/** Starts the bridge on `rendererDir` and answers the page's requests from the stand-in's records. */
export async function startStandInHost(rendererDir: string, extra: HandlerTable = {}): Promise<StandInHost> {
  let nextPty = 0;
  const host: StandInHost = {
    settings: {},
    ptys: new Map(),
    alive: new Set(),
    notes: [],
    errors: [],
    labels: new Map(),
    spawns: [],
    nextWin: 0,
    preflights: 0,
    spawnDelayMs: 0,
    health: [],
    winCtl: [],
    bells: 0,
    external: [],
    reset(settings) {
      killAll();
      host.ptys.clear();
      host.settings = settings;
      for (const list of [host.notes, host.errors, host.spawns, host.health, host.winCtl, host.external]) list.length = 0;
      host.labels.clear();
      host.spawnDelayMs = 0;
      host.bells = 0;
    },
    async stop() {
      killAll();
      await stopBridge();
      resetHandlersForTest();
    },
  };

  function killAll(): void {
    for (const p of host.ptys.values()) { try { p.proc.kill(); } catch { /* gone */ } }
  }

  function meta(p: StandInPty): PtyMeta {
    return {
      id: p.id, kind: p.kind, cwd: p.cwd, model: p.model, title: p.title, sessionId: p.sessionId,
      cols: p.cols, rows: p.rows, onWindow: p.owner !== null && host.alive.has(p.owner),
      startedAt: 0, lastOut: 0, origin: 'window', phones: 0,
    };
  }

  function toOwner(p: StandInPty, event: EventName, ...args: unknown[]): void {
    if (p.owner !== null && host.alive.has(p.owner)) forwardEvent(p.owner, event, args);
  }

  function spawnShell(w: number, o: Record<string, unknown>): { id: number; cwd: string } {
    host.spawns.push(o);
    const cwd = typeof o.cwd === 'string' && fs.existsSync(o.cwd) ? o.cwd : os.homedir();
    const cols = Number(o.cols) || 80, rows = Number(o.rows) || 24;
    const proc = pty.spawn('/bin/sh', [], { cwd, cols, rows, env: { ...process.env, PS1: '$ ' } as Record<string, string> });
    const p: StandInPty = {
      id: ++nextPty, kind: String(o.kind ?? 'claude') as SessionKind, cwd, model: String(o.model ?? 'default'),
      title: String(o.title ?? ''), sessionId: o.resumeId ? String(o.resumeId) : null, owner: w, proc, replay: '', cols, rows,
    };
    host.ptys.set(p.id, p);
    proc.onData((d) => { p.replay += d; toOwner(p, 'onPtyData', p.id, d); });
    proc.onExit(({ exitCode }) => { host.ptys.delete(p.id); toOwner(p, 'onPtyExit', p.id, exitCode); });
    // A fresh conversation's id is found a moment after its start.
    if (p.kind === 'claude' && !p.sessionId) {
      setTimeout(() => { p.sessionId = crypto.randomUUID(); toOwner(p, 'onPtySession', p.id, p.sessionId); }, 50);
    }
    return { id: p.id, cwd };
  }

  await startBridge({
    rendererDir,
    pauseSession: (id) => host.ptys.get(id)?.proc.pause(),
    resumeSession: (id) => host.ptys.get(id)?.proc.resume(),
    onSocketOpen: (w) => { host.alive.add(w); },
    onSocketClose: (w) => {
      host.alive.delete(w);
      // Without close-to-tray a closed window takes its sessions with it.
      if (host.settings.closeToTray !== true) {
        for (const p of host.ptys.values()) if (p.owner === w) { try { p.proc.kill(); } catch { /* gone */ } }
      }
    },
  });
  handleAll({
    ...quietWindowHandlers(),
    ...extra,
    getSettings: () => structuredClone(host.settings),
    setSettings: (w, partial: Record<string, unknown>) => {
      Object.assign(host.settings, partial);
      for (const other of host.alive) if (other !== w) sendEvent(other, 'onSettingsChanged', structuredClone(host.settings));
      host.onSetSettings?.(w, partial);
    },
    spawn: async (w, o) => {
      if (host.spawnDelayMs) await new Promise((r) => setTimeout(r, host.spawnDelayMs));
      return spawnShell(w, { ...o });
    },
    attach: (w, id: number) => {
      const p = host.ptys.get(id);
      if (!p) return { error: 'no such session' };
      p.owner = w;
      return { ...meta(p), replay: p.replay };
    },
    write: (_w, id: number, text: string) => host.ptys.get(id)?.proc.write(text),
    resize: (_w, id: number, cols: number, rows: number) => {
      const p = host.ptys.get(id);
      if (p && cols >= 2 && rows >= 2) { p.cols = cols; p.rows = rows; p.proc.resize(cols, rows); }
    },
    kill: (_w, id: number) => { try { host.ptys.get(id)?.proc.kill(); } catch { /* gone */ } },
    listPtys: () => [...host.ptys.values()].map(meta),
    ptyMeta: (_w, id: number, m: { title?: string; model?: string }) => {
      const p = host.ptys.get(id);
      if (p && typeof m?.title === 'string') p.title = m.title.slice(0, 40);
    },
    logNote: (_w, t: string) => { host.notes.push(t); },
    logRenderer: (_w, t: string) => { host.errors.push(t); },
    setWindowLabel: (w, label: string) => { host.labels.set(w, label); },
    winCtl: (_w, action: string) => { host.winCtl.push(action); },
    bell: () => { host.bells++; },
    openExternal: (_w, url: string) => { host.external.push(url); },
    healthReport: (w, rec) => { host.health.push({ w, rec: rec as unknown as Record<string, unknown> }); },
    labelSession: () => ({ ok: true }),
    nameSession: () => ({ ok: true }),
    listSessions: () => [],
    pickFolder: () => null,
    resolveContinue: () => null,
    runPreflight: () => { host.preflights++; return { ok: true, version: '2.1.0', ms: 12 }; },
  });
  return host;
}
