// The MODEL and EFFORT controls of the status bar: they mirror the active tab's session and
// switch it live by typing "/model" or "/effort" through the input gate; the picker panel; and
// the four model dropdowns kept in line with the account's live model list.
import './model-controls.css';
import { isModelValue, MODEL_CHOICES } from '../../shared/model-value';
import { el } from '../core/dom';
import type { InputGateApi } from '../terminal/input-gate';
import { EFFORT_LEVELS, MODEL_REPLY_WINDOW } from './model-rules';
import { ctx as windowCtx, provide, settingText, type TabRecord, type WindowBridge } from '../core/window-context';
import type { DialSlots, ModelTruthApi } from './model-truth';
import type { FlipBackApi } from './flip-back';
import type { OverlayApi } from '../overlays/index';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';
import type { SettingsApi } from '../core/settings-copy';
import type { StatusFitApi } from '../core/status-fit';
import type { TabsApi } from '../tabs/tabs';

export interface ModelControlsApi {
  populateModels(force?: boolean): Promise<void>;
  updateModelSelect(): void;
  /** The readouts of the active tab, emptied when the last tab closes. */
  clearReadouts(): void;
  switchActiveModel(m: string): void;
  openModelPick(): void;
  updateEffortSelect(): void;
}

const ctx: WindowBridge & Pick<SettingsApi, 'settings'> & Pick<TabsApi, 'activeTab' | 'saveTabList'> & Pick<ModelControlsApi, 'updateModelSelect'>
  & Pick<OverlayApi, 'openConfirm' | 'closeOverlays' | 'openOverlay'> & Pick<SoundApi, 'Sound'> & Pick<StripApi, 'sayHint'> & Pick<StatusFitApi, 'fitStatusBar'> & Pick<InputGateApi, 'typeWhenReady'>
  & ModelControlsApi & ModelTruthApi & Pick<FlipBackApi, 'armFlipBack' | 'renderFlipBack'> & DialSlots = windowCtx as typeof windowCtx & DialSlots;

/** No two model switches, and no two effort switches, are typed closer than this in one window. */
export const SWITCH_COOLDOWN_MS = 1000;

export const MODEL_WARN_MSG =
  'THIS SESSION ALREADY HAS CONTEXT. SWITCHING MODELS MID-CONVERSATION MEANS THE NEW MODEL RE-READS EVERYTHING SO FAR - ON A LONG SESSION THAT CAN BURN A LOT OF TOKENS. SWITCH ANYWAY?';
export const NOT_A_MODEL = 'NOT A MODEL NAME - PICK A MODEL FROM THE MODEL LIST';

const TIPS = {
  locked: 'Model locked - session already has context (Setup → SESSIONS to unlock)',
  pending: 'Waiting for the session to confirm this model - it can decline (rate limits) and keep the old one',
  uncertain: 'Model changed in the terminal and the session did not name it - showing DEFAULT; pick one here to set it explicitly',
  normal: 'Model of the active session - switches it live (/model)',
};
const NOTES = {
  none: 'NO ACTIVE CLAUDE SESSION - FOCUS OR START ONE TO SWITCH MODELS.',
  locked: 'MODEL LOCKED - SESSION ALREADY HAS CONTEXT (SETUP → SESSIONS TO UNLOCK).',
  pending: 'WAITING FOR THE SESSION TO CONFIRM - IT CAN DECLINE AND KEEP THE OLD MODEL.',
  uncertain: 'MODEL WAS CHANGED IN THE TERMINAL - PICK ONE TO SET IT EXPLICITLY.',
  normal: 'SWITCHES THE ACTIVE SESSION LIVE (/model).',
};
const EFFORT_TIP = 'Reasoning effort of the active session - switches it live (/effort). Higher levels think longer on hard problems; not every model supports every level. Claude Code also saves your pick as the default for new sessions';
const DROPDOWNS = ['model-select', 'new-model', 'r-model', 'set-model'] as const;
const PICK_ID = 'modelpick-overlay';

let lastModelSwitchAt = 0;
let lastEffortSwitchAt = 0;
let modelListKey = '';
let now = () => Date.now();

/** Tests run the cooldowns on their own clock. */
export function setControlsClock(fn: () => number): void {
  now = fn;
}

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** The active tab when these controls may act on it: a Claude tab with a session. */
function liveTab(): TabRecord | null {
  const t = ctx.activeTab;
  return t && t.kind === 'claude' && !t.dead && !t.closed && t.ptyId != null ? t : null;
}

function isLocked(t: TabRecord | null): boolean {
  return !!t && ctx.settings?.modelLockActive === true && t.hasContext;
}

function focusTerm(from?: HTMLElement | null): void {
  from?.blur();
  try { ctx.activeTab?.term.focus(); } catch { /* disposed */ }
}

