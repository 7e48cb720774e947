// The notification-area icon behind one interface. On Windows a hidden Windows PowerShell helper
// speaking JSON lines draws it (NotifyIcon), asks for folders and flashes taskbar buttons;
// elsewhere there is no tray and the host runs on without one.
import type { ChildProcess } from 'node:child_process';
import { errText } from '../files';
import { lineSplitter } from '../line-splitter';
import { winPsExe } from '../platform/places';
import { spawnHidden } from '../platform/run';
import type { TrayItem } from './tray-menu';
import { TRAY_HELPER_SCRIPT } from './tray-win32-script';

export interface TrayHelper {
  setMenu(tooltip: string, items: TrayItem[]): void;
  /** A folder picked in the system's dialog, or null (cancelled, or the helper is gone). */
  pickFolder(): Promise<string | null>;
  /** Flashes the taskbar button of windows with this title that do not have the focus, until they get it. */
  flash(title: string): void;
  stop(): void;
}

export interface TrayHelperEvents {
  onClick(id: string): void;
  onIconClick(): void;
  onGone(why: string): void;
  log(...parts: unknown[]): void;
}

/** How the helper program is started; tests hand in a stand-in speaking the same lines. */
export interface HelperProgram { file: string; args: string[]; env?: NodeJS.ProcessEnv }

/** NotifyIcon's text is cut by Windows past 63 characters. */
export const TOOLTIP_MAX = 63;

export function win32HelperProgram(iconPath: string): HelperProgram {
  // -EncodedCommand takes UTF-16LE base64, so no quoting of the script is ever needed.
  const encoded = Buffer.from(TRAY_HELPER_SCRIPT, 'utf16le').toString('base64');
  return {
    file: winPsExe(),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded],
    env: { ...process.env, QV_TRAY_ICON: iconPath },
  };
}

/** Starts a JSON-lines tray helper. */
export function startLineHelper(program: HelperProgram, ev: TrayHelperEvents): TrayHelper {
  let child: ChildProcess | null = null;
  let gone = false;
  let pickSeq = 0;
  const picks = new Map<number, (p: string | null) => void>();

  const end = (why: string) => {
    if (gone) return;
    gone = true;
    for (const [, resolve] of picks) resolve(null);
    picks.clear();
    ev.onGone(why);
  };

  try {
    child = spawnHidden(program.file, program.args, { env: program.env });
  } catch (e) {
    queueMicrotask(() => end(`could not start: ${errText(e)}`));
  }
  if (child) {
    const lines = lineSplitter((line) => {
      const text = line.trim();
      if (!text) return;
      let m: { t?: unknown; id?: unknown; path?: unknown; message?: unknown };
      try { m = JSON.parse(text); } catch { ev.log('tray: helper said something else:', text.slice(0, 200)); return; }
      if (m.t === 'click' && typeof m.id === 'string') ev.onClick(m.id);
      else if (m.t === 'icon') ev.onIconClick();
      else if (m.t === 'picked' && typeof m.id === 'number') {
        const resolve = picks.get(m.id);
        picks.delete(m.id);
        resolve?.(typeof m.path === 'string' && m.path ? m.path : null);
      } else if (m.t === 'error') ev.log('tray: helper error:', String(m.message ?? '').slice(0, 300));
    });
    child.stdout?.setEncoding('utf8').on('data', (d: string) => lines.push(d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { const t = d.trim(); if (t) ev.log('tray: helper:', t.slice(0, 300)); });
    child.stdin?.on('error', () => {});
    child.on('error', (e) => end(`could not start: ${e.message}`));
    child.on('exit', (code, signal) => { lines.end(); end(`ended (${signal ?? `code ${code}`})`); });
  }

  const write = (msg: unknown) => {
    if (gone || !child?.stdin?.writable) return false;
    try { child.stdin.write(JSON.stringify(msg) + '\n'); return true; } catch { return false; }
  };

  return {
    setMenu(tooltip, items) { write({ t: 'menu', tooltip: tooltip.slice(0, TOOLTIP_MAX), items }); },
    pickFolder() {
      const id = ++pickSeq;
      return new Promise((resolve) => {
        picks.set(id, resolve);
        if (!write({ t: 'pick', id })) { picks.delete(id); resolve(null); }
      });
    },
    flash(title) { write({ t: 'flash', title }); },
    stop() {
      write({ t: 'quit' });
      try { child?.stdin?.end(); } catch { /* gone */ }
    },
  };
}

/** The platform's tray helper, or null where the system has none. */
export function platformTrayHelper(iconPath: string, ev: TrayHelperEvents, platform = process.platform): TrayHelper | null {
  if (platform !== 'win32') return null;
  return startLineHelper(win32HelperProgram(iconPath), ev);
}
