// The SETUP rows that do something: the default folder, the send row, the Explorer entry,
// administrator, the self-test, the media tools, updates, logs, the health snapshot, tab
// control's CONNECT, the phone status read and the host-kept check boxes. Each row's note is
// its receipt, in upper case: "..." while the host works, then the outcome or the failure.
import { errText } from '../../shared/err-text';
import { ctx as windowCtx, type TabRecord, type WindowBridge } from '../core/window-context';
import type { InputGateApi } from '../terminal/input-gate';
import type { AdminApi } from '../admin/admin-offer';
import type { ModelTruthApi } from '../model/model-truth';
import type { OverlayApi } from '../overlays/index';
import type { PhonePaneApi } from '../phone/phone-pane';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';
import type { SoundApi } from '../tube/sound';
import { failWhy, healthText, mediaStateText, selftestText, updateText, upper, verifiedText } from './receipts';
import { onOpening, onPhoneSetting } from './setup-panel';
import { TABCTL_START } from './rows';

const ctx: WindowBridge & SettingsApi & Pick<SoundApi, 'Sound'> & Pick<TabsApi, 'activeTab' | 'tabs'>
  & Pick<OverlayApi, 'closeOverlays'> & Pick<ModelTruthApi, 'noteHandModelCommand'> & Pick<AdminApi, 'refreshAdminUI' | 'relaunchAsAdmin'> & Pick<PhonePaneApi, 'refreshPhoneUI'> & Pick<InputGateApi, 'typeWhenReady'> = windowCtx;

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

function note(id: string, text: string, warn = false): void {
  const e = byId(id);
  if (!e) return;
  e.textContent = text;
  e.classList.toggle('warn', warn);
}

function onClick(id: string, fn: () => void | Promise<void>): void {
  byId(id)?.addEventListener('click', () => { void fn(); });
}

let selftestRunning = false;

// ---- DEFAULT FOLDER

function showCwd(): void {
  const v = ctx.settings?.defaultCwd;
  note('set-cwd', typeof v === 'string' && v ? v : '(NONE - THE HOME FOLDER)');
}

async function browse(): Promise<void> {
  let dir: unknown;
  try { dir = await ctx.vexo.pickFolder(); } catch (e) { note('set-cwd', failWhy(e), true); ctx.Sound.blipDown(); return; }
  if (typeof dir !== 'string' || !dir) return;
  ctx.push({ defaultCwd: dir });
  showCwd();
}

// ---- SEND TO THE ACTIVE SESSION

const SEND_NOTE = 'set-send-note';

/**
 * Types a slash command into the active Claude tab only when its input line is up and empty;
 * then SETUP closes. Refused, SETUP stays open with the reason as the row's receipt.
 */
function sendToActive(text: string, after?: (tab: TabRecord) => void): void {
  const tab = ctx.activeTab;
  if (!tab) { note(SEND_NOTE, 'NO ACTIVE SESSION - OPEN A CLAUDE CODE TAB FIRST', true); ctx.Sound.blipDown(); return; }
  const r = ctx.typeWhenReady(tab, text, { enter: true });
  if (!r.ok) { note(SEND_NOTE, `NOT SENT: ${r.reason}`, true); ctx.Sound.blipDown(); return; }
  after?.(tab);
  note(SEND_NOTE, `SENT ${upper(text)}`);
  ctx.closeOverlays();
}

function afterModel(tab: TabRecord): void {
  // Claude Code's own picker is about to open: the window stops trusting its idea of the model.
  ctx.noteHandModelCommand(tab);
}

function afterUsage(tab: TabRecord): void {
  // The person asked for this screen by typing: the readout treats it as a typed /usage.
  tab.expectUsage = Date.now();
  tab.usageAskedBy = 'typed';
  tab.usageBuf = '';
}

async function openClaudeSettings(): Promise<void> {
  try {
    const info = await ctx.vexo.appInfo() as { claudeSettings?: unknown } | null;
    if (typeof info?.claudeSettings !== 'string' || !info.claudeSettings) throw new Error('no settings file is known');
    // Asked, not told: the row says it opened only once the host has opened it.
    const r = await ctx.vexo.openPathIn(null, info.claudeSettings) as { ok: boolean; error?: string } | null;
    if (r?.ok !== true) throw new Error(r?.error || 'no answer');
    note(SEND_NOTE, 'OPENED SETTINGS.JSON');
  } catch (e) {
    note(SEND_NOTE, `FAILED: ${failWhy(e)}`, true);
    ctx.Sound.blipDown();
  }
}

