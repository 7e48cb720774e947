// The pure rules of FLIP BACK: the usage window that governs a model, arming an offer on a
// step-down, firing it once that window is back, and the chip's words.
import { isFamilyWord, type ModelFamily } from '../../shared/model-value';

/** Stepping off a model whose own window stands at this percentage or more arms an offer. */
export const FLIP_HOT = 80;
/** A fresh reading at this percentage or less fires the offer. */
export const FLIP_COOL = 55;
/** After a passed reset time, a still-high window holds the offer back for this long. */
export const FLIP_GRACE_MS = 6 * 3600_000;
export const FLIP_CHECK_MS = 60_000;

/** One usage window as the dial's pool holds it. */
export interface PoolEntry {
  label?: unknown;
  percent?: unknown;
  resetsAt?: unknown;
}

export interface FlipBackOffer {
  model: ModelFamily;
  label: string;
  pct: number;
  resetsAt: number | null;
  armedAt: number;
  ready: boolean;
  readyAt?: number;
  nowPct?: number | null;
}

function pctOf(e: PoolEntry): number | null {
  return typeof e.percent === 'number' && Number.isFinite(e.percent) ? e.percent : null;
}

/** The window with the model's name on it and the highest percentage (the first of equals); null for none. */
export function windowForModel(pool: unknown, model: string): PoolEntry | null {
  if (!Array.isArray(pool) || !model) return null;
  const word = model.toUpperCase();
  let best: PoolEntry | null = null;
  for (const e of pool as PoolEntry[]) {
    if (!e || typeof e !== 'object') continue;
    const p = pctOf(e);
    if (p === null || !String(e.label ?? '').toUpperCase().includes(word)) continue;
    if (!best || p > (pctOf(best) as number)) best = e;
  }
  return best;
}

/** A reset time as milliseconds, or null when it is missing or no readable time. */
export function resetTimeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** The stored offer read back from settings, or null when it is none or not an offer. */
export function offerOf(v: unknown): FlipBackOffer | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!isFamilyWord(o.model)) return null;
  return {
    model: o.model,
    label: typeof o.label === 'string' ? o.label : '',
    pct: typeof o.pct === 'number' ? o.pct : 0,
    resetsAt: resetTimeOf(o.resetsAt),
    armedAt: typeof o.armedAt === 'number' ? o.armedAt : 0,
    ready: o.ready === true,
    ...(typeof o.readyAt === 'number' ? { readyAt: o.readyAt } : {}),
    ...(o.ready === true ? { nowPct: typeof o.nowPct === 'number' ? o.nowPct : null } : {}),
  };
}

/**
 * The offer to store when a tab steps off `model`, or null when nothing changes: not a family
 * word, no window of its own, a window below 80 %, or a waiting offer for that model already.
 */
export function armOffer(current: FlipBackOffer | null, model: string, pool: unknown, now: number): FlipBackOffer | null {
  if (!isFamilyWord(model)) return null;
  const w = windowForModel(pool, model);
  const pct = w ? pctOf(w) : null;
  if (!w || pct === null || pct < FLIP_HOT) return null;
  if (current && current.model === model && !current.ready) return null;
  return {
    model, label: typeof w.label === 'string' ? w.label : '', pct: Math.round(pct),
    resetsAt: resetTimeOf(w.resetsAt), armedAt: now, ready: false,
  };
}

/** The offer fired, or null while it waits (or is ready already). */
export function fireOffer(offer: FlipBackOffer | null, pool: unknown, now: number): FlipBackOffer | null {
  if (!offer || offer.ready) return null;
  const w = windowForModel(pool, offer.model);
  const pct = w ? pctOf(w) : null;
  const byClock = offer.resetsAt !== null && now >= offer.resetsAt;
  const byNumber = pct !== null && pct <= FLIP_COOL;
  if (!byClock && !byNumber) return null;
  // The clock alone, the window still high: it has not reset yet, until the grace runs out.
  if (!byNumber && pct !== null && now - (offer.resetsAt as number) < FLIP_GRACE_MS) return null;
  return { ...offer, ready: true, readyAt: now, nowPct: pct === null ? null : Math.round(pct) };
}

export function chipLabel(o: FlipBackOffer): string {
  return `↺ ${o.model.toUpperCase()}${o.ready ? ' READY' : ''}`;
}

/** The reset time in the user's locale: short weekday, two-digit hour and minute. */
function resetText(at: number | null, locale?: string): string {
  if (at === null) return 'an unknown time';
  return new Date(at).toLocaleString(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

export function chipTooltip(o: FlipBackOffer, locale?: string): string {
  const label = o.label ? o.label.toUpperCase() : 'ITS WINDOW';
  const model = o.model.toUpperCase();
  if (o.ready) {
    const now = typeof o.nowPct === 'number' ? ` (now ${o.nowPct}%)` : '';
    return `${label} has reset${now} - click to put this session back on ${model}. Right-click to forget it.`;
  }
  return `${model} was left at ${o.pct}% on ${label}. This lights up when that window resets (${resetText(o.resetsAt, locale)}). Right-click to forget it.`;
}
