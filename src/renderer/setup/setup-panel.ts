// SETUP: the rail, the search across every pane, the rows and their one write rule (each
// change is one `push`, the moment it is made), the status-bar switches, the window-frame
// note and the factory reset.
import { SB_BTNS, sbBtnOn } from '../core/chrome';
import { FACTORY } from '../core/settings-copy';
import { ctx as windowCtx, type WindowBridge } from '../core/window-context';
import type { DejaVuApi } from '../repair/deja-vu';
import type { HudApi } from '../hud/hud-rail';
import type { LookApi } from '../tube/look';
import type { OverlayApi } from '../overlays/index';
import type { ModelControlsApi } from '../model/model-controls';
import type { SoundApi } from '../tube/sound';
import type { SettingsApi } from '../core/settings-copy';
import {
  checkWrite, numberNote, numberShown, numberWrite, rangeReadout, rangeShown, rangeWrite, selectShown, storedValue, textCheck, textShown, ticked,
} from './row-values';
import { isSettingRow, paneItems, PANES, sbRows, type PaneId, type PaneItem, type SettingRow } from './rows';
import { SETUP_ID } from './setup-dom';

/**
 * The type lists just the parts of the shared window context that SETUP uses. It is the same
 * object under a narrower type, so setting ctx.soundsOn here changes it for every holder of that
 * context.
 */
const ctx: WindowBridge & SettingsApi & Pick<SoundApi, 'Sound' | 'soundsOn' | 'updateSoundBtn'>
  & Pick<OverlayApi, 'openConfirm' | 'openOverlay'> & Pick<ModelControlsApi, 'populateModels'> & Pick<HudApi, 'dialsNote' | 'renderDialOrderUI'> & Pick<DejaVuApi, 'hideHelp' | 'paintExitState'> & Pick<LookApi, 'applySkin'> = windowCtx;

export const RESET_ASK = 'PUT EVERY SETUP OPTION BACK TO FACTORY DEFAULTS? SESSIONS, TAB NAMES AND YOUR DEFAULT FOLDER ARE KEPT.';

/** Every pane's items, the status-bar switches among them. */
export const PANE_ITEMS: Record<PaneId, PaneItem[]> = paneItems(sbRows(SB_BTNS));
/**
 * The one list behind both filling and binding: openSettings runs fillRow over it and wireSetup
 * runs bindRow over it, so a row missing here is neither filled nor bound by this module.
 */
export const SETTING_ROWS: readonly SettingRow[] = Object.values(PANE_ITEMS).flat().filter(isSettingRow);

/**
 * Lives as long as the window, so SETUP reopens on the pane last shown. A search leaves it alone,
 * which lets an emptied search box return to the same pane.
 */
let currentPane: PaneId = 'look';
/** Rows filled by the asynchronous reads of an opening, and the fills that wait for them. */
const openingHooks: (() => void)[] = [];

/**
 * The element type is the caller's claim and is not checked at run time. A missing element gives
 * null.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;
/**
 * Read afresh at each call, so a replaced settings object is picked up. Before there is one, every
 * key reads from an empty record.
 */
const rec = () => ctx.settings ?? {};
const stored = (key: string) => storedValue(rec(), key);

/** The PHONE rows' re-read of the host, after a phone setting changed (the action rows set it). */
let phoneReread: () => void = () => {};

export function onPhoneSetting(fn: () => void): void {
  // There is one slot: a later registration replaces the earlier one.
  phoneReread = fn;
}

/** An opening step of another row module (action rows, ABOUT line): run at every opening. */
export function onOpening(fn: () => void): void {
  // Steps run in the order they were added and stay for good, so registering the same step twice
  // runs it twice at each opening.
  openingHooks.push(fn);
}

// ---- filling

function fillRow(row: SettingRow): void {
  // Shows the stored value in the row's control. Setting value or checked from script fires no
  // input or change event, so filling does not set off the write handlers.
  const e = byId<HTMLInputElement & HTMLSelectElement>(row.id);
  if (!e) return;
  const v = stored(row.key);
  switch (row.kind) {
    case 'check': e.checked = ticked(row.tick, v); break;
    case 'select': {
      const options = Array.from(e.options).map((o) => o.value);
      // A stored choice that the list lacks is added as an option, so the select can show it
      // instead of losing it. The option stays in the page, and the next opening finds it in
      // options and adds no second one.
      if (row.keepStored && typeof v === 'string' && v && !options.includes(v)) {
        const o = document.createElement('option');
        o.value = v;
        o.textContent = v.toUpperCase();
        e.append(o);
        options.push(v);
      }
      const pick = selectShown(row, v, options);
      e.value = pick;
      // An empty pick leaves the select with nothing chosen, even if one of its options has an
      // empty value.
      if (!pick) e.selectedIndex = -1;
      break;
    }
    case 'range': {
      const pos = rangeShown(row, v);
      e.value = String(pos);
      const out = byId(`${row.id}-val`);
      if (out) out.textContent = rangeReadout(row, pos);
      break;
    }
    case 'text': {
      e.value = textShown(v);
      const note = byId(`${row.id}-note`);
      // The field now shows the stored text again, so a refusal left from an earlier entry no
      // longer applies.
      if (note) note.textContent = '';
      break;
    }
    case 'number': e.value = String(numberShown(row, v)); break;
  }
}

