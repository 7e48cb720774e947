// The window's copy of the settings, its one write path `push`, and the factory copy a reset
// writes.
import { DEFAULTS_BASE, RESET_KEEPS } from '../../shared/settings-defaults';
import { ctx as windowCtx, provide, type SettingsRecord } from './window-context';
import type { ModelControlsApi } from '../model/model-controls';
import type { LookApi } from '../tube/look';
import type { SoundApi } from '../tube/sound';
import type { ViewApi } from '../terminal/term-view';
import type { WindowBridge } from './records';

/** The window's settings copy and its write path. */
export interface SettingsApi {
  /** Null until boot has read the copy. */
  settings: SettingsRecord | null;
  push(partial: SettingsRecord): void;
}

const ctx: WindowBridge & SettingsApi & Pick<LookApi, 'applyLook'> & Pick<SoundApi, 'updateSoundBtn'>
  & Pick<ViewApi, 'sweepAtlases'> & Pick<ModelControlsApi, 'populateModels'> = windowCtx;

/** The settings reset copy: every default but the keys a reset keeps. */
export const FACTORY: Readonly<Record<string, unknown>> = Object.freeze(
  Object.fromEntries(Object.entries(DEFAULTS_BASE).filter(([k]) => !(RESET_KEEPS as readonly string[]).includes(k))),
);

/** Keys pushed while a focus re-read is in flight; laid over the record it brings back. */
let pushedDuringRead: SettingsRecord | null = null;

function isRecord(v: unknown): v is SettingsRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function push(partial: SettingsRecord): void {
  // Before boot has read the copy there is nothing whole to merge into; a partial record
  // standing in for the copy would pass for loaded settings everywhere.
  if (!ctx.settings) {
    console.warn('settings change dropped: the settings are not loaded yet', Object.keys(partial ?? {}));
    return;
  }
  if (!isRecord(partial)) return;
  ctx.settings = { ...ctx.settings, ...partial };
  if (pushedDuringRead) Object.assign(pushedDuringRead, partial);
  try { ctx.vexo.setSettings(partial); } catch { /* the host holds the file; nothing to report */ }
  ctx.applyLook();
}

/** A change made elsewhere: the whole record replaces the copy. */
export function onSettingsChanged(rec: unknown): void {
  if (!isRecord(rec)) return;
  ctx.settings = rec;
  ctx.applyLook();
  ctx.updateSoundBtn();
}

/** On focus, once the copy exists: a fresh read, then the look, the atlases, the models. */
export async function onWindowFocus(): Promise<void> {
  if (!ctx.settings) return;
  pushedDuringRead = {};
  let rec: unknown;
  try { rec = await ctx.vexo.getSettings(); } catch { rec = null; }
  const pushed = pushedDuringRead;
  pushedDuringRead = null;
  if (!isRecord(rec)) return;
  ctx.settings = { ...rec, ...pushed };
  ctx.applyLook();
  ctx.sweepAtlases();
  ctx.populateModels().catch(() => {});
}

/** Runs fn once the copy exists (a folder or tray command that came before boot read it). */
export function afterSettings(fn: () => void, pollMs = 100): void {
  if (ctx.settings) { fn(); return; }
  const h = setInterval(() => {
    if (!ctx.settings) return;
    clearInterval(h);
    fn();
  }, pollMs);
}

export function installSettingsCopy(): void {
  provide({ push });
  ctx.vexo.onSettingsChanged(onSettingsChanged);
  window.addEventListener('focus', () => { void onWindowFocus(); });
}
