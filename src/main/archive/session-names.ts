// Names the user gave conversations and the automatic labels their tabs wore, both kept in the
// settings record by session id. Names last; labels are disposable and held to a ceiling.
import { isRecord } from '../../shared/json-record';
import { isSessionId } from '../../shared/session-id';
import { NAME_MAX } from '../../shared/session-records';
import { setHostKey, settings } from '../stores/settings';
import { scanSessionIds } from './transcript-read';

/** Past this many names, the names of conversations whose transcript is gone are dropped. */
const NAMES_PRUNE_AT = 400;
/** Labels beyond this many go: gone transcripts first, then the oldest. */
const LABELS_MAX = 300;

type NameMap = Record<string, unknown>;

const CONTROLS = /[\x00-\x1f\x7f-\x9f]/g;

/** Control characters out, trimmed, cut to the name length; null when nothing is left. */
function cleanName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.replace(CONTROLS, '').trim().slice(0, NAME_MAX);
  return s ? s : null;
}

function mapOf(key: 'sessionNames' | 'sessionLabels'): NameMap {
  const v = settings()[key];
  return isRecord(v) ? v : {};
}

/** A copy that keeps the map's order; null prototype, since the keys come from a file. */
function copyOf(key: 'sessionNames' | 'sessionLabels'): NameMap {
  return Object.assign(Object.create(null) as NameMap, mapOf(key));
}

function lookUp(key: 'sessionNames' | 'sessionLabels', id: unknown): string | null {
  if (typeof id !== 'string' || !id) return null;
  const m = mapOf(key);
  return Object.hasOwn(m, id) ? cleanName(m[id]) : null;
}

export function sessionName(id: unknown): string | null {
  return lookUp('sessionNames', id);
}

export function sessionLabel(id: unknown): string | null {
  return lookUp('sessionLabels', id);
}

/** The ids a prune may trust: only a scan that listed every project folder and found something. */
async function trustedIds(): Promise<Set<string> | null> {
  const scan = await scanSessionIds();
  return scan.complete && scan.ids.size ? scan.ids : null;
}

function countAfter(map: NameMap, id: string, keep: boolean): number {
  const n = Object.keys(map).length;
  const has = Object.hasOwn(map, id);
  return keep ? n + (has ? 0 : 1) : n - (has ? 1 : 0);
}

/** Gives a conversation a name, or clears it with an empty one; a name that is not text changes nothing. */
export async function nameSessionCore(id: unknown, name: unknown): Promise<{ ok: boolean; name?: string | null }> {
  if (!isSessionId(id) || typeof name !== 'string') return { ok: false };
  const clean = cleanName(name);
  // The scan runs before the copy is taken, so a write that lands meanwhile is not lost.
  const known = countAfter(mapOf('sessionNames'), id, clean !== null) > NAMES_PRUNE_AT ? await trustedIds() : null;
  const names = copyOf('sessionNames');
  if (clean === null) delete names[id];
  else names[id] = clean;
  if (known && Object.keys(names).length > NAMES_PRUNE_AT) {
    for (const k of Object.keys(names)) if (!known.has(k)) delete names[k];
  }
  setHostKey('sessionNames', names);
  return { ok: true, name: clean };
}

/** Records the automatic label a conversation's tab wore. */
export async function setSessionLabel(id: unknown, label: unknown): Promise<{ ok: boolean }> {
  const clean = cleanName(label);
  if (!isSessionId(id) || clean === null) return { ok: false };
  const known = countAfter(mapOf('sessionLabels'), id, true) > LABELS_MAX ? await trustedIds() : null;
  const labels = copyOf('sessionLabels');
  labels[id] = clean;
  let keys = Object.keys(labels);
  if (keys.length > LABELS_MAX) {
    if (known) for (const k of keys) if (!known.has(k)) delete labels[k];
    keys = Object.keys(labels);
    // Keys keep the order in which they were first stored, in memory and in the settings file.
    for (let i = 0; keys.length - i > LABELS_MAX; i++) delete labels[keys[i]];
  }
  setHostKey('sessionLabels', labels);
  return { ok: true };
}