export function sbNote(): void {
  const n = SB_BTNS.filter((b) => sbBtnOn(b.key)).length;
  const e = byId('set-sb-note');
  if (e) e.textContent = `${n} OF ${SB_BTNS.length} BUTTONS ON. EVERY HIDDEN BUTTON KEEPS ITS OTHER DOOR, AND SETUP ITSELF CANNOT BE HIDDEN`;
}

export function updateWinframeNote(): void {
  const e = byId('set-winframe-note');
  if (!e) return;
  // Compares the saved choice with the frame this window has now. Saved "native" while
  // nativeOverlay is false or absent gives want true against false, so the note shows; when both
  // sides agree it is emptied and hidden.
  const want = stored('windowTheme') === 'native';
  const pending = want !== (ctx.vexo?.nativeOverlay === true);
  e.hidden = !pending;
  e.textContent = !pending ? ''
    : want ? 'SAVED - NATIVE WINDOW BUTTONS ARRIVE ON THE NEXT LAUNCH. CLOSE QUORVEL AND REOPEN IT TO SEE THEM.'
      : 'SAVED - THE NATIVE FRAME COMES OFF ON THE NEXT LAUNCH. CLOSE QUORVEL AND REOPEN IT TO SEE IT.';
}

// ---- writes

/** What a row does after its write, beyond the blip. */
const AFTER: Record<string, (on?: boolean) => void> = {
  'set-winframe': updateWinframeNote,
  'set-dejahelp': (on) => { if (!on) ctx.hideHelp(); },
  'set-volume': () => ctx.Sound.key(),
  'set-keyvol': () => ctx.Sound.key(),
};
// Each status-bar switch recounts the note after its write. The entries are added when the module
// loads, before any handler can run.
for (const b of SB_BTNS) AFTER[b.checkbox] = sbNote;

/** A phone setting asks the phone rows to re-read the host after it restarts on the change. */
const PHONE_REFRESH_MS: Record<string, number> = { 'set-phone': 600, 'set-phonebind': 600, 'set-phoneport': 600, 'set-phonetls': 900 };

/**
 * The one way a bound row saves. The push comes first, so the follow-up in AFTER runs with the
 * change already handed over. Only check rows pass on; for the other kinds the follow-up gets
 * undefined.
 */
function write(row: SettingRow, value: unknown, on?: boolean): void {
  ctx.push({ [row.key]: value });
  if (row.blip) ctx.Sound.blipUp();
  AFTER[row.id]?.(on);
  const wait = PHONE_REFRESH_MS[row.id];
  // The arrow looks phoneReread up when the timer fires, so a function registered during the wait
  // is the one called. Timers are not cancelled: two quick changes cause two re-reads.
  if (wait !== undefined) setTimeout(() => { phoneReread(); }, wait);
}

/** Attaches a row's handler. */
export function bindSetting(id: string, event: string, handler: (e: HTMLElement) => void): void {
  // A missing element is passed over quietly. Each call adds one more listener, so binding the
  // same row twice would write twice per change.
  const e = byId(id);
  e?.addEventListener(event, () => handler(e));
}

