// The usage readout "▦ SYSTEM USAGE READOUT" and the capture of usage screens from every tab.
// Two sources by `usageSource`: the host's endpoint read ("live", types nothing) or Claude
// Code's own /usage screen ("cli"), typed only through the input gate. The live road never shows
// an error over the user's work: a failure shows the last good reading marked stale, or a
// passing "syncing" state, and the reason only in RAW FEED.
import './usage.css';
import type { UsageFailure, UsageLimit, UsageReport, UsageSuccess } from '../../shared/usage-records';
import { el } from '../core/dom';
import type { InputGateApi } from '../terminal/input-gate';
import type { OverlayApi } from '../overlays/index';
import { setTrafficHooks } from '../core/traffic-hooks';
import { captureText, gate, parseUsage, readCapture, type UsageScreenItem } from './usage';
import { ctx as windowCtx, onUnlessFalse, provide, type TabRecord, type WindowBridge } from '../core/window-context';
import type { HudApi } from './hud-rail';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';

export const CAPTURE_MAX = 14_000;
export const QUIET_MS = 500;
export const ASK_MS = 6000;
export const RAW_MAX = 4000;
export const SCREEN_FEED_AFTER_MS = 300_000;
export const LIVE_RETRIES = 3;
export const RETRY_MS = 12_000;

const TRIGGER = /%\s*used|current\s+(session|week)/i;

export interface UsageApi {
  requestUsage(force?: boolean): void;
  usageOpen(): boolean;
  /** The last usage report with `available` true, kept for the window's life. */
  lastGoodUsage: UsageSuccess | null;
  /** Keeps a good report from any reader (the readout, the dial) when it is the newest one. */
  keepGoodUsage(report: UsageSuccess): void;
}

export interface UsageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  now(): number;
}

let timers: UsageTimers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  now: () => Date.now(),
};

export function setUsageTimers(t: Partial<UsageTimers>): void {
  timers = { ...timers, ...t };
}

const ctx: WindowBridge & Pick<SettingsApi, 'settings'> & Pick<TabsApi, 'activeTab'> & Pick<SoundApi, 'Sound'> & UsageApi
  & Pick<HudApi, 'hudLimits' | 'hudEndpointAt' | 'renderHud'> & Pick<InputGateApi, 'typeWhenReady'> & Pick<OverlayApi, 'openOverlay'> = windowCtx;

let usageRawText = '';
let retries = 0;
let retryTimer: unknown = null;
/** When each kept report arrived, so a reading shown again counts its wait down from there. */
const receivedAt = new WeakMap<object, number>();

const $ = (id: string) => document.getElementById(id);


// ---- capture -------------------------------------------------------------------------------

function askOpen(tab: TabRecord): boolean {
  return tab.expectUsage !== 0 && timers.now() - tab.expectUsage < ASK_MS;
}

function closeAsk(tab: TabRecord): void {
  tab.expectUsage = 0;
  tab.usageAskedBy = '';
}

/** Opens an ask on the tab: who asked, now; the capture starts empty. */
export function openUsageAsk(tab: TabRecord, by: 'button' | 'typed'): void {
  tab.expectUsage = timers.now();
  tab.usageAskedBy = by;
  tab.usageBuf = '';
}

/**
 * Whether the tab's output is read for a usage screen: a Claude tab's always (the screen comes
 * from Claude Code, asked for or not); any other tab's only while an ask is open on it or its
 * parse is pending, so a shell's flood costs no pattern passes.
 */
export function captureWanted(tab: TabRecord): boolean {
  return tab.kind === 'claude' || askOpen(tab) || !!tab.usageTimer;
}

export function feedUsage(tab: TabRecord, data: string): void {
  if (!captureWanted(tab)) return;
  const text = captureText(String(data ?? ''));
  const buf = tab.usageBuf + text;
  tab.usageBuf = buf.length > CAPTURE_MAX ? buf.slice(-CAPTURE_MAX) : buf;
  if (!TRIGGER.test(tab.usageBuf)) return;
  if (tab.usageTimer) timers.clearTimeout(tab.usageTimer);
  tab.usageTimer = timers.setTimeout(() => { tab.usageTimer = null; parseCapture(tab); }, QUIET_MS) as ReturnType<typeof setTimeout>;
}

function screenFeed(items: UsageScreenItem[]): void {
  if (timers.now() - (ctx.hudEndpointAt ?? 0) <= SCREEN_FEED_AFTER_MS) return;
  ctx.hudLimits = items.map((it) => ({ label: it.label, percent: it.pct }));
  ctx.renderHud();
}

