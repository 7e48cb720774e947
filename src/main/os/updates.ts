// The update checker: asks the update source (QUORVEL_UPDATE_URL, a JSON record
// {version, notes?, url}) whether a newer version exists, tells each new window when one does,
// and opens its download. Without a source the start logs it once and a check on demand says why.
import { APP_VERSION } from '../app-info';
import { errText } from '../files';
import { log } from '../log';
import { openWebAddress } from '../platform/index';
import { askJson } from './web-request';

import type { UpdateOffer } from '../../shared/about-records';

export type { UpdateOffer };
interface Release extends UpdateOffer { url: string }

export const NO_UPDATE_SOURCE = 'no update source is set in this build (QUORVEL_UPDATE_URL)';
/** A window started this long after the last check asks again. */
export const RECHECK_MS = 12 * 60 * 60_000;
const ASK_MS = 10_000;
const ANSWER_MAX_BYTES = 64 * 1024;

export interface UpdateHooks {
  source(): string | null;
  version: string;
  now(): number;
  openAddress(url: string): void;
}

const DEFAULT_HOOKS: UpdateHooks = {
  source: () => process.env.QUORVEL_UPDATE_URL || null,
  version: APP_VERSION,
  now: Date.now,
  openAddress: (url) => { openWebAddress(url, (why) => log('update download failed:', why)); },
};
let hooks: UpdateHooks = DEFAULT_HOOKS;
let known: Release | null = null;
let last: { at: number; offer: Promise<UpdateOffer | null> } | null = null;
let saidNoSource = false;

export function setUpdateHooks(more: Partial<UpdateHooks>): void {
  hooks = { ...DEFAULT_HOOKS, ...more };
  known = null;
  last = null;
  saidNoSource = false;
}

/** The numbers of a version text ("v1.2.10-beta" → 1, 2, 10), or null. */
function versionParts(v: string): number[] | null {
  const m = /^v?(\d+(?:\.\d+)*)/.exec(v.trim());
  return m ? m[1].split('.').map(Number) : null;
}

export function isNewer(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

function readRelease(json: unknown): Release | null {
  if (!json || typeof json !== 'object') return null;
  const r = json as Record<string, unknown>;
  if (typeof r.version !== 'string' || !r.version.trim() || typeof r.url !== 'string') return null;
  return { version: r.version.trim().slice(0, 40), url: r.url, ...(typeof r.notes === 'string' && r.notes ? { notes: r.notes.slice(0, 2000) } : {}) };
}

/** `updateCheckNow`: null when no newer version exists, else the offer; a failed check throws. */
export async function checkForUpdate(): Promise<UpdateOffer | null> {
  const source = hooks.source();
  if (!source) throw new Error(NO_UPDATE_SOURCE);
  const answer = await askJson(source, { timeoutMs: ASK_MS, maxBytes: ANSWER_MAX_BYTES });
  if (answer.status !== 200) throw new Error(`the update source answered ${answer.status}`);
  const release = readRelease(answer.json);
  if (!release) throw new Error('the update source sent no version');
  known = isNewer(release.version, hooks.version) ? release : null;
  return known ? { version: known.version, ...(known.notes ? { notes: known.notes } : {}) } : null;
}

/** Every new window: the newest offer reaches it through `push`. Failures are logged only. */
export function startUpdates(push: (offer: UpdateOffer) => void): void {
  if (!hooks.source()) {
    if (!saidNoSource) log('update checks off:', NO_UPDATE_SOURCE);
    saidNoSource = true;
    return;
  }
  const now = hooks.now();
  if (!last || now - last.at > RECHECK_MS) {
    last = { at: now, offer: checkForUpdate().catch((e) => { log('update check failed:', errText(e)); return null; }) };
  }
  void last.offer.then((offer) => { if (offer) push(offer); });
}

/** `updateDownload`: the newer version's download in the system's browser. */
export function openUpdateDownload(): void {
  if (!known) { log('update download: no newer version known'); return; }
  hooks.openAddress(known.url);
}