/** What the control shows for a live tab: the pending request, DEFAULT when uncertain, else its model. */
function shownValue(t: TabRecord | null): string {
  if (t) return t.modelPending ?? (t.modelUncertain ? 'default' : t.model || 'default');
  return settingText('model', 'default');
}

export function updateModelSelect(): void {
  document.body.dataset.modelctl = ctx.settings?.modelControl === 'button' || ctx.settings?.modelControl === undefined ? 'button' : 'dropdown';
  const sel = byId<HTMLSelectElement>('model-select');
  const t = liveTab();
  const locked = isLocked(t);
  if (sel) {
    const pending = !!t && t.modelPending != null;
    const uncertain = !!t && t.modelUncertain;
    sel.disabled = !t || locked;
    sel.classList.toggle('model-pending', pending);
    sel.title = locked ? TIPS.locked : pending ? TIPS.pending : uncertain ? TIPS.uncertain : TIPS.normal;
    const want = shownValue(t) || 'default';
    sel.value = Array.from(sel.options).some((o) => o.value === want) ? want : 'default';
  }
  ctx.updateEffortSelect();
  ctx.renderFlipBack();
}

function refused(reason: string): void {
  ctx.sayHint(`MODEL NOT SWITCHED - ${reason}`);
  ctx.Sound.blipDown();
}

/** The switch itself, once the cooldown and the warning are behind it. */
function runSwitch(tab: TabRecord, m: string): void {
  // Typed first: a refusal leaves the tab exactly as it was.
  const typed = ctx.typeWhenReady(tab, `/model ${m}`, { enter: true });
  if (!typed.ok) { refused(typed.reason); ctx.updateModelSelect(); return; }
  const at = now();
  lastModelSwitchAt = at;
  tab.modelPending = m;
  tab.modelListenUntil = at + MODEL_REPLY_WINDOW;
  tab.modelBuf = '';
  try { ctx.noteRepliesShown(tab); } catch { /* without it every reply counts, as before */ }
  try { ctx.armFlipBack(tab); } catch { /* the offer is a convenience */ }
  tab.bannerModelSpent = true;
  tab.model = m;
  tab.modelSwitchedAt = at;
  try { ctx.onModelFlip?.(); } catch { /* the dial repools on its own minute */ }
  tab.switchFromDropdown = true;
  ctx.pollModelReceipt(tab, m);
  ctx.Sound.chime();
  ctx.saveTabList();
  ctx.updateModelSelect();
}

export function switchActiveModel(m: string): void {
  const tab = liveTab();
  if (!tab) { ctx.updateModelSelect(); return; }
  if (!isModelValue(m)) { refused(NOT_A_MODEL); ctx.updateModelSelect(); return; }
  if (now() - lastModelSwitchAt < SWITCH_COOLDOWN_MS) { ctx.updateModelSelect(); return; }
  if (ctx.settings?.modelSwitchWarn !== false && tab.hasContext) {
    ctx.openConfirm(MODEL_WARN_MSG, () => runSwitch(tab, m), () => ctx.updateModelSelect());
    return;
  }
  runSwitch(tab, m);
}

// ---- the picker -----------------------------------------------------------------------------

function buildPicker(): void {
  if (byId(PICK_ID)) return;
  document.body.append(el('div', { id: PICK_ID, class: 'overlay' },
    el('div', { class: 'panel' },
      el('div', { class: 'ov-title' }, '◈ SELECT MODEL'),
      el('div', { id: 'modelpick-note', class: 'ov-note' }),
      el('div', { id: 'modelpick-list', class: 'ov-list' }),
      el('div', { class: 'ov-foot' }, el('span', { class: 'ov-hint' }, 'ESC TO CLOSE')))));
}

export function openModelPick(): void {
  buildPicker();
  const t = liveTab();
  const locked = isLocked(t);
  const note = !t ? NOTES.none : locked ? NOTES.locked : t.modelPending != null ? NOTES.pending : t.modelUncertain ? NOTES.uncertain : NOTES.normal;
  const noteEl = byId('modelpick-note');
  if (noteEl) noteEl.textContent = note;
  const current = shownValue(t) || 'default';
  const list = byId('modelpick-list');
  const sel = byId<HTMLSelectElement>('model-select');
  if (list) {
    list.replaceChildren();
    for (const o of Array.from(sel?.options ?? [])) {
      const cur = o.value === current;
      const row = el('button', { class: cur ? 'modelpick-item cur' : 'modelpick-item', 'data-value': o.value, disabled: !t || locked },
        el('span', { class: 'mp-name' }, o.textContent ?? o.value),
        el('span', { class: 'mp-cur' }, cur ? '◄ CURRENT' : ''));
      row.addEventListener('click', () => { ctx.closeOverlays(); ctx.switchActiveModel(o.value); });
      list.append(row);
    }
  }
  ctx.Sound.blipUp();
  ctx.openOverlay(PICK_ID);
}

