// The account's usage limits from the usage endpoint: one host-wide cache shared by every
// window, phone and the tray, a floor between live requests and a back-off after a 429.
import { isRecord } from '../../shared/json-record';
import type { UsageFailure, UsageLimit, UsageReport, UsageResult, UsageSpend, UsageSuccess } from '../../shared/usage-records';
import { apiGet } from './claude-api';
import { oauthHeaders, readOauthCreds, signsInWithApiKey, type OauthLogin } from './claude-login';

export const USAGE_MIN_INTERVAL = 60_000;
export const USAGE_FORCE_FLOOR = 10_000;
export const RATE_LIMIT_BACKOFF = 300_000;
export const USAGE_ROUTE = '/api/oauth/usage';

export const CRED_DETAILS = {
  no_credentials: 'NO CREDENTIAL FILE FOUND (~/.claude/.credentials.json). LOG IN TO CLAUDE CODE ONCE, OR SET USAGE SOURCE TO CLI IN SETUP.',
  no_token: 'CREDENTIAL FILE HAS NO ACCESS TOKEN.',
  api_key: 'THIS CLAUDE CODE SIGNS IN WITH AN API KEY: IT IS BILLED BY COST AND HAS NO USAGE LIMITS. LIMITS COME WITH A CLAUDE PLAN LOGIN (/login IN A SESSION).',
} as const;
const DETAIL_429 = 'ENDPOINT IS RATE-LIMITING (429). BACKING OFF ~5 MIN.';
const DETAIL_REJECTED = 'TOKEN REJECTED. OPEN A CLAUDE SESSION ONCE TO REFRESH YOUR LOGIN.';

export interface UsageHooks {
  now(): number;
  /** After every successful live fetch (the tray rebuilds its menu). */
  onFresh(): void;
}

let hooks: UsageHooks = { now: () => Date.now(), onFresh: () => {} };

export function setUsageHooks(h: Partial<UsageHooks>): void {
  hooks = { ...hooks, ...h };
}

interface UsageCache { at: number; result: UsageResult | null; backoffUntil: number }
const usageCache: UsageCache = { at: 0, result: null, backoffUntil: 0 };

/** The last cached result (the tray's usage line), or null. */
export function lastUsage(): UsageResult | null {
  return usageCache.result;
}

export function resetUsageForTest(): void {
  Object.assign(usageCache, { at: 0, result: null, backoffUntil: 0 });
}

const wholeSeconds = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

// ---- normalisation -------------------------------------------------------------------------

const SEP = ' \u00b7 ';
const OLD_FORM: readonly [string, string][] = [
  ['five_hour', `SESSION${SEP}5-HOUR WINDOW`],
  ['seven_day', `WEEKLY${SEP}ALL MODELS`],
  ['seven_day_opus', `WEEKLY${SEP}OPUS`],
  ['seven_day_sonnet', `WEEKLY${SEP}SONNET`],
];

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The label of one limit window; `model` is the scope model's name in upper case, or null. */
export function usageLimitLabel(entry: Record<string, unknown>, model: string | null): string {
  const kind = typeof entry.kind === 'string' ? entry.kind : '';
  if (kind === 'session') return `SESSION${SEP}5-HOUR WINDOW`;
  if (kind === 'weekly_all') return `WEEKLY${SEP}ALL MODELS`;
  if (kind === 'weekly_scoped') return `WEEKLY${SEP}${model ?? '(SCOPED)'}`;
  const head = kind ? kind.replace(/_/g, ' ').toUpperCase() : 'LIMIT';
  return model ? `${head}${SEP}${model}` : head;
}

function scopeModel(entry: Record<string, unknown>): string | null {
  const scope = isRecord(entry.scope) ? entry.scope : null;
  const model = scope && isRecord(scope.model) ? scope.model : null;
  if (!model) return null;
  const name = [model.display_name, model.id].find((v) => typeof v === 'string' && v) as string | undefined;
  return name ? name.toUpperCase() : null;
}

