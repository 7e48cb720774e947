// The window panels as far as start-up and the tabs need them. FACTORY, SB_BTNS and sbBtnOn
// are the real thing; the operations are the least that keeps those roads running, until
// the panels' own modules replace them through `provide`.
import { DEFAULTS_BASE, RESET_KEEPS } from '../shared/settings-defaults';
import { ctx, provide, settingText } from './window-context';

/** The settings reset copy: every default but the keys a reset keeps. */
export const FACTORY: Readonly<Record<string, unknown>> = Object.freeze(
  Object.fromEntries(Object.entries(DEFAULTS_BASE).filter(([k]) => !(RESET_KEEPS as readonly string[]).includes(k))),
);

export interface SbButton {
  key: string;
  label: string;
  /** SETUP's checkbox for the key. */
  checkbox: string;
  /** The button or group it hides. */
  target: string;
}

/** Status-bar buttons SETUP can hide, in order; SETUP itself is never among them. */
export const SB_BTNS: readonly SbButton[] = Object.freeze([
  { key: 'sbBtnStuck', label: "I'M STUCK", checkbox: 'set-sb-stuck', target: 'btn-stuck' },
  { key: 'sbBtnUsage', label: 'USAGE', checkbox: 'set-sb-usage', target: 'btn-usage' },
  { key: 'sbBtnSound', label: 'SND', checkbox: 'set-sb-sound', target: 'btn-sound' },
  { key: 'sbBtnCrt', label: 'CRT', checkbox: 'set-sb-crt', target: 'btn-crt' },
  { key: 'sbBtnRain', label: 'RAIN', checkbox: 'set-sb-rain', target: 'btn-rain' },
  { key: 'sbBtnStorm', label: 'RABBIT HOLE', checkbox: 'set-sb-storm', target: 'btn-storm' },
  { key: 'sbBtnHud', label: 'HUD', checkbox: 'set-sb-hud', target: 'btn-hud' },
  { key: 'sbBtnDejavu', label: 'DEJA VU', checkbox: 'set-sb-dejavu', target: 'grp-dejavu' },
  { key: 'sbBtnBar', label: 'BAR', checkbox: 'set-sb-bar', target: 'btn-bar' },
  { key: 'sbBtnFull', label: 'FULL', checkbox: 'set-sb-full', target: 'btn-full' },
  { key: 'sbBtnEffort', label: 'EFFORT', checkbox: 'set-sb-effort', target: 'grp-effort' },
  { key: 'sbBtnTurbo', label: 'TURBO', checkbox: 'set-sb-turbo', target: 'btn-turbo' },
]);

/** A status-bar button shows unless the copy holds exactly false for its key. */
export function sbBtnOn(key: string): boolean {
  return ctx.settings?.[key] !== false;
}

// ---- least forms of the panel operations

export function closeOverlays(): boolean {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.overlay.open'));
  for (const o of open) {
    o.classList.remove('open');
    const cancel = (o as HTMLElement & { onCancel?: () => void }).onCancel;
    if (cancel) cancel();
  }
  if (open.length > 0 && ctx.activeTab) { try { ctx.activeTab.term.focus(); } catch { /* disposed */ } }
  return open.length > 0;
}

/** A plain yes/cancel dialog; CANCEL has the focus, so Enter is the safe choice. */
export function openConfirm(message: string, yes: () => void, cancel?: () => void): void {
  ctx.closeOverlays();
  let box = document.getElementById('confirm') as (HTMLElement & { onCancel?: () => void }) | null;
  if (!box) {
    box = document.createElement('div');
    box.id = 'confirm';
    box.className = 'overlay';
    const panel = document.createElement('div');
    panel.className = 'panel';
    const msg = document.createElement('div');
    msg.className = 'confirm-msg';
    const row = document.createElement('div');
    row.className = 'confirm-row';
    const ok = document.createElement('button');
    ok.id = 'confirm-yes';
    ok.textContent = 'YES';
    const no = document.createElement('button');
    no.id = 'confirm-cancel';
    no.textContent = 'CANCEL';
    row.append(ok, no);
    panel.append(msg, row);
    box.append(panel);
    document.body.append(box);
  }
  const el = box;
  (el.querySelector('.confirm-msg') as HTMLElement).textContent = message;
  const ok = el.querySelector('#confirm-yes') as HTMLButtonElement;
  const no = el.querySelector('#confirm-cancel') as HTMLButtonElement;
  el.onCancel = cancel;
  ok.onclick = () => { el.onCancel = undefined; el.classList.remove('open'); yes(); };
  no.onclick = () => { el.classList.remove('open'); const c = el.onCancel; el.onCancel = undefined; c?.(); };
  el.classList.add('open');
  ctx.Sound.blipUp();
  no.focus();
}

/** Until the new-session overlay exists: a folder from the dialog, a Claude tab there. */
export function openNewOverlay(): void {
  ctx.Sound.blipUp();
  void (async () => {
    let dir: string | null = null;
    try { dir = await ctx.vexo.pickFolder(); } catch { dir = null; }
    if (dir) await ctx.createTab({ kind: 'claude', cwd: dir, model: settingText('model', 'default') });
  })();
}

/** Continue the folder's newest conversation unless it looks open elsewhere; else fresh. */
export async function continueInto(cwd: string): Promise<void> {
  let check: { id?: unknown; looksLive?: unknown } | null = null;
  try { check = await ctx.vexo.resolveContinue(cwd); } catch { check = null; }
  const sid = check && typeof check.id === 'string' && check.looksLive !== true ? check.id : null;
  await ctx.createTab({ kind: 'claude', cwd, model: 'default', resumeId: sid });
}

const silent = () => {};
const quiet = async () => {};

export function installPanelStubs(): void {
  provide({
    openSettings: () => { ctx.closeOverlays(); ctx.Sound.blipUp(); },
    closeOverlays,
    openConfirm,
    openNewOverlay,
    openResumeOverlay: quiet,
    continueInto,
    pickSession: async () => null,
    requestUsage: silent,
    populateModels: quiet,
    refreshAdminUI: quiet,
    updateModelSelect: silent,
    paintTurbo: silent,
    clearReadouts: silent,
    installTabControl: silent,
  });
}