// ---- MAINTENANCE

async function menuChange(install: boolean): Promise<void> {
  let r: { ok?: unknown; error?: unknown } | null;
  try { r = await (install ? ctx.vexo.installContextMenu() : ctx.vexo.removeContextMenu()) as typeof r; } catch (e) { r = { ok: false, error: errText(e) }; }
  if (r?.ok === true) note('ctx-status', install ? 'INSTALLED ✓' : 'REMOVED');
  // The host's words unchanged: they name the registry's own refusal.
  else note('ctx-status', `FAILED: ${String(r?.error ?? 'unknown')}`, true);
  if (install && r?.ok === true) ctx.Sound.chime();
  else ctx.Sound.blipDown();
}

async function selftest(): Promise<void> {
  selftestRunning = true;
  note('set-selftest-state', 'RUNNING SELF-TEST...');
  try {
    const r = selftestText(await ctx.vexo.runPreflight());
    note('set-selftest-state', r.text, !r.ok);
    if (r.ok) ctx.Sound.chime();
    else ctx.Sound.blipDown();
  } catch (e) {
    note('set-selftest-state', `SELF-TEST CRASHED: ${failWhy(e)}`, true);
  } finally {
    selftestRunning = false;
  }
}

export async function refreshMediaUI(): Promise<void> {
  let status: unknown;
  try { status = await ctx.vexo.mediaStatus(); } catch { return; }
  const p = mediaStateText(status);
  note('set-media-state', p.note, p.note.startsWith('FAILED') || p.note.startsWith('LAST INSTALL'));
  const b = byId<HTMLButtonElement>('set-media');
  if (b) { b.textContent = p.label; b.disabled = p.busy; }
}

async function mediaInstall(): Promise<void> {
  const b = byId<HTMLButtonElement>('set-media');
  if (b) b.disabled = true;
  note('set-media-state', 'STARTING - 5 TO 15 MINUTES, YOU CAN KEEP WORKING');
  try { await ctx.vexo.mediaInstall(); } catch (e) { note('set-media-state', `INSTALL CRASHED: ${failWhy(e)}`, true); }
  await refreshMediaUI();
}

function onMediaEvent(e: unknown): void {
  const ev = (e && typeof e === 'object' ? e : {}) as { done?: unknown; status?: unknown; message?: unknown };
  if (ev.done === true) {
    void refreshMediaUI();
    if (ev.status === 'ok') ctx.Sound.chime();
    else ctx.Sound.blipDown();
  } else if (typeof ev.message === 'string' && ev.message) {
    note('set-media-state', upper(ev.message));
  }
}

async function healthSnapshot(): Promise<void> {
  note('set-health-result', 'SAMPLING...');
  try {
    note('set-health-result', healthText(await ctx.vexo.healthSnapshot('user requested from SETUP')));
    ctx.Sound.chime();
  } catch (e) {
    note('set-health-result', `SNAPSHOT FAILED: ${failWhy(e)}`, true);
    ctx.Sound.blipDown();
  }
}

// ---- UPDATES

/** The status-bar chip and the front door's button for a newer version; nothing without one. */
export function showUpdateChip(offer: unknown): void {
  const o = offer as { version?: unknown; notes?: unknown } | null;
  if (!o || typeof o.version !== 'string' || !o.version) return;
  const tip = typeof o.notes === 'string' && o.notes ? o.notes : `Quorvel ${o.version} is available`;
  const chip = byId('st-update');
  if (chip) {
    chip.hidden = false;
    chip.textContent = `UPDATE ${o.version}`;
    chip.title = tip;
  }
  const door = byId('boot-update');
  if (door) {
    door.hidden = false;
    door.textContent = `⬆ GET QUORVEL ${o.version}`;
    door.title = tip;
  }
}

async function checkNow(): Promise<void> {
  note('set-update-result', 'CHECKING...');
  try {
    const offer = await ctx.vexo.updateCheckNow();
    const r = updateText(offer);
    note('set-update-result', r.text);
    if (r.version) showUpdateChip(offer);
  } catch (e) {
    note('set-update-result', `CHECK FAILED: ${failWhy(e)}`, true);
  }
}

