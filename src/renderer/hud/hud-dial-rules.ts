// The usage dial's rules: which limit windows govern a tab's model, the hottest of them, a
// short distinct name per window, and the pin ring. Pure, so the table tests read them.

export interface HudLimit {
  label: string;
  percent: number;
  severity?: string | null;
  isActive?: boolean;
  resetsAt?: string | null;
}

export const FAMILIES = ['FABLE', 'OPUS', 'SONNET', 'HAIKU'] as const;
const FAMILY_RE = /FABLE|OPUS|SONNET|HAIKU/;

/** The family word that stands first in a label, or null. */
export function firstFamily(label: string): string | null {
  return FAMILY_RE.exec(label.toUpperCase())?.[0] ?? null;
}

/** The short name of one window. */
export function hudUseLabel(label: string): string {
  const up = String(label ?? '').toUpperCase();
  const fam = firstFamily(up);
  if (fam) return `${fam}${up.includes('WEEK') ? ' WEEK' : ' CAP'}`;
  if (up.includes('SESSION') || /5.?HOUR/.test(up)) return 'SESSION';
  if (up.includes('WEEK')) {
    if (up.includes('ALL MODELS')) return 'ALL MODELS';
    const dot = up.lastIndexOf('·');
    const tail = (dot >= 0 ? up.slice(dot + 1) : up.replace(/WEEKLY|WEEK/g, '')).replace(/[()]/g, '').trim();
    return tail ? `WEEK ${tail}`.slice(0, 14) : 'WEEK';
  }
  return 'CLAUDE';
}

function tailOf(label: string): string {
  const up = String(label ?? '').toUpperCase();
  const dot = up.lastIndexOf('·');
  return (dot >= 0 ? up.slice(dot + 1) : up).replace(/[()]/g, '').trim();
}

/** One distinct short name per window of a pool, in order. */
export function hudPoolLabels(pool: readonly HudLimit[]): string[] {
  const shorts = pool.map((w) => hudUseLabel(w.label));
  const held: string[] = [];
  pool.forEach((w, i) => {
    const short = shorts[i];
    let name = short;
    if (shorts.filter((s) => s === short).length > 1) {
      const tail = tailOf(w.label);
      name = tail && tail !== short ? `${short} ${tail}`.slice(0, 16) : `${short} ${i + 1}`;
    }
    // Ends: each round either frees the name or makes it longer by a position mark.
    for (let round = 0; held.includes(name); round++) {
      name = round === 0 ? `${name.slice(0, 14)} ${i + 1}` : `${name.slice(0, 14)} ${i + 1}${'′'.repeat(round)}`;
    }
    held.push(name);
  });
  return held;
}

/** The windows that govern a tab on `model` (upper case, or null for none): shared ones and its own cap. */
export function hudPoolFor(limits: readonly HudLimit[], model: string | null): HudLimit[] {
  if (!model) return [...limits];
  // A model-list id ("CLAUDE-OPUS-4-1") names its family inside it.
  const own = firstFamily(model) ?? model;
  const pool = limits.filter((w) => {
    const fam = firstFamily(w.label);
    return fam === null || fam === own;
  });
  return pool.length ? pool : [...limits];
}

/** The hottest window; among equal percents the first active one, else the first. */
export function hottest(pool: readonly HudLimit[]): HudLimit | null {
  let best: HudLimit | null = null;
  for (const w of pool) {
    if (!best || w.percent > best.percent || (w.percent === best.percent && w.isActive === true && best.isActive !== true)) best = w;
  }
  return best;
}

/** The next pin on the ring of the pool's windows followed by AUTO (null). */
export function nextPin(pool: readonly HudLimit[], pin: string | null, step: number): string | null {
  const n = pool.length;
  const at = pin === null ? n : Math.max(0, pool.findIndex((w) => w.label === pin));
  const next = (((at + step) % (n + 1)) + n + 1) % (n + 1);
  return next === n ? null : pool[next].label;
}

/** The rail order from the stored text: known keys once each, the missing ones after. */
export const DIAL_KEYS = ['cpu', 'mem', 'use', 'gpu'] as const;
export type DialKey = (typeof DIAL_KEYS)[number];

export function dialOrderOf(stored: unknown): DialKey[] {
  const out: DialKey[] = [];
  for (const piece of String(typeof stored === 'string' ? stored : '').split(',')) {
    const k = piece.trim() as DialKey;
    if ((DIAL_KEYS as readonly string[]).includes(k) && !out.includes(k)) out.push(k);
  }
  for (const k of DIAL_KEYS) if (!out.includes(k)) out.push(k);
  return out;
}