// ---- effort ---------------------------------------------------------------------------------

export function updateEffortSelect(): void {
  const sel = byId<HTMLSelectElement>('effort-select');
  if (!sel) return;
  const t = liveTab();
  sel.disabled = !t;
  const v = t?.effort ?? '';
  sel.value = (EFFORT_LEVELS as readonly string[]).includes(v) ? v : '';
}

function onEffortChange(sel: HTMLSelectElement): void {
  focusTerm(sel);
  const v = sel.value;
  const tab = liveTab();
  if (!v || !tab || !(EFFORT_LEVELS as readonly string[]).includes(v)) { ctx.updateEffortSelect(); return; }
  if (now() - lastEffortSwitchAt < SWITCH_COOLDOWN_MS) { ctx.updateEffortSelect(); return; }
  const typed = ctx.typeWhenReady(tab, `/effort ${v}`, { enter: true });
  if (!typed.ok) {
    ctx.sayHint(`EFFORT NOT SWITCHED - ${typed.reason}`);
    ctx.Sound.blipDown();
    ctx.updateEffortSelect();
    return;
  }
  lastEffortSwitchAt = now();
  tab.effort = v;
  ctx.Sound.chime();
  ctx.updateEffortSelect();
}

/** Escape or Tab gives the focus back to the terminal; keys but arrows, Enter and Space do nothing. */
function onSelectKey(ev: KeyboardEvent, sel: HTMLSelectElement): void {
  if (ev.key === 'Escape' || ev.key === 'Tab') {
    ev.preventDefault();
    ev.stopPropagation();
    focusTerm(sel);
    return;
  }
  if (!['ArrowUp', 'ArrowDown', 'Enter', ' '].includes(ev.key)) ev.preventDefault();
}

// ---- the model list -------------------------------------------------------------------------

interface ModelEntry { id: string; name: string }

function entriesOf(v: unknown): ModelEntry[] {
  if (!Array.isArray(v)) return [];
  const out: ModelEntry[] = [];
  for (const e of v) {
    const id = e && typeof e === 'object' ? (e as { id?: unknown }).id : null;
    // An id that could not be typed as a model value is never offered.
    if (!isModelValue(id)) continue;
    const name = (e as { name?: unknown }).name;
    out.push({ id, name: typeof name === 'string' && name ? name : id.toUpperCase() });
  }
  return out;
}

export async function populateModels(force?: boolean): Promise<void> {
  let list: ModelEntry[];
  try { list = entriesOf(await ctx.vexo.listModels(!!force)); } catch { return; }
  if (list.length === 0) return;
  const key = list.map((m) => m.id).join('|');
  if (key === modelListKey) return;
  modelListKey = key;
  const setting = settingText('model', 'default');
  for (const id of DROPDOWNS) {
    const sel = byId<HTMLSelectElement>(id);
    if (!sel) continue;
    const before = sel.value || setting;
    sel.replaceChildren(el('option', { value: 'default' }, 'DEFAULT'), ...list.map((m) => el('option', { value: m.id }, m.name)));
    const want = id === 'set-model' ? setting : before;
    if (want !== 'default' && !list.some((m) => m.id === want)) sel.append(el('option', { value: want }, want.toUpperCase()));
    sel.value = want;
  }
  ctx.updateModelSelect();
  try { ctx.fitStatusBar(); } catch { /* measured again on the next look */ }
}

// ---- install --------------------------------------------------------------------------------

/** The MODEL and EFFORT groups' options and handlers (the page carries the elements). */
export function installModelControls(): void {
  const sel = byId<HTMLSelectElement>('model-select');
  if (sel && sel.options.length === 0) for (const [value, label] of MODEL_CHOICES) sel.append(el('option', { value }, label));
  const eff = byId<HTMLSelectElement>('effort-select');
  if (eff && eff.options.length === 0) {
    eff.append(el('option', { value: '' }, '--'), ...EFFORT_LEVELS.map((l) => el('option', { value: l }, l.toUpperCase())));
  }
  if (eff) eff.title = EFFORT_TIP;
  sel?.addEventListener('change', () => { focusTerm(sel); ctx.switchActiveModel(sel.value); });
  sel?.addEventListener('keydown', (ev) => onSelectKey(ev, sel));
  eff?.addEventListener('change', () => onEffortChange(eff));
  eff?.addEventListener('keydown', (ev) => onSelectKey(ev, eff));
  byId('model-btn')?.addEventListener('click', () => ctx.openModelPick());
  buildPicker();
  // Nothing is left showing once the last tab closes: the readouts repaint from the next tab.
  provide({ updateModelSelect, populateModels, switchActiveModel, openModelPick, updateEffortSelect, clearReadouts: () => {} });
}
