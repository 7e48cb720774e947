// The boot menu: seven rows, arrow keys, Enter, quick-pick digits and the pointer.
import { ctx as windowCtx, provide, settingText, type SavedTab } from '../core/window-context';
import { menuKeyStep } from './menu-keys';
import { lastKnownCwd as lastCwdOf, reopenCandidates as candidatesOf, reopenDescription } from '../core/saved-tabs';
import type { OverlayApi } from '../overlays/index';
import type { SetupApi } from '../setup/index';
import type { SoundApi } from '../tube/sound';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';

/**
 * Menu state and methods as other code reaches them through the window context. menuIndex counts
 * the visible rows only, so hiding or showing a row changes which row a given index means.
 */
export interface MenuApi {
  menuVisible: boolean;
  menuIndex: number;
  showMenu(): void;
  hideMenu(): void;
  menuKeys(ev: KeyboardEvent): boolean;
  menuAct(action: string): void;
  reopenCandidates(): SavedTab[];
  updateReopenItem(): void;
  lastKnownCwd(): string;
}

const ctx: MenuApi & Pick<SettingsApi, 'settings'> & Pick<TabsApi, 'tabs' | 'createTab' | 'reopenTabs'> & Pick<SoundApi, 'Sound'>
  & Pick<OverlayApi, 'openNewOverlay' | 'continueInto' | 'openResumeOverlay'> & Pick<SetupApi, 'openSettings'> = windowCtx;

export const MENU_ACTIONS = ['new', 'continue', 'resume', 'reopen', 'shell', 'remote', 'setup'] as const;

function menuEl(): HTMLElement | null {
  return document.getElementById('menu');
}

function allRows(): HTMLElement[] {
  return Array.from(menuEl()?.querySelectorAll<HTMLElement>('.menu-item') ?? []);
}

/** The rows on screen, in page order: numbers always match what is shown. */
function visibleRows(): HTMLElement[] {
  return allRows().filter((r) => !r.hidden);
}

function anyOverlayOpen(): boolean {
  return !!document.querySelector('.overlay.open');
}

/**
 * Expects menuIndex to be current already. Hidden rows are skipped and keep whatever class and
 * mark they last had.
 */
function paintSelection(): void {
  visibleRows().forEach((row, i) => {
    const on = i === ctx.menuIndex;
    row.classList.toggle('sel', on);
    const mark = row.querySelector('.mi-mark');
    if (mark) mark.textContent = on ? '▸ ' : '';
  });
}

/**
 * Tabs without a session id are dropped first, so the list of open ids holds only non-empty
 * strings.
 */
export function reopenCandidates(): SavedTab[] {
  const open = ctx.tabs.map((t) => t.sessionId).filter((s): s is string => !!s);
  return candidatesOf(ctx.settings?.lastTabs, open);
}

export function updateReopenItem(): void {
  const row = menuEl()?.querySelector<HTMLElement>('.menu-item[data-action="reopen"]');
  if (!row) return;
  const cands = reopenCandidates();
  // With no candidates the row leaves the visible list, and every row below it moves up one index.
  // Its old description stays, unseen.
  row.hidden = cands.length === 0;
  const desc = row.querySelector('.mi-desc');
  if (desc && cands.length > 0) desc.textContent = reopenDescription(cands);
}

export function lastKnownCwd(): string {
  return lastCwdOf(ctx.settings?.lastTabs, settingText('defaultCwd'));
}

export function showMenu(): void {
  ctx.menuVisible = true;
  ctx.menuIndex = 0;
  const m = menuEl();
  if (m) m.hidden = false;
  // Has to run before painting: it may hide or show the reopen row, and the highlight is placed by
  // position among visible rows.
  ctx.updateReopenItem();
  paintSelection();
}

export function hideMenu(): void {
  if (!ctx.menuVisible) return;
  ctx.menuVisible = false;
  const m = menuEl();
  if (m) m.hidden = true;
}

export function menuAct(action: string): void {
  // A row without data-action arrives here as an empty string and stops before any sound. The cast
  // lets includes take a plain string.
  if (!(MENU_ACTIONS as readonly string[]).includes(action)) return;
  ctx.Sound.blipUp();
  const cwd = settingText('defaultCwd');
  switch (action) {
    case 'new': ctx.openNewOverlay(); break;
    case 'continue': void ctx.continueInto(ctx.lastKnownCwd()); break;
    case 'resume': void ctx.openResumeOverlay(); break;
    case 'reopen': void ctx.reopenTabs(ctx.reopenCandidates(), { reason: 'menu' }); break;
    case 'shell': void ctx.createTab({ kind: 'shell', cwd }); break;
    case 'remote': void ctx.createTab({ kind: 'remote', cwd }); break;
    case 'setup': ctx.openSettings(); break;
  }
}

export function menuKeys(ev: KeyboardEvent): boolean {
  // False means the key was not used here. While an overlay is open the menu leaves every key
  // alone, even though it is still visible.
  if (!ctx.menuVisible || anyOverlayOpen()) return false;
  // Taken once, so the row count given to menuKeyStep and the row picked by step.act come from the
  // same list.
  const rows = visibleRows();
  const step = menuKeyStep(ev.key, ctx.menuIndex, rows.length);
  if (!step.handled) return false;
  ctx.menuIndex = step.index;
  if (step.moved) { paintSelection(); ctx.Sound.key(); }
  if (step.act !== null) {
    // An acting key need not report a move, so the highlight is brought up to date here as well.
    paintSelection();
    ctx.menuAct(rows[step.act].dataset.action ?? '');
  }
  return true;
}

export function installBootMenu(): void {
  provide({ showMenu, hideMenu, menuKeys, menuAct, reopenCandidates, updateReopenItem, lastKnownCwd });
  // Listeners go only on rows present at this moment, so the menu's markup must be in the page
  // before the install.
  for (const row of allRows()) {
    row.addEventListener('mouseenter', () => {
      // Looked up at each hover because the reopen row comes and goes: with the second row hidden,
      // the third has index 1.
      const i = visibleRows().indexOf(row);
      if (i < 0) return;
      ctx.menuIndex = i;
      paintSelection();
    });
    row.addEventListener('click', () => ctx.menuAct(row.dataset.action ?? ''));
  }
}
