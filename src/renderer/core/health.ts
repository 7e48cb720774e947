// The event-loop drift sampler, the answer to the host's health ping, and the window's
// errors reported to the host log.
import { ctx as windowCtx, provide, type WindowBridge } from './window-context';
import type { SettingsApi } from './settings-copy';
import type { TabsApi } from '../tabs/tabs';
import type { RainApi } from '../tube/screen-effects';
import type { RendererHealth } from '../../shared/health-records';

export type { RendererHealth };

export interface HealthApi {
  /** The sampler's last event-loop drift, ms. */
  healthDrift: number;
  answerHealthPing(tick: number): void;
}

const ctx: WindowBridge & HealthApi & Pick<SettingsApi, 'settings'> & Pick<TabsApi, 'tabs'> & Pick<RainApi, 'stormOn' | 'idleShown'> = windowCtx;

export const DRIFT_TICK_MS = 2000;


/**
 * Bytes to whole MB, so 52428800 gives 50. Null stands for no reading: a missing, non-numeric,
 * zero or negative value.
 */
function mb(v: unknown): number | null {
  return typeof v === 'number' && v > 0 ? Math.round(v / 1048576) : null;
}

/**
 * A tab falls in at most one of the three gl counts: `off` wins over a held addon, and an addon
 * over `parked`. A tab with none of them is in no count.
 */
export function buildHealth(): RendererHealth {
  let liveTabs = 0, scrollbackLines = 0, glOn = 0, glOff = 0, glParked = 0;
  for (const t of ctx.tabs) {
    if (!t.dead) liveTabs++;
    try { scrollbackLines += t.term.buffer.active.length || 0; } catch { /* unreadable adds 0 */ }
    if (t.gl?.off) glOff++;
    else if (t.gl?.addon) glOn++;
    else if (t.gl?.parked) glParked++;
  }
  // `performance.memory` is a Chromium extension absent from the standard typings, hence the cast;
  // without it both heap figures are null.
  const mem = (performance as Performance & { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } }).memory;
  return {
    heapMB: mb(mem?.usedJSHeapSize),
    heapCapMB: mb(mem?.jsHeapSizeLimit),
    domNodes: document.getElementsByTagName('*').length,
    tabs: ctx.tabs.length,
    liveTabs,
    scrollbackLines,
    glOn, glOff, glParked,
    driftMs: ctx.healthDrift,
    rain: !!ctx.settings?.matrixRain,
    hud: !!ctx.settings?.hudRail,
    idleShown: !!ctx.idleShown,
    stormOn: !!ctx.stormOn,
  };
}

/**
 * Ignores the tick and sends a fresh snapshot. An error while building it means no report goes out
 * for that ping.
 */
export function answerHealthPing(_tick?: unknown): void {
  try { ctx.vexo.healthReport(buildHealth()); } catch { /* ignored */ }
}

export function startDriftSampler(): void {
  let prev = performance.now();
  setInterval(() => {
    const now = performance.now();
    // The delay beyond the planned interval: 2350 ms between ticks gives 350, and a tick that
    // comes early gives 0, not a negative.
    ctx.healthDrift = Math.max(0, Math.round(now - prev - DRIFT_TICK_MS));
    // Measuring from the actual tick counts one stall once, instead of carrying it into later
    // samples.
    prev = now;
  }, DRIFT_TICK_MS);
}

/**
 * Runs inside the window's error listeners, so a failing log call must not raise an error of its
 * own.
 */
function report(text: string): void {
  try { ctx.vexo.logRenderer(text); } catch { /* ignored */ }
}

export function errorText(ev: { message?: unknown; filename?: unknown; lineno?: unknown; colno?: unknown; error?: unknown }): string {
  const stack = ev.error && typeof (ev.error as Error).stack === 'string' ? (ev.error as Error).stack : '';
  return `${String(ev.message ?? '')} @ ${String(ev.filename ?? '')}:${String(ev.lineno ?? '')}:${String(ev.colno ?? '')}` +
    (stack ? `\n${stack}` : '');
}

/**
 * Code can reject with any value: without a stack the reason's own text is used, so `undefined`
 * still gives a line.
 */
export function rejectionText(reason: unknown): string {
  const stack = reason && typeof (reason as Error).stack === 'string' ? (reason as Error).stack : '';
  return `unhandled rejection: ${stack || String(reason)}`;
}

export function installErrorCapture(): void {
  window.addEventListener('error', (ev) => report(errorText(ev)));
  window.addEventListener('unhandledrejection', (ev) => report(rejectionText(ev.reason)));
}

export function installHealth(): void {
  provide({ answerHealthPing });
  startDriftSampler();
  if (typeof ctx.vexo.onHealthPing === 'function') ctx.vexo.onHealthPing(answerHealthPing);
}
