// The phone host's side of the pty host: the hooks it is handed, over the surface, and the plug
// through which the pty host calls it back (output, notices, list changes).
import { ptyHost, type PtyMeta, type PtySpawnOptions, type SpawnAnswer } from './pty-host';

export { setPhoneHost } from './pty-state';
export type { PhoneHostCalls, PhoneMessage } from './pty-state';

export interface PhonePtyHooks {
  listPtys(): PtyMeta[];
  /** A phone connection joins a live session's `remotes`; false for an id not live. */
  addRemote(id: number, remote: unknown): boolean;
  /** It leaves them; the phones left on the session, or null for an id not live. */
  removeRemote(id: number, remote: unknown): number | null;
  spawn(opts: PtySpawnOptions): Promise<SpawnAnswer>;
  input(id: number, text: string): void;
  resize(id: number, cols: number, rows: number): void;
  restoreSize(id: number): void;
  kill(id: number): void;
  replay(id: number): string;
  meta(id: number): PtyMeta | null;
  announce(id: number): void;
  /** Flow control: the phones hold a session's output while one lags (as the one viewer "phones"). */
  pause(id: number): void;
  resume(id: number): void;
}

export function phonePtyHooks(): PhonePtyHooks {
  return {
    listPtys: ptyHost.list,
    addRemote: ptyHost.addRemote,
    removeRemote: ptyHost.removeRemote,
    spawn: (opts) => ptyHost.spawn({
      kind: opts?.kind, cwd: opts?.cwd, resumeId: opts?.resumeId, model: opts?.model, cols: opts?.cols, rows: opts?.rows,
    }, 'phone'),
    input: ptyHost.input,
    resize: (id, cols, rows) => ptyHost.resize(id, cols, rows, 'phone'),
    restoreSize: ptyHost.restoreSize,
    kill: ptyHost.kill,
    replay: ptyHost.replay,
    meta: ptyHost.meta,
    announce: ptyHost.announce,
    pause: (id) => ptyHost.pause(id, 'phones'),
    resume: (id) => ptyHost.resume(id, 'phones'),
  };
}