function spendOf(payload: Record<string, unknown>): UsageSpend | null {
  const s = payload.spend;
  if (!isRecord(s) || s.enabled !== true) return null;
  const used = isRecord(s.used) ? s.used : {};
  const minor = num(used.amount_minor);
  const exp = num(used.exponent) ?? 2;
  return {
    percent: num(s.percent),
    used: minor === null ? null : minor / 10 ** exp,
    currency: typeof used.currency === 'string' ? used.currency : 'USD',
    severity: text(s.severity),
  };
}

export function normalizeUsage(payload: Record<string, unknown>, login: OauthLogin, now: number): UsageSuccess {
  const limits: UsageLimit[] = [];
  if (Array.isArray(payload.limits)) {
    for (const entry of payload.limits) {
      if (!isRecord(entry)) continue;
      limits.push({
        label: usageLimitLabel(entry, scopeModel(entry)),
        percent: num(entry.percent),
        severity: text(entry.severity),
        isActive: !!entry.is_active,
        resetsAt: text(entry.resets_at),
      });
    }
  } else {
    for (const [key, label] of OLD_FORM) {
      const w = payload[key];
      if (!isRecord(w) || num(w.utilization) === null) continue;
      limits.push({ label, percent: num(w.utilization), severity: null, isActive: false, resetsAt: text(w.resets_at) });
    }
  }
  return {
    available: true,
    fetchedAt: now,
    limits,
    spend: spendOf(payload),
    account: { plan: login.plan, tier: login.tier },
    raw: payload,
  };
}

// ---- the fetch -----------------------------------------------------------------------------

function failure(reason: string, detail: string): UsageFailure {
  return { available: false, reason, detail };
}

function httpFailure(status: number): UsageFailure {
  const detail = status === 429 ? DETAIL_429
    : status === 401 || status === 403 ? DETAIL_REJECTED
      : `HTTP ${status} FROM USAGE ENDPOINT.`;
  return failure(`http_${status}`, detail);
}

/** The answer body as a JSON record; throws with a plain reason otherwise (never with the body's text). */
function parseRecord(body: string): Record<string, unknown> {
  let v: unknown;
  try { v = JSON.parse(body); } catch { throw new Error('the answer is not JSON'); }
  if (!isRecord(v)) throw new Error('the answer is not a JSON record');
  return v;
}

/** One usage read: from the cache inside the floor or a back-off, else a live request. Never throws. */
export async function fetchUsage(force?: unknown): Promise<UsageReport> {
  const now = hooks.now();
  const floor = force ? USAGE_FORCE_FLOOR : USAGE_MIN_INTERVAL;
  const c = usageCache;
  if (c.result && (now - c.at < floor || now < c.backoffUntil)) {
    const until = Math.max(c.at + floor, c.backoffUntil);
    return { ...c.result, fromCache: true, nextAllowedIn: wholeSeconds(until - now) };
  }
  if (now < c.backoffUntil) return failure('backoff', `RATE-LIMITED - BACKING OFF ${wholeSeconds(c.backoffUntil - now)}S.`);

  const creds = readOauthCreds();
  if (!creds.ok) {
    const reason = creds.reason === 'no_credentials' && signsInWithApiKey() ? 'api_key' : creds.reason;
    const f = failure(reason, CRED_DETAILS[reason]);
    c.at = now;
    c.result = f;
    return f;
  }
  let report: UsageSuccess;
  try {
    const res = await apiGet(USAGE_ROUTE, oauthHeaders(creds.login.token));
    if (res.status < 200 || res.status > 299) {
      const f = httpFailure(res.status);
      c.at = now;
      c.result = f;
      if (res.status === 429) c.backoffUntil = now + RATE_LIMIT_BACKOFF;
      return f;
    }
    report = normalizeUsage(parseRecord(res.body), creds.login, hooks.now());
  } catch (e) {
    return failure('network', (e instanceof Error ? e.message : String(e)).toUpperCase());
  }
  c.at = now;
  c.result = report;
  c.backoffUntil = 0;
  try { hooks.onFresh(); } catch { /* the tray's own trouble */ }
  return report;
}
