// How the pty host reaches its viewers: the owning window through the hooks, the phone host
// through its calls. A viewer's trouble is logged or swallowed here and never reaches a session.
import { errText } from '../files';
import type { PtyMeta } from '../../shared/pty-wire';
import { hooks, phone, type PhoneHostCalls, type PtyRecord, type PtyWindowEvent, type WindowId } from './pty-state';

export function callPhone(fn: (p: PhoneHostCalls) => void): void {
  if (!phone) return;
  try { fn(phone); } catch { /* the phone host's trouble never reaches a session */ }
}

export function ptyListChanged(): void {
  callPhone((p) => p.ptyListChanged?.());
}

export function windowUp(win: WindowId): boolean {
  try { return hooks.windowAlive(win); } catch { return false; }
}

export function parked(win: WindowId): boolean {
  try { return hooks.windowParked(win); } catch { return false; }
}

export function ownerAlive(rec: PtyRecord): boolean {
  return rec.wc !== null && windowUp(rec.wc);
}

export function toOwner(rec: PtyRecord, event: PtyWindowEvent, args: unknown[]): void {
  if (rec.wc === null || !ownerAlive(rec)) return;
  try { hooks.toWindow(rec.wc, event, args); } catch (e) { hooks.log('pty event to window failed:', errText(e)); }
}

/** Offers a session to the first live window of the window set, and to no other. */
export function toFirstWindow(rec: PtyRecord): void {
  let first: WindowId | undefined;
  try { first = hooks.windows().find((w) => hooks.windowAlive(w)); } catch { return; }
  if (first === undefined) return;
  try { hooks.toWindow(first, 'onPtyAdopt', [ptyMetaOf(rec)]); } catch (e) { hooks.log('pty adopt to window failed:', errText(e)); }
}

export function ptyMetaOf(rec: PtyRecord): PtyMeta {
  return {
    id: rec.id,
    kind: rec.kind,
    cwd: rec.cwd,
    model: rec.model || 'default',
    title: rec.title || null,
    sessionId: rec.sessionId ?? null,
    cols: rec.cols,
    rows: rec.rows,
    startedAt: rec.startedAt,
    lastOut: rec.lastOut || 0,
    origin: rec.origin,
    onWindow: ownerAlive(rec),
    phones: rec.remotes.size,
    bracketedPaste: rec.paste.on,
  };
}
