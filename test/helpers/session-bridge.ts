// The real bridge over the real pty host, as the browser tests of Claude tabs start it: windows
// are alive while their socket is, a closed socket ends that window's sessions, and each window
// takes settings changes as the settings store sends them.
import { resetHandlersForTest } from '../../src/bridge/host-registry';
import { sendEvent, startBridge, stopBridge } from '../../src/bridge/host-server';
import { resetArchiveForTest } from '../../src/main/archive/session-archive';
import { ptyHost, resetPtyHostForTest } from '../../src/main/sessions/pty-host';
import { resetSettingsForTest, type SettingsWindow } from '../../src/main/stores/settings';

export async function startSessionBridge(rendererDir: string, alive: Set<number>): Promise<void> {
  await startBridge({
    rendererDir,
    pauseSession: (id) => ptyHost.pause(id, 'bridge'),
    resumeSession: (id) => ptyHost.resume(id, 'bridge'),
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
