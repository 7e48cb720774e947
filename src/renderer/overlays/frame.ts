// The one overlay frame of the window: at most one overlay is open, opening one closes the
// others, and closing by any way but a panel's own yes is the cautious answer (a dialog's
// cancel, the picker's START FRESH).
import { ctx as windowCtx } from '../core/window-context';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';

const ctx: Pick<TabsApi, 'activeTab'> & Pick<SoundApi, 'Sound'> = windowCtx;

export const CONFIRM_ID = 'confirm-overlay';
export const PICKER_ID = 'respick-overlay';

interface ConfirmHandlers { onOk?: () => void; onCancel?: () => void }

let confirmHandlers: ConfirmHandlers | null = null;
let respickResolve: ((id: string | null) => void) | null = null;

function isOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains('open') === true;
}

/** Closes every overlay; answers whether any was open. */
export function closeOverlays(): boolean {
  const dialogWasOpen = isOpen(CONFIRM_ID);
  const pickerWasOpen = isOpen(PICKER_ID);
  const open = Array.from(document.querySelectorAll<HTMLElement>('.overlay.open'));
  for (const o of open) o.classList.remove('open');
  if (open.length && ctx.activeTab) {
    try { ctx.activeTab.term.focus(); } catch { /* view already disposed */ }
  }
  // Without a tab to take it, the focus must not stay in a field of a closed overlay: the
  // window's shortcuts stand aside for a focused field, so they would all go dead.
  const focused = document.activeElement as HTMLElement | null;
  if (focused && open.some((o) => o.contains(focused))) focused.blur();
  // Each pending answer is forgotten before it runs, so it is settled exactly once.
  if (dialogWasOpen && confirmHandlers) {
    const h = confirmHandlers;
    confirmHandlers = null;
    h.onCancel?.();
  }
  if (pickerWasOpen && respickResolve) {
    const done = respickResolve;
    respickResolve = null;
    done(null);
  }
  return open.length > 0;
}

/** Closes whatever is open (with all its consequences), then opens the overlay of that id. */
export function openOverlay(id: string): void {
  closeOverlays();
  document.getElementById(id)?.classList.add('open');
}

/** The yes/no dialog. Its cancel button has the focus, so Enter gives the safe answer. */
export function openConfirm(message: string, onOk: () => void, onCancel?: () => void): void {
  const msg = document.getElementById('confirm-msg');
  if (msg) msg.textContent = message;
  openOverlay(CONFIRM_ID);
  confirmHandlers = { onOk, onCancel };
  ctx.Sound.blipUp();
  document.getElementById('confirm-cancel')?.focus();
}

function confirmYes(): void {
  const h = confirmHandlers;
  confirmHandlers = null;
  closeOverlays();
  h?.onOk?.();
}

/** The picker's completion while it is open; `closeOverlays` answers it with nothing. */
export function setPickerCompletion(done: ((id: string | null) => void) | null): void {
  respickResolve = done;
}

export function pickerCompletion(): ((id: string | null) => void) | null {
  return respickResolve;
}

/** The dialog's buttons and the backdrop of every overlay, SETUP's and the others' included. */
export function wireFrame(): void {
  document.getElementById('confirm-ok')?.addEventListener('click', confirmYes);
  document.getElementById('confirm-cancel')?.addEventListener('click', () => { closeOverlays(); });
  document.addEventListener('mousedown', (ev) => {
    const t = ev.target as HTMLElement | null;
    if (t?.classList?.contains('overlay')) closeOverlays();
  });
}
