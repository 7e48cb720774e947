// SETUP and ABOUT, installed into the window's context: the settings overlay with its panes,
// its action rows, the UPDATE chip, the ABOUT panel and the I'M STUCK form.
import './setup.css';
import { el } from '../core/dom';
import { ctx as windowCtx, provide } from '../core/window-context';
import { closeStuck, openAbout, openStuck, wireAbout } from './about';
import { showUpdateChip, wireActionRows } from './action-rows';
import { buildSetup } from './setup-dom';
import { openSettings, PANE_ITEMS, sbNote, setSearchApply, showSetPane, updateWinframeNote, wireSetup } from './setup-panel';

/** What SETUP and ABOUT offer the other window modules, beyond `openSettings`. */
export interface SetupApi {
  openSettings(): void;
  showSetPane(pane: string): void;
  setSearchApply(query: string): void;
  sbNote(): void;
  updateWinframeNote(): void;
  showUpdateChip(offer: unknown): void;
  openAbout(): void;
  openStuck(): void;
  closeStuck(): void;
}

const ctx: Pick<SetupApi, 'openSettings'> = windowCtx;

/** The status bar's SETUP button and UPDATE chip, where the page does not carry them. */
function statusBarDoors(): void {
  const bar = document.getElementById('statusbar');
  if (!bar) return;
  if (!document.getElementById('st-update')) {
    const chip = el('button', { id: 'st-update', class: 'pulse', title: 'A fresh build exists', hidden: true }, 'UPDATE');
    bar.insertBefore(chip, document.getElementById('btn-settings') ?? document.getElementById('sb-right'));
  }
  document.getElementById('btn-settings')?.addEventListener('click', () => ctx.openSettings());
}

export function installSetup(): void {
  buildSetup(PANE_ITEMS);
  statusBarDoors();
  wireSetup();
  wireActionRows();
  wireAbout();
  provide({ openSettings, showSetPane, setSearchApply, sbNote, updateWinframeNote, showUpdateChip, openAbout, openStuck, closeStuck });
}