function bindRow(row: SettingRow): void {
  // A row with boundBy gets no handler here, but it stays in SETTING_ROWS, so fillRow still fills
  // it.
  if (row.boundBy) return;
  switch (row.kind) {
    case 'check':
      bindSetting(row.id, 'change', (e) => {
        const box = e as HTMLInputElement;
        // checkWrite turns the tick into the value to store, while the raw tick goes along as on.
        // That is how un-ticking set-dejahelp hides the help whatever form the stored value takes.
        write(row, checkWrite(row, box.checked), box.checked);
      });
      break;
    case 'select':
      bindSetting(row.id, 'change', (e) => {
        const v = (e as HTMLSelectElement).value;
        // The skin goes through applySkin, not through write, so the push, blip and AFTER steps of
        // write are skipped for it.
        if (row.id === 'set-skin') { pickSkin(v); return; }
        write(row, v);
      });
      break;
    case 'range':
      // The input event fires while the slider is being dragged, so the readout follows the thumb
      // and each step is pushed, not just the final position.
      bindSetting(row.id, 'input', (e) => {
        const pos = Number((e as HTMLInputElement).value);
        const out = byId(`${row.id}-val`);
        if (out) out.textContent = rangeReadout(row, pos);
        write(row, rangeWrite(row, pos));
      });
      break;
    case 'text':
      bindSetting(row.id, 'change', (e) => {
        const field = e as HTMLInputElement;
        const note = byId(`${row.id}-note`);
        const verdict = textCheck(row, field.value);
        // A refused text stays in the field for correction and nothing is pushed, so the stored
        // value remains as it was.
        if (!verdict.ok) {
          if (note) note.textContent = `NOT SAVED: ${verdict.why}`;
          ctx.Sound.blipDown();
          return;
        }
        if (note) note.textContent = '';
        // The field takes the checked form of the text, so what is shown equals what is pushed.
        field.value = verdict.value;
        write(row, verdict.value);
      });
      break;
    case 'number':
      bindSetting(row.id, 'change', (e) => {
        const field = e as HTMLInputElement;
        const n = numberWrite(row, field.value);
        // A value held to the range, or an empty field, is said beside the field, never done silently.
        const said = numberNote(row, field.value, n);
        const note = byId(`${row.id}-note`);
        if (note) note.textContent = said;
        if (said) ctx.Sound.blipDown();
        // Must come after numberNote, which needs the raw entry to compare with n. Overwriting the
        // field earlier would leave it nothing to report.
        field.value = String(n);
        write(row, n);
      });
      break;
  }
}

function pickSkin(name: string): void {
  ctx.applySkin(name);
  ctx.updateSoundBtn();
  // Refills every row and goes through the whole opening again, so the controls show the settings
  // as they stand after the skin change.
  openSettings();
}

// ---- rail, panes and search

export function showSetPane(id: string): void {
  // An unknown id leaves the current pane showing. Passing this test is also what makes the cast
  // on the next line hold.
  if (!PANES.some((p) => p.id === id)) return;
  currentPane = id as PaneId;
  for (const r of Array.from(document.querySelectorAll<HTMLElement>('#set-rail .set-rail-item'))) r.classList.toggle('on', r.dataset.pane === id);
  for (const p of Array.from(document.querySelectorAll<HTMLElement>('#set-panes .set-pane'))) p.hidden = p.dataset.pane !== id;
  byId('set-panes')?.scrollTo?.({ top: 0 });
}

/**
 * The searchable text of an item: its visible words, the options of its selects, and the tooltips
 * on it and inside it, in lower case to match the lower-cased query. Values typed into inputs are
 * not part of it.
 */
function itemText(e: HTMLElement): string {
  const tips = Array.from(e.querySelectorAll<HTMLElement>('[title]')).map((t) => t.title);
  if (e.title) tips.unshift(e.title);
  return `${e.textContent ?? ''} ${tips.join(' ')}`.toLowerCase();
}

/**
 * Applies a query to all panes at once, or ends the search when the query is blank. Items that
 * miss get set-miss, and panes without a hit are hidden.
 */
export function setSearchApply(query: string): void {
  const q = query.trim().toLowerCase();
  const panel = document.querySelector<HTMLElement>(`#${SETUP_ID} .set-panel`);
  const hits = byId('set-hits');
  const panes = Array.from(document.querySelectorAll<HTMLElement>('#set-panes .set-pane'));
  // A search hides its misses by a class of its own, so leaving it never shows a row that its
  // owner hides (the direct tunnel while that is off).
  if (!q) {
    panel?.classList.remove('searching');
    for (const p of panes) for (const i of Array.from(p.querySelectorAll<HTMLElement>('.set-item'))) i.classList.remove('set-miss');
    if (hits) { hits.textContent = ''; hits.classList.remove('warn'); }
    // The search may have several panes showing or none, so the pane chosen before it has to be
    // put back.
    showSetPane(currentPane);
    return;
  }
  panel?.classList.add('searching');
  let count = 0;
  for (const p of panes) {
    let paneHits = 0;
    let heading: HTMLElement | null = null;
    let sectionHits = 0;
    // Hides a heading when none of the items under it matched. Before the first heading there is
    // nothing to toggle, so the call does nothing. A heading's own words are not searched: with
    // two misses below it, sectionHits is 0 and it goes too.
    const closeSection = () => { heading?.classList.toggle('set-miss', sectionHits === 0); };
    for (const i of Array.from(p.querySelectorAll<HTMLElement>(':scope > .set-item'))) {
      if (i.classList.contains('set-sec')) { closeSection(); heading = i; sectionHits = 0; continue; }
      // An item hidden by its owner counts as a miss, so the number shown covers just the items
      // the user can see.
      const hit = !i.hidden && itemText(i).includes(q);
      i.classList.toggle('set-miss', !hit);
      if (hit) { sectionHits++; paneHits++; }
    }
    // The last section has no following heading to close it, so it is closed here.
    closeSection();
    p.hidden = paneHits === 0;
    count += paneHits;
  }
  if (hits) {
    hits.textContent = count === 0 ? 'NOTHING MATCHES' : `${count} ${count === 1 ? 'MATCH' : 'MATCHES'}`;
    hits.classList.toggle('warn', count === 0);
  }
}

