// When the screen effects act: the idle board's clock, the quiet repaint's gates, the session
// counts and the RAIN button. No DOM here; screen-effects.ts acts on them.

type Settings = Readonly<Record<string, unknown>> | null | undefined;

export const IDLE_CHECK_MS = 5000;
export const IDLE_STATS_MS = 2000;
export const MOVE_ACTIVITY_MS = 5000;
export const STREAMING_MS = 5000;
export const QUIET_TICK_MS = 2500;
export const QUIET_AFTER_OUTPUT_MS = 2000;
export const QUIET_EVERY_MS = 5000;
export const ALIEN_MS = 2600;
export const ALIEN_GLYPHS = 'アイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホΔΘΛΞΠΣΦΨΩ⌁⌂⌘⍟⎔◈◉◬⟁⟒⧉⨳';

/** Minutes without input before the idle board: missing or 0 → 10, held to 1…600. */
export function idleMinutes(s: Settings): number {
  const m = s?.idleRainMins;
  const v = typeof m === 'number' && Number.isFinite(m) && m !== 0 ? m : 10;
  return Math.min(600, Math.max(1, v));
}

export interface IdleState { boardUp: boolean; stormOn: boolean; smoke: boolean }

export function idleDue(s: Settings, st: IdleState, now: number, lastActivity: number): boolean {
  if (!s || s.idleRain === false || st.boardUp || st.stormOn || st.smoke) return false;
  return now - lastActivity >= idleMinutes(s) * 60_000;
}

export interface CountedTab { dead: boolean; ptyId: number | null; lastOut?: number }

/** Tabs with a live session, and of those the ones with output in the last 5 s. */
export function liveTabCounts(tabs: readonly CountedTab[], now: number): { live: number; streaming: number } {
  let live = 0, streaming = 0;
  for (const t of tabs) {
    if (t.dead || t.ptyId === null || t.ptyId === undefined) continue;
    live++;
    if (t.lastOut !== undefined && now - t.lastOut < STREAMING_MS) streaming++;
  }
  return { live, streaming };
}

export interface QuietState {
  hidden: boolean;
  screenOwned: boolean;
  tab: CountedTab | null;
  hasView: boolean;
  lastQuietRepaint: number;
}

/** Whether the active tab's rows are repainted now. */
export function quietRepaintDue(s: Settings, st: QuietState, now: number): boolean {
  if (!s || s.quietRepaint === false || st.hidden || st.screenOwned) return false;
  if (!st.tab || st.tab.dead || !st.hasView) return false;
  if (st.tab.lastOut !== undefined && now - st.tab.lastOut < QUIET_AFTER_OUTPUT_MS) return false;
  return now - st.lastQuietRepaint >= QUIET_EVERY_MS;
}

export function rainButton(s: Settings, stormOn: boolean): { label: string; dim: boolean } {
  const rain = s?.matrixRain === true;
  return { label: stormOn ? 'RAIN:STORM' : rain ? 'RAIN:ON' : 'RAIN:OFF', dim: !stormOn && !rain };
}

/** One frame of ALIEN TRANSMISSION: the share of cells still alien (the last few hold on longest). */
export function alienShare(elapsed: number): number {
  const left = Math.max(0, 1 - elapsed / ALIEN_MS);
  return left * left;
}