/**
 * The tab's live screen (not where its view is scrolled to) with one screen's height of history
 * above it, or null without a view: a usage screen taller than the view has pushed its first rows,
 * a label among them, into the history.
 */
function shownRows(tab: TabRecord): string[] | null {
  try {
    const t = tab.term;
    if (!t) return null;
    const b = t.buffer.active;
    const from = Math.max(0, b.baseY - t.rows);
    return Array.from({ length: b.baseY + t.rows - from }, (_, i) => b.getLine(from + i)?.translateToString(true) ?? '');
  } catch { return null; }
}

function parseCapture(tab: TabRecord): void {
  const items = readCapture(tab.usageBuf, shownRows(tab));
  if (!items.length) return;
  const asked = askOpen(tab);
  const askedBy = asked ? tab.usageAskedBy || 'typed' : '';
  const g = gate({ items, asked, askedBy, autoPop: onUnlessFalse('autoUsagePopup') });
  if (g.feedDial) screenFeed(items);
  if (g.pop) {
    usageRawText = tab.usageBuf.slice(-RAW_MAX);
    // Close the screen the app typed up; a typed ask is the user's own screen.
    if (askedBy === 'button' && tab.ptyId != null) { try { ctx.vexo.write(tab.ptyId, '\x1b'); } catch { /* session gone */ } }
    showUsage(items);
  }
  if (asked) closeAsk(tab);
  tab.usageBuf = '';
}

// ---- the overlay ---------------------------------------------------------------------------

export function buildUsageOverlay(root: HTMLElement = document.body): void {
  if ($('usage-overlay')) return;
  const raw = el('pre', { id: 'usage-raw', class: 'usage-raw' });
  raw.hidden = true;
  root.append(el('div', { id: 'usage-overlay', class: 'overlay' },
    el('div', { class: 'panel usage-panel' },
      el('div', { class: 'ov-title' }, '▦ SYSTEM USAGE READOUT'),
      el('div', { id: 'usage-meta', class: 'usage-meta' }),
      el('div', { id: 'usage-body', class: 'usage-body' }),
      el('div', { class: 'ov-foot' },
        el('span', { class: 'usage-btns' },
          el('button', { id: 'usage-refresh', title: 'Query the endpoint again (gently rate-limited)' }, '↻ REFRESH'),
          el('button', { id: 'usage-raw-btn' }, 'RAW FEED')),
        el('span', { class: 'ov-hint' }, 'ESC TO CLOSE')),
      raw)));
}

export function usageOpen(): boolean {
  return $('usage-overlay')?.classList.contains('open') === true;
}

function setMeta(text: string): void {
  const m = $('usage-meta');
  if (m) m.textContent = text;
}

function body(): HTMLElement | null {
  const b = $('usage-body');
  b?.replaceChildren();
  return b;
}

function hideRaw(): void {
  const raw = $('usage-raw');
  if (!raw) return;
  raw.textContent = usageRawText;
  raw.hidden = true;
}

/** A framed bar that grows from nothing to its value two frames after it is placed. */
function bar(pct: number, heat: 'plain' | 'warm' | 'hot'): HTMLElement {
  const fill = el('div', { class: `usage-fill ${heat}` });
  requestAnimationFrame(() => requestAnimationFrame(() => { fill.style.width = `${pct}%`; }));
  return el('div', { class: 'usage-bar' }, fill);
}

function section(label: string, pct: number, heat: 'plain' | 'warm' | 'hot', reset: string | null, tag?: boolean): HTMLElement {
  const head = el('div', { class: 'usage-head' },
    el('span', { class: 'usage-label' }, label, tag ? el('span', { class: 'usage-tag' }, 'ACTIVE') : null),
    el('span', { class: 'usage-pct' }, `${pct}%`));
  return el('div', { class: 'usage-sec' }, head, bar(pct, heat), reset === null ? null : el('div', { class: 'usage-reset' }, reset));
}

function heatOf(pct: number, severity?: string | null): 'plain' | 'warm' | 'hot' {
  if (severity === 'critical') return 'hot';
  if (severity === 'warning') return 'warm';
  return pct >= 90 ? 'hot' : pct >= 70 ? 'warm' : 'plain';
}