// ---- opening and the reset

/** Fills every control from the settings copy and opens SETUP (closing any other overlay). */
export function openSettings(): void {
  // Not awaited: SETUP opens at once while the models load, and a failed load does not stop the
  // opening.
  ctx.populateModels(true).catch(() => {});
  for (const row of SETTING_ROWS) fillRow(row);
  ctx.dialsNote();
  sbNote();
  for (const fn of openingHooks) {
    // A step that throws is logged and the rest still run. This catches direct throws; a step that
    // starts asynchronous work must handle its own rejection.
    try { fn(); } catch (e) { console.warn('SETUP row fill failed:', e); }
  }
  ctx.paintExitState();
  ctx.renderDialOrderUI();
  updateWinframeNote();
  const search = byId<HTMLInputElement>('set-search');
  // A query left from the last opening is applied again. This comes after the filling because the
  // search reads the rows' current text.
  if (search?.value.trim()) setSearchApply(search.value);
  else showSetPane(currentPane);
  ctx.Sound.blipUp();
  ctx.openOverlay(SETUP_ID);
  search?.focus();
}

/**
 * All the work sits in the callback handed to openConfirm. The push gets a copy, so FACTORY itself
 * is not handed out. soundsOn is set before the chime, and openSettings then refills the controls.
 */
export function factoryReset(): void {
  ctx.openConfirm(RESET_ASK, () => {
    ctx.push({ ...FACTORY });
    ctx.soundsOn = FACTORY.sounds === true;
    ctx.updateSoundBtn();
    openSettings();
    ctx.Sound.chime();
  });
}

function rowClick(ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  // A click on a control already does its own work. Without this return a click on a checkbox
  // would toggle it and then toggle it back. It also stops the click that ctl.click() sends up
  // through the same pane.
  if (t.closest('input, select, button, label, a, textarea')) return;
  const row = t.closest<HTMLElement>('.set-row');
  const ctl = row?.querySelector<HTMLInputElement>('.set-ctl input, .set-ctl select');
  if (!ctl || ctl.disabled) return;
  // A scripted click on a checkbox fires its change event, so the row's usual handler does the
  // write.
  if (ctl.type === 'checkbox') ctl.click();
  else ctl.focus();
}

function railKey(ev: KeyboardEvent): void {
  if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
  const items = Array.from(document.querySelectorAll<HTMLButtonElement>('#set-rail .set-rail-item'));
  const at = items.indexOf(ev.target as HTMLButtonElement);
  if (at < 0) return;
  ev.preventDefault();
  // Steps with wrap-around. With five items, Up from 0 gives (0 + 4) % 5 = 4, and Down from 4
  // gives 5 % 5 = 0. Adding length - 1 instead of subtracting 1 keeps the index from going
  // negative.
  const next = items[(at + (ev.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
  next.click();
  next.focus();
}

/** Binds every row once, the rail, the search and the reset. */
export function wireSetup(): void {
  // The elements must exist by now, since bindSetting passes over missing ones, and a second run
  // would double every listener.
  for (const row of SETTING_ROWS) bindRow(row);
  for (const r of Array.from(document.querySelectorAll<HTMLElement>('#set-rail .set-rail-item'))) {
    r.addEventListener('click', () => {
      const s = byId<HTMLInputElement>('set-search');
      // Setting the value from script fires no input event, so the search has to be ended by the
      // explicit call that follows.
      if (s) s.value = '';
      setSearchApply('');
      showSetPane(r.dataset.pane ?? 'look');
    });
  }
  byId('set-rail')?.addEventListener('keydown', railKey);
  const search = byId<HTMLInputElement>('set-search');
  search?.addEventListener('input', () => setSearchApply(search.value));
  search?.addEventListener('keydown', (ev) => {
    // With an empty box Escape is left to travel on, so other handlers get it.
    if (ev.key !== 'Escape' || !search.value) return;
    // A query takes its own Escape first: SETUP stays open.
    ev.preventDefault();
    ev.stopPropagation();
    search.value = '';
    setSearchApply('');
  });
  byId('set-panes')?.addEventListener('click', rowClick);
  byId('set-defaults')?.addEventListener('click', factoryReset);
  showSetPane(currentPane);
}
