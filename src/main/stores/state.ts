// state.json: the host's small record, re-read at every use and merged with a patch at every save.
import { keepAside, parseJsonObject, readText, writeFileWhole } from '../files';
import { log } from '../log';
import { hostPaths } from '../paths';

export interface HandoverTabLike { [k: string]: unknown }

export interface StateRecord {
  verifiedExe?: string;
  verifiedVersion?: string;
  verifiedAt?: string;
  claudePath?: string;
  setupChoice?: unknown;
  media?: unknown;
  elevate?: boolean;
  restoreTabs?: HandoverTabLike[];
  phoneToken?: string;
  [k: string]: unknown;
}

type Loaded = { record: StateRecord; unreadable: boolean };

function readState(): Loaded {
  const r = readText(hostPaths().stateFile);
  if (r.kind === 'missing') return { record: {}, unreadable: false };
  if (r.kind === 'failed') return { record: {}, unreadable: true };
  // No byte-order mark handling: a marked file is not JSON and reads as empty.
  const obj = parseJsonObject(r.text);
  return obj ? { record: obj as StateRecord, unreadable: false } : { record: {}, unreadable: true };
}

export function loadState(): StateRecord {
  return readState().record;
}

export function saveState(patch: Partial<StateRecord>): StateRecord {
  const { record, unreadable } = readState();
  const merged: StateRecord = Object.assign(Object.create(null), record, patch);
  const file = hostPaths().stateFile;
  if (unreadable && !keepAside(file)) {
    log('state save failed:', `${file} could not be read and is kept as it is`);
    return merged;
  }
  const w = writeFileWhole(file, JSON.stringify(merged, null, 2), 0o600);
  if (!w.ok) log('state save failed:', w.error);
  return merged;
}

/** What a window may see of the state: everything but the phone pairing key. */
export function stateGet(): StateRecord {
  const { phoneToken: _secret, ...rest } = loadState();
  return rest;
}

/** A window may change `elevate` only, and only to a boolean. */
export function stateSet(patch: unknown): StateRecord {
  const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  const reduced: Partial<StateRecord> = typeof p.elevate === 'boolean' ? { elevate: p.elevate } : {};
  const { phoneToken: _secret, ...rest } = saveState(reduced);
  return rest;
}

