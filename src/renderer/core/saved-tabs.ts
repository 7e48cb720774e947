// The saved tab list (settings `lastTabs`): what the menu may reopen, how old folder-only
// entries find their conversations, and the list a window saves. Pure, for table tests.
import type { SavedTab } from './records';

/** A reopen takes at most this many entries; later ones are ignored. */
export const REOPEN_MAX = 24;
/** Conversations asked for per folder when resolving old folder-only entries. */
const LEGACY_LIST_MAX = 15;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The list's records; anything that is not a list counts as empty, non-records are skipped. */
export function savedList(v: unknown): SavedTab[] {
  return Array.isArray(v) ? (v.filter(isRecord) as SavedTab[]) : [];
}

function sidText(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

function isClaudeEntry(e: SavedTab): boolean {
  return e.kind === undefined || e.kind === null || e.kind === 'claude';
}

/** Entries with a folder, minus those whose conversation an open tab already drives. */
export function reopenCandidates(lastTabs: unknown, openSessionIds: Iterable<string>): SavedTab[] {
  const open = new Set(Array.from(openSessionIds, String));
  return savedList(lastTabs).filter((e) => {
    if (!e.cwd) return false;
    const sid = sidText(e.sessionId);
    return !(sid && open.has(sid));
  });
}

/** The REOPEN row's description for these candidates. */
export function reopenDescription(cands: readonly SavedTab[]): string {
  const n = cands.length;
  const m = cands.filter((e) => sidText(e.sessionId)).length;
  const k = cands.filter((e) => !sidText(e.sessionId) && isClaudeEntry(e)).length;
  let text = `${n} ${n === 1 ? 'TAB' : 'TABS'} · ${m} EXACT`;
  if (k > 0) text += ` · ${k} BY FOLDER (NEWEST CONVERSATION)`;
  return text;
}

/** The folder of the list's first entry when it has one, else the default folder. */
export function lastKnownCwd(lastTabs: unknown, defaultCwd: string): string {
  const first = Array.isArray(lastTabs) ? lastTabs[0] : null;
  if (isRecord(first) && typeof first.cwd === 'string' && first.cwd) return first.cwd;
  return defaultCwd;
}

/** The first entries a reopen takes, copied before any tab is made. */
export function reopenTake(list: unknown): SavedTab[] {
  return savedList(list).slice(0, REOPEN_MAX).map((e) => ({ ...e }));
}

/** Whether any entry is an old folder-only Claude entry. */
export function hasLegacy(list: readonly SavedTab[]): boolean {
  return list.some((e) => isClaudeEntry(e) && !!e.cwd && !sidText(e.sessionId));
}

export interface SessionListEntry { id?: unknown; name?: unknown }

/**
 * Gives folder-only Claude entries the folder's newest conversations, in order, skipping
 * ids the list already holds. `listSessions` answers newest first; a failure counts as none.
 */
export async function resolveLegacyTabs(
  list: readonly SavedTab[],
  listSessions: (cwd: string) => Promise<unknown>,
): Promise<{ list: SavedTab[]; resolved: number }> {
  const out = list.map((e) => ({ ...e }));
  const taken = new Set<string>();
  for (const e of out) { const s = sidText(e.sessionId); if (s) taken.add(s); }
  const groups = new Map<string, number[]>();
  out.forEach((e, i) => {
    if (!isClaudeEntry(e) || !e.cwd || sidText(e.sessionId)) return;
    const key = e.cwd.toLowerCase();
    const g = groups.get(key);
    if (g) g.push(i); else groups.set(key, [i]);
  });
  let resolved = 0;
  for (const idx of groups.values()) {
    let sessions: SessionListEntry[] = [];
    try {
      const got = await listSessions(out[idx[0]].cwd as string);
      sessions = Array.isArray(got) ? (got.slice(0, LEGACY_LIST_MAX) as SessionListEntry[]) : [];
    } catch { sessions = []; }
    const free = sessions
      .map((s) => ({ id: sidText(isRecord(s) ? s.id : null), name: isRecord(s) ? s.name : null }))
      .filter((s): s is { id: string; name: unknown } => !!s.id && !taken.has(s.id));
    idx.forEach((entryIndex, n) => {
      const s = free[n];
      if (!s) return;
      const e = out[entryIndex];
      e.sessionId = s.id;
      e.legacy = true;
      if (!e.name && typeof s.name === 'string' && s.name) e.name = s.name;
      taken.add(s.id);
      resolved++;
    });
  }
  return { list: out, resolved };
}

/** The fields a saved entry is made of. */
export interface TabForSave { kind: string; cwd: string; model: string; sessionId: string | null; customName: string }

export function savedEntry(t: TabForSave): SavedTab {
  return {
    kind: t.kind,
    cwd: t.cwd,
    model: t.model,
    sessionId: t.kind === 'claude' ? t.sessionId ?? null : null,
    name: t.customName || null,
  };
}
