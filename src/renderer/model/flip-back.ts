// FLIP BACK: a step-down off a model whose own usage window ran hot is remembered (settings
// `flipBack`, so it outlives the run and every window shows it); the chip beside the MODEL
// control lights once that window is back, one click puts the session back, right-click forgets.
import { armOffer, chipLabel, chipTooltip, fireOffer, FLIP_CHECK_MS, offerOf } from './flip-back-rules';
import { afterSettings } from '../core/settings-copy';
import { ctx as windowCtx, provide, type TabRecord } from '../core/window-context';
import type { DialSlots } from './model-truth';
import type { ModelControlsApi } from './model-controls';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';

export interface FlipBackApi {
  armFlipBack(tab: TabRecord): void;
  checkFlipBack(): void;
  renderFlipBack(): void;
  clearFlipBack(): void;
}

const ctx: SettingsApi & Pick<TabsApi, 'activeTab'> & Pick<SoundApi, 'Sound'> & Pick<ModelControlsApi, 'switchActiveModel'>
  & FlipBackApi & DialSlots = windowCtx as typeof windowCtx & DialSlots;

const chip = () => document.getElementById('model-flipback');
const stored = () => offerOf(ctx.settings?.flipBack);

export function armFlipBack(tab: TabRecord): void {
  if (!tab || tab.kind !== 'claude') return;
  const next = armOffer(stored(), tab.model, ctx.hudLimits, Date.now());
  if (!next) return;
  ctx.push({ flipBack: next });
  ctx.renderFlipBack();
}

export function checkFlipBack(): void {
  const o = stored();
  if (!o) return;
  const fired = fireOffer(o, ctx.hudLimits, Date.now());
  if (fired) {
    ctx.push({ flipBack: fired });
    ctx.Sound.chime();
  }
  ctx.renderFlipBack();
}

export function renderFlipBack(): void {
  const c = chip();
  if (!c) return;
  const o = stored();
  c.hidden = !o;
  if (!o) return;
  c.classList.toggle('ready', o.ready);
  const t = ctx.activeTab;
  const live = !!t && t.kind === 'claude' && !t.dead && !t.closed && t.ptyId != null;
  (c as HTMLButtonElement).disabled = !live || t?.model === o.model;
  const lbl = c.querySelector('.lbl') ?? c;
  lbl.textContent = chipLabel(o);
  c.title = chipTooltip(o);
}

export function clearFlipBack(): void {
  if (ctx.settings?.flipBack == null) return;
  ctx.push({ flipBack: null });
  ctx.renderFlipBack();
}

/** The chip's click and right-click, and the minute's check; the first check runs at once. */
export function installFlipBack(): void {
  const c = chip();
  c?.addEventListener('click', () => {
    const o = stored();
    if (!o) return;
    ctx.clearFlipBack();
    ctx.switchActiveModel(o.model);
  });
  c?.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    ctx.clearFlipBack();
    ctx.Sound.blipUp();
  });
  provide({ armFlipBack, checkFlipBack, renderFlipBack, clearFlipBack });
  // An offer from an earlier run whose window reset meanwhile lights at start, not a minute later.
  afterSettings(() => ctx.checkFlipBack());
  setInterval(() => ctx.checkFlipBack(), FLIP_CHECK_MS);
}
