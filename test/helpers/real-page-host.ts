// The real bridge serving the built window page, answered by the host's own parts: the pty host's
// window operations, the settings store and the archive. The test keeps the window set and the
// notes; its own handlers go over these.
import { handleAll, resetHandlersForTest, type HandlerTable } from '../../src/bridge/host-registry';
import { startBridge, stopBridge } from '../../src/bridge/host-server';
import { archiveBridgeHandlers, resetArchiveForTest } from '../../src/main/archive/session-archive';
import { ptyHost, resetPtyHostForTest } from '../../src/main/sessions/pty-host';
import { windowPtyOps } from '../../src/main/sessions/bridge-adapter';
import { mergeSettings, resetSettingsForTest, settings, type SettingsWindow } from '../../src/main/stores/settings';
import { quietWindowHandlers } from './window-page-host';

export interface RealPageHost {
  rendererDir: string;
  /** Windows whose page has its socket open. */
  alive: Set<number>;
  notes: string[];
  errors: string[];
  settingsWindow(w: number): SettingsWindow;
  handlers?: HandlerTable;
}

export async function startRealPageHost(h: RealPageHost): Promise<void> {
  await startBridge({
    rendererDir: h.rendererDir,
    pauseSession: (id) => ptyHost.pause(id, 'bridge'),
    resumeSession: (id) => ptyHost.resume(id, 'bridge'),
    onSocketOpen: (w) => { h.alive.add(w); },
    onSocketClose: (w) => { h.alive.delete(w); ptyHost.killWindowSessions(w); },
  });
  handleAll({
    ...quietWindowHandlers(),
    ...windowPtyOps,
    getSettings: () => settings(),
    setSettings: (w, partial: unknown) => mergeSettings(h.settingsWindow(w), partial),
    logNote: (_w, t: string) => { h.notes.push(t); },
    logRenderer: (_w, t: string) => { h.errors.push(t); },
    ...archiveBridgeHandlers(),
    ...h.handlers,
  });
}

/** Ends every session and the bridge, and forgets the handlers, the archive's and the settings' state. */
export async function stopRealPageHost(): Promise<void> {
  resetPtyHostForTest();
  await stopBridge();
  resetHandlersForTest();
  resetArchiveForTest();
  resetSettingsForTest();
}