/** The readout of a screen capture. */
export function showUsage(items: UsageScreenItem[]): void {
  setMeta(items.length ? 'PARSED FROM SESSION OUTPUT' : '');
  const b = body();
  if (b) {
    if (!items.length) {
      b.append(el('div', { class: 'usage-empty' }, 'NO USAGE DATA CAPTURED.'),
        el('div', { class: 'usage-empty' }, 'RUN ', el('b', {}, '/usage'), ' IN A CLAUDE SESSION, OR HIT THE USAGE BUTTON WITH A SESSION OPEN.'));
    }
    for (const it of items) b.append(section(it.label.toUpperCase(), it.pct, heatOf(it.pct), it.resets === null ? null : `RESETS ${it.resets.toUpperCase()}`));
  }
  hideRaw();
  ctx.Sound.chime();
  ctx.openOverlay('usage-overlay');
}

export function fmtCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return d ? `${d}D ${h}H` : h ? `${h}H ${m}M` : `${m}M`;
}

function resetLine(iso: string | null): string | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  const when = new Date(t).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
  return `RESETS IN ${fmtCountdown(Math.round((t - timers.now()) / 1000))} (${when})`.toUpperCase();
}

function jsonText(v: unknown): string {
  try { return JSON.stringify(v, null, 2) ?? ''; } catch { return ''; }
}

export function keepGoodUsage(report: UsageSuccess): void {
  const held = ctx.lastGoodUsage;
  if (held && held !== report && Number(held.fetchedAt) > Number(report.fetchedAt)) return;
  ctx.lastGoodUsage = report;
  receivedAt.set(report, timers.now());
}

/** Seconds until a live read, as the host said when the report came, less the time since. */
function waitLeft(r: { nextAllowedIn?: number }, report: object): number {
  const n = Number(r.nextAllowedIn) || 0;
  const at = receivedAt.get(report);
  return Math.max(0, at === undefined ? n : n - Math.round((timers.now() - at) / 1000));
}

/** The readout of an endpoint report; `noteText` marks a reading shown again. */
export function renderLiveUsage(report: UsageReport, noteText?: string): void {
  const r = report as UsageSuccess & { fromCache?: boolean; nextAllowedIn?: number };
  const parts: string[] = [];
  if (r.account?.plan) parts.push(`PLAN: ${r.account.plan}${r.account.tier ? ` · ${r.account.tier}` : ''}`.toUpperCase());
  parts.push(`FETCHED ${new Date(r.fetchedAt).toLocaleTimeString()}`);
  const wait = waitLeft(r, report);
  if (r.fromCache === true) parts.push(`CACHED${wait ? ` · LIVE AGAIN IN ${wait}S` : ''}`);
  if (noteText) parts.push(noteText);
  setMeta(parts.join('  ·  '));
  const b = body();
  if (b) {
    const shown = (Array.isArray(r.limits) ? r.limits : []).filter((l: UsageLimit) => typeof l?.percent === 'number');
    if (!shown.length) b.append(el('div', { class: 'usage-empty' }, 'ENDPOINT RETURNED NO LIMIT DATA. TRY THE RAW FEED.'));
    for (const l of shown) {
      const pct = Math.min(100, Math.max(0, Math.round(l.percent as number)));
      b.append(section(String(l.label), pct, heatOf(pct, l.severity), resetLine(l.resetsAt), l.isActive === true));
    }
    if (r.spend && typeof r.spend.used === 'number') {
      const pct = typeof r.spend.percent === 'number' ? ` (${Math.round(r.spend.percent)}%)` : '';
      b.append(el('div', { class: 'usage-spend' }, `EXTRA USAGE SPEND: ${r.spend.used.toFixed(2)} ${r.spend.currency}${pct}`));
    }
  }
  usageRawText = jsonText(r.raw ?? r);
  hideRaw();
  if (!noteText) ctx.Sound.chime();
  ctx.openOverlay('usage-overlay');
}

/** Failures no retry heals: the limits need a plan login this Claude Code does not have. */
const NO_LOGIN = new Set(['no_credentials', 'no_token', 'api_key']);

export function renderUsageNoLogin(report: UsageFailure): void {
  setMeta('LIVE READOUT · NO PLAN LOGIN');
  body()?.append(el('div', { class: 'usage-empty' }, report.detail || 'NO CLAUDE PLAN LOGIN - USAGE LIMITS COME WITH ONE.'));
  usageRawText = jsonText(report);
  hideRaw();
  ctx.openOverlay('usage-overlay');
}

