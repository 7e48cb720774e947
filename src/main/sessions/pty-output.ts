// A session's output and its end, fanned out: the replay ring, the owning window, the phones.
import { errText } from '../files';
import { feedPasteMode } from './paste-mode';
import { pushRing } from './replay-ring';
import { exitWaiters, hooks, inputQueues, pausedBy, ptys, releasedByUs, running, type PtyRecord } from './pty-state';
import { hangUpChildExited, releasePty } from './pty-stop';
import { sessionEnded } from './run-record';
import { callPhone, ptyListChanged, toOwner } from './pty-viewers';

export function onOutput(rec: PtyRecord, chunk: string): void {
  rec.bytes += chunk.length;
  rec.lastOut = hooks.timers.now();
  pushRing(rec.ring, chunk);
  toOwner(rec, 'onPtyData', [rec.id, chunk]);
  if (rec.remotes.size > 0) callPhone((p) => p.data?.(rec.remotes, rec.id, chunk));
  // After the output it came with, so the phone reads the mode in the order the program set it.
  if (feedPasteMode(rec.paste, chunk) && rec.remotes.size > 0) callPhone((p) => p.emit?.(rec.remotes, { t: 'paste', id: rec.id, on: rec.paste.on }));
}

export function onExit(rec: PtyRecord, code: number): void {
  if (rec.exited) return;
  rec.exited = true;
  pausedBy.delete(rec);
  inputQueues.delete(rec);
  hangUpChildExited(rec);
  sessionEnded(rec.proc.pid, hooks.log);
  if (ptys.get(rec.id) === rec) releasePty(rec.id);
  else if (rec.sessionId) releasedByUs.set(rec.sessionId, hooks.timers.now());
  for (const w of exitWaiters.get(rec) ?? []) w();
  exitWaiters.delete(rec);
  toOwner(rec, 'onPtyExit', [rec.id, code]);
  // Only now: a window that fell behind is redrawn from the ring before it hears of the end.
  if (running.get(rec.id) === rec) running.delete(rec.id);
  try { hooks.ptyExited(rec.id); } catch (e) { hooks.log('pty exit hook failed:', errText(e)); }
  callPhone((p) => p.emit?.(rec.remotes, { t: 'exit', id: rec.id, code }));
  ptyListChanged();
}