// ---- TAB CONTROL, PHONE STATUS, the host-kept boxes

async function connectClaude(): Promise<void> {
  note('set-tabctl-note', 'connecting...');
  let r: { ok?: unknown; error?: unknown } | null;
  try {
    if (!ctx.quorvelCtl) throw new Error('tab control is not in this window');
    r = await ctx.quorvelCtl.connect() as typeof r;
  } catch (e) { r = { ok: false, error: errText(e) }; }
  if (r?.ok === true) { note('set-tabctl-note', 'connected. turn TAB CONTROL on and restart Quorvel if it is not on yet'); ctx.Sound.chime(); }
  else { note('set-tabctl-note', `could not connect: ${String(r?.error ?? 'unknown')}`, true); ctx.Sound.blipDown(); }
}

const phoneStatus = () => ctx.refreshPhoneUI().catch(() => {});

function phoneRows(): void {
  for (const id of ['set-phonewgport', 'set-phone-wgsetup']) {
    const row = byId(id)?.closest<HTMLElement>('.set-row');
    if (row) row.hidden = ctx.settings?.phoneDirectTunnel !== true;
  }
}

async function startWithWindows(box: HTMLInputElement): Promise<void> {
  try { box.checked = (await ctx.vexo.loginSet(box.checked)) === true; } catch { box.checked = false; }
}

async function askElevate(box: HTMLInputElement): Promise<void> {
  const want = box.checked;
  try { await ctx.vexo.stateSet({ elevate: want }); } catch { box.checked = !want; }
}

/** The asynchronous reads of an opening; each fills its row when it answers, a failure leaves it. */
function openingReads(): void {
  showCwd();
  phoneRows();
  note(SEND_NOTE, '');
  const startwin = byId<HTMLInputElement>('set-startwin');
  ctx.vexo.loginGet().then((on) => { if (startwin) startwin.checked = on === true; }).catch(() => {});
  const elevate = byId<HTMLInputElement>('set-elevate');
  ctx.vexo.stateGet().then((s) => { if (elevate) elevate.checked = s?.elevate === true; }).catch(() => {});
  ctx.vexo.appInfo().then((info) => {
    const i = info as { version?: unknown; state?: unknown } | null;
    if (!selftestRunning) note('set-selftest-state', verifiedText(i?.state));
    if (typeof i?.version === 'string') note('set-about-line', `QUORVEL ${i.version} - JACK IN. WE HANDLE THE INSTALL.`);
  }).catch(() => {});
  ctx.refreshAdminUI().catch(() => {});
  void refreshMediaUI();
  void phoneStatus();
}

export function wireActionRows(): void {
  onClick('set-browse', browse);
  onClick('cc-config', () => sendToActive('/config'));
  onClick('cc-model', () => sendToActive('/model', afterModel));
  onClick('cc-usage', () => sendToActive('/usage', afterUsage));
  onClick('cc-settings-file', openClaudeSettings);
  onClick('ctx-install', () => menuChange(true));
  onClick('ctx-remove', () => menuChange(false));
  onClick('set-admin', () => ctx.relaunchAsAdmin(byId('set-admin-state')));
  onClick('set-selftest', selftest);
  onClick('set-media', mediaInstall);
  onClick('set-update-check', checkNow);
  onClick('set-logs', () => { ctx.vexo.openLogs(); });
  onClick('set-health', healthSnapshot);
  onClick('set-tabctl-connect', connectClaude);
  onClick('set-phone-refresh', phoneStatus);
  const startwin = byId<HTMLInputElement>('set-startwin');
  startwin?.addEventListener('change', () => { void startWithWindows(startwin); });
  const elevate = byId<HTMLInputElement>('set-elevate');
  elevate?.addEventListener('change', () => { void askElevate(elevate); });
  note('set-tabctl-note', TABCTL_START);
  ctx.vexo.onMediaEvent(onMediaEvent);
  ctx.vexo.onUpdate(showUpdateChip);
  byId('st-update')?.addEventListener('click', () => {
    ctx.vexo.updateDownload();
    try { ctx.activeTab?.term.focus(); } catch { /* view gone */ }
  });
  // The front door draws its button when it shows; the click is caught wherever it sits.
  document.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement | null)?.closest?.('#boot-update')) ctx.vexo.updateDownload();
  });
  onOpening(openingReads);
  onPhoneSetting(() => { void phoneStatus(); });
}
