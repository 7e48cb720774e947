// The hand-over plan left in the state for the next copy, and the one-time tab snapshot of a
// previous build.
import fs from 'node:fs';
import path from 'node:path';
import { isSessionId } from '../../shared/session-id';
import { errText, readText } from '../files';
import { log } from '../log';
import { hostPaths } from '../paths';
import { loadState, saveState } from '../stores/state';

/** One tab to reopen after a hand-over. */
export interface HandoverTab {
  cwd: string;
  sessionId: string | null;
}

/** A live Claude session as the plan sees it: its folder, its own conversation, and whether the asking window shows it. */
export interface PlanSession {
  cwd: string;
  sessionId: string | null;
  mine: boolean;
}

export const TAB_SNAPSHOT = 'restore-snapshot.json';

/**
 * Every Claude tab of every window, each with its own conversation: the asking window's tabs
 * first, in its order (`folders`), then the sessions of the other windows. A tab whose session
 * has no known conversation takes its folder's newest one that no earlier entry claimed.
 */
export async function makePlan(
  folders: unknown, sessions: readonly PlanSession[], newest: (cwd: string) => Promise<string[]>,
): Promise<HandoverTab[]> {
  const asked = Array.isArray(folders) ? folders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  const left = [...sessions];
  const claimed = new Set<string>();
  const plan: HandoverTab[] = [];
  const entry = async (cwd: string, own: string | null): Promise<void> => {
    let sessionId: string | null = null;
    if (isSessionId(own)) sessionId = own;
    else {
      let ids: string[] = [];
      try { ids = await newest(cwd); } catch { /* no conversation to pin */ }
      sessionId = ids.find((id) => isSessionId(id) && !claimed.has(id)) ?? null;
    }
    if (sessionId) claimed.add(sessionId);
    plan.push({ cwd, sessionId });
  };
  // Sessions with a known conversation claim it before any folder's newest is handed out.
  for (const s of sessions) if (isSessionId(s.sessionId)) claimed.add(s.sessionId);
  for (const cwd of asked) {
    const i = left.findIndex((s) => s.mine && s.cwd === cwd);
    await entry(cwd, i >= 0 ? left.splice(i, 1)[0]!.sessionId : null);
  }
  for (const s of left) await entry(s.cwd, s.sessionId);
  return plan;
}

export function savePlan(plan: HandoverTab[]): void {
  saveState({ restoreTabs: plan as unknown as Record<string, unknown>[] });
}

/** The plan left for this copy, emptied once read (the state file is not written for an empty one). */
export function takeRestoreTabs(): unknown[] {
  const list = loadState().restoreTabs;
  const tabs = Array.isArray(list) ? list : [];
  if (tabs.length > 0) saveState({ restoreTabs: [] });
  return tabs;
}

export interface SnapshotTab {
  kind: string;
  cwd: string;
  model: string;
  sessionId: string | null;
  name: string | null;
}

const textOr = <T>(v: unknown, or: T): string | T => (typeof v === 'string' && v !== '' ? v : or);

/**
 * The previous build's live tabs, once: the file is moved aside under a consumed name, never
 * deleted, and a file that cannot be read as JSON stays where it is.
 */
export function takeTabSnapshot(now = Date.now()): SnapshotTab[] {
  const file = path.join(hostPaths().appDir, TAB_SNAPSHOT);
  const r = readText(file);
  if (r.kind !== 'ok') return [];
  let snap: unknown;
  // A byte-order mark is not JSON: such a file is left alone, as any other unreadable one.
  try { snap = JSON.parse(r.text); } catch { return []; }
  if (!snap || typeof snap !== 'object' || Array.isArray(snap)) return [];
  const aside = path.join(path.dirname(file), `${TAB_SNAPSHOT.replace(/\.json$/, '')}.consumed-${now}.json`);
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    log('snapshot rename failed:', errText(e));
    return [];
  }
  const rec = snap as Record<string, unknown>;
  const list = Array.isArray(rec.lastTabs) ? rec.lastTabs : [];
  const withIds = list.filter((t) => t && typeof t === 'object' && (t as Record<string, unknown>).sessionId).length;
  log(`TAB SNAPSHOT consumed: ${list.length} tabs, ${withIds} with session ids (taken ${typeof rec.takenAt === 'string' ? rec.takenAt : '?'})`);
  const out: SnapshotTab[] = [];
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    const e = t as Record<string, unknown>;
    if (typeof e.cwd !== 'string' || e.cwd === '') continue;
    out.push({
      kind: textOr(e.kind, 'claude'), cwd: e.cwd, model: textOr(e.model, 'default'),
      sessionId: textOr(e.sessionId, null), name: textOr(e.name, null),
    });
  }
  return out;
}