/** A passing state, worded so: a retry normally heals it. Without a retry coming, it says when to ask again. */
export function renderUsageSoft(report?: UsageReport | null, later?: string | null): void {
  setMeta('LIVE READOUT · SYNCING');
  body()?.append(el('div', { class: 'usage-empty' }, 'SYNCING WITH THE USAGE ENDPOINT...'),
    el('div', { class: 'usage-empty' }, later ? `NO NEW READING FOR NOW - ${later}` : 'THIS REFRESHES ON ITS OWN - NO ACTION NEEDED.'));
  usageRawText = jsonText(report ?? {});
  hideRaw();
  ctx.openOverlay('usage-overlay');
}

export function showUsageLoading(): void {
  setMeta('');
  body()?.append(el('div', { class: 'usage-empty' }, 'QUERYING MAINFRAME...'));
  const raw = $('usage-raw');
  if (raw) raw.hidden = true;
  ctx.openOverlay('usage-overlay');
}

// ---- the two roads -------------------------------------------------------------------------

export function requestUsage(force?: boolean): void {
  if (ctx.settings?.usageSource === 'cli') requestUsageCli();
  else requestUsageLive(!!force);
}

export function requestUsageCli(): void {
  const tab = ctx.activeTab;
  if (!tab || tab.dead || tab.kind !== 'claude' || tab.ptyId == null) { showUsage([]); return; }
  openUsageAsk(tab, 'button');
  const typed = ctx.typeWhenReady(tab, '/usage', { enter: true });
  if (!typed.ok) {
    closeAsk(tab);
    showUsage([]);
    setMeta(typed.reason);
    return;
  }
  timers.setTimeout(() => {
    if (tab.expectUsage === 0) return;
    if (!parseUsage(tab.usageBuf).length) {
      usageRawText = tab.usageBuf.slice(-RAW_MAX);
      showUsage([]);
    }
    closeAsk(tab);
  }, ASK_MS);
}

export function requestUsageLive(force: boolean): void {
  if (retryTimer !== null) timers.clearTimeout(retryTimer);
  retryTimer = null;
  retries = 0;
  if (ctx.lastGoodUsage) renderLiveUsage(ctx.lastGoodUsage, 'REFRESHING...');
  else showUsageLoading();
  void doUsageFetch(force);
}

export async function doUsageFetch(force: boolean): Promise<void> {
  let report: UsageReport | null;
  try { report = await ctx.vexo.fetchUsage(force); } catch { report = null; }
  if (report && report.available === true) {
    keepGoodUsage(report);
    if (usageOpen()) renderLiveUsage(report);
    return;
  }
  if (!usageOpen()) return;
  const reason = report && report.available === false ? report.reason : '';
  // No login to read limits with: nothing to retry, and the reason is the answer.
  if (NO_LOGIN.has(reason) && !ctx.lastGoodUsage) { renderUsageNoLogin(report as UsageFailure); return; }
  const limited = reason === 'backoff' || reason === 'http_429';
  // Only a retry coming is "REFRESHING"; a rate limit says when a live read is allowed again.
  const later = limited ? `RATE-LIMITED${liveAgain(report)}` : retries >= LIVE_RETRIES ? '↻ REFRESH TO TRY AGAIN' : null;
  if (ctx.lastGoodUsage) renderLiveUsage(ctx.lastGoodUsage, `SHOWING LAST READING · ${later ?? 'REFRESHING...'}`);
  else renderUsageSoft(report, later);
  if (later) return;
  retries++;
  retryTimer = timers.setTimeout(() => {
    retryTimer = null;
    if (usageOpen()) void doUsageFetch(true);
  }, RETRY_MS);
}

function liveAgain(report: UsageReport | null): string {
  const n = report ? waitLeft(report as { nextAllowedIn?: number }, report) : 0;
  return n ? ` · LIVE AGAIN IN ${n}S` : '';
}

export function installUsage(): void {
  buildUsageOverlay();
  const btn = $('btn-usage');
  if (btn) {
    btn.title = 'Usage readout (Ctrl+Shift+U)';
    const lbl = btn.querySelector('.lbl');
    (lbl ?? btn).textContent = '▦ USAGE';
    btn.addEventListener('click', () => requestUsage(false));
  }
  $('usage-refresh')?.addEventListener('click', () => requestUsage(true));
  $('usage-raw-btn')?.addEventListener('click', () => {
    const raw = $('usage-raw');
    if (raw) raw.hidden = !raw.hidden;
  });
  ctx.lastGoodUsage = null;
  setTrafficHooks({ feedUsage, usageWanted: captureWanted });
  provide({ requestUsage, usageOpen, keepGoodUsage });

}
