// The window bridge's side of the pty host, an adapter over its surface.
import { ptyHost, type PtyAttachResult, type PtyMeta, type PtySpawnOptions, type SpawnAnswer, type WindowId } from './pty-host';

/** What a window reaches over the bridge, one handler per bridge name; the window's own id comes from the transport. */
export const windowPtyOps = {
  spawn: (win: WindowId, opts: PtySpawnOptions): Promise<SpawnAnswer> => ptyHost.spawn(opts, win),
  attach: async (win: WindowId, id: number): Promise<PtyAttachResult> => ptyHost.attach(id, win),
  listPtys: async (win: WindowId): Promise<PtyMeta[]> => ptyHost.listFor(win),
  write: (_win: WindowId, id: number, text: string): void => ptyHost.input(id, text),
  resize: (_win: WindowId, id: number, cols: number, rows: number): void => ptyHost.resize(id, cols, rows, 'window'),
  kill: (_win: WindowId, id: number): void => ptyHost.kill(id),
  ptyMeta: (_win: WindowId, id: number, patch: unknown): void => ptyHost.patchMeta(id, patch),
};

/**
 * The bridge's flow control holds a session's output as the one viewer "bridge", whichever window
 * lags, unless a phone keeps up with it; a window that fell behind is redrawn from the ring.
 */
export const bridgeSessionFlow = {
  pauseSession: (id: number): void => ptyHost.pause(id, 'bridge'),
  resumeSession: (id: number): void => ptyHost.resume(id, 'bridge'),
  othersKeepUp: (id: number): boolean => ptyHost.phonesKeepUp(id),
  sessionReplay: (win: WindowId, id: number): string | null => ptyHost.replayFor(id, win),
};
