// The models the account can run, from the model-list endpoint. The last good list is kept in
// memory and in the settings key `modelCache`, so it survives restarts; the fixed list is only
// the last resort.
import { isRecord } from '../../shared/json-record';
import type { ModelEntry } from '../../shared/usage-records';
import { setHostKey, settings } from '../stores/settings';
import { apiGet } from './claude-api';
import { oauthHeaders, readOauthCreds } from './claude-login';

export const MODELS_TTL = 30 * 60_000;
export const MODELS_RETRY = 5 * 60_000;
export const MODELS_ROUTE = '/v1/models?limit=100';

export const FALLBACK_MODELS: readonly ModelEntry[] = Object.freeze([
  { id: 'fable', name: 'FABLE' },
  { id: 'opus', name: 'OPUS' },
  { id: 'sonnet', name: 'SONNET' },
  { id: 'haiku', name: 'HAIKU' },
]);

export interface ModelListHooks {
  now(): number;
}

let hooks: ModelListHooks = { now: () => Date.now() };

export function setModelListHooks(h: Partial<ModelListHooks>): void {
  hooks = { ...hooks, ...h };
}

let modelsCache: { at: number; models: ModelEntry[] | null } = { at: 0, models: null };
let modelsFailedAt = 0;

export function resetModelListForTest(): void {
  modelsCache = { at: 0, models: null };
  modelsFailedAt = 0;
}

const fallback = (): ModelEntry[] => FALLBACK_MODELS.map((m) => ({ ...m }));

/** The memory list, or the fixed list when there is none; no request (the phone's models hook). */
export function modelsNow(): ModelEntry[] {
  return modelsCache.models ?? fallback();
}

/** A display name with a leading word claude (any case) and its white space removed, in upper case. */
function modelName(entry: Record<string, unknown>): string {
  const name = typeof entry.display_name === 'string' && entry.display_name ? entry.display_name : String(entry.id);
  return name.replace(/^claude\s+/i, '').toUpperCase();
}

/** The live list, or null for none; throws on no connection, the time-out or a body that is not JSON. */
export async function fetchModelsLive(): Promise<ModelEntry[] | null> {
  const creds = readOauthCreds();
  if (!creds.ok) return null;
  const res = await apiGet(MODELS_ROUTE, oauthHeaders(creds.login.token));
  if (res.status < 200 || res.status > 299) return null;
  const payload: unknown = JSON.parse(res.body);
  const data = isRecord(payload) && Array.isArray(payload.data) ? payload.data : [];
  const list: ModelEntry[] = [];
  for (const e of data) {
    if (!isRecord(e) || typeof e.id !== 'string' || !e.id) continue;
    list.push({ id: e.id, name: modelName(e) });
  }
  return list.length ? list : null;
}

function seedFromSettings(): void {
  if (modelsCache.models) return;
  const saved = settings().modelCache;
  if (!isRecord(saved) || !Array.isArray(saved.models) || !saved.models.length) return;
  const models = saved.models.filter((m): m is ModelEntry => isRecord(m) && typeof m.id === 'string' && !!m.id && typeof m.name === 'string');
  if (!models.length) return;
  modelsCache = { at: typeof saved.at === 'number' ? saved.at : 0, models };
}

/** The model list for a window: never empty, never a failure. */
export async function getModelList(force?: unknown): Promise<ModelEntry[]> {
  const now = hooks.now();
  seedFromSettings();
  const fresh = !!modelsCache.models && now - modelsCache.at < MODELS_TTL;
  const backingOff = modelsFailedAt !== 0 && now - modelsFailedAt < MODELS_RETRY;
  if ((fresh && !force) || backingOff) return modelsNow();
  let list: ModelEntry[] | null = null;
  try { list = await fetchModelsLive(); } catch { list = null; }
  if (!list) {
    modelsFailedAt = now;
    return modelsNow();
  }
  modelsFailedAt = 0;
  modelsCache = { at: now, models: list };
  // Saved whole with the settings; no change event (the key travels with the record anyway).
  setHostKey('modelCache', { at: now, models: list });
  return list.map((m) => ({ ...m }));
}
