// The real bridge over the real pty host, as the browser tests of Claude tabs start it: windows
// are alive while their socket is, a closed socket ends that window's sessions, and each window
// takes settings changes as the settings store sends them.
import { resetHandlersForTest, type HandlerTable } from '../../src/bridge/host-registry';
import { sendEvent, startBridge, stopBridge } from '../../src/bridge/host-server';
import { archiveBridgeHandlers, resetArchiveForTest } from '../../src/main/archive/session-archive';
import { bridgeSessionFlow, windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { ptyHost, resetPtyHostForTest } from '../../src/main/sessions/pty-host';
import { mergeSettings, resetSettingsForTest, settings, type SettingsWindow } from '../../src/main/stores/settings';
import { quietWindowHandlers } from './window-page-host';

export async function startSessionBridge(rendererDir: string, alive: Set<number>): Promise<void> {
  await startBridge({
    rendererDir,
    pauseSession: (id) => ptyHost.pause(id, 'bridge'),
    resumeSession: (id) => ptyHost.resume(id, 'bridge'),
    othersKeepUp: bridgeSessionFlow.othersKeepUp,
    sessionReplay: bridgeSessionFlow.sessionReplay,
    onSocketOpen: (w) => { alive.add(w); },
    onSocketClose: (w) => { alive.delete(w); ptyHost.killWindowSessions(w); },
  });
}

/** The settings store's handle on window `w`, one per window. */
export function settingsWindows(alive: Set<number>): (w: number) => SettingsWindow {
  const made = new Map<number, SettingsWindow>();
  return (w) => {
    let sw = made.get(w);
    if (!sw) {
      sw = { isDestroyed: () => !alive.has(w), send: (event, payload) => sendEvent(w, event, payload) };
      made.set(w, sw);
    }
    return sw;
  };
}

/** Ends every session, stops the bridge and forgets the handlers, the archive's and the settings' state. */
export async function stopSessionBridge(): Promise<void> {
  resetPtyHostForTest();
  await stopBridge();
  resetHandlersForTest();
  resetArchiveForTest();
  resetSettingsForTest();
}

/** The page's requests answered by the host's own parts: sessions, settings, archive; notes and errors kept. */
export function hostPartHandlers(settingsWindow: (w: number) => SettingsWindow, notes: string[], errors: string[]): HandlerTable {
  return {
    ...quietWindowHandlers(),
    ...windowPtyOps,
    getSettings: () => settings(),
    setSettings: (w, partial: unknown) => mergeSettings(settingsWindow(w), partial),
    logNote: (_w, t: string) => { notes.push(t); },
    logRenderer: (_w, t: string) => { errors.push(t); },
    ...archiveBridgeHandlers(),
  };
}

/** Points Claude Code's folder (CLAUDE_CONFIG_DIR) at `dir`; answers the undo. */
export function useClaudeConfigDir(dir: string): () => void {
  const saved = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = dir;
  return () => {
    if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR;
    else process.env.CLAUDE_CONFIG_DIR = saved;
  };
}
