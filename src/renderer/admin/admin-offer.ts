// The administrator offer: a refusal that rights would cure, seen in a Claude tab's output, brings
// up a bar between the terminals and the status bar with the cures that work (sudo for that one
// command, or a relaunch as administrator carrying the conversations); a look-alike that rights
// do not cure gets its advice instead. The status-bar marker shows an elevated copy and drops it.
import { el } from '../core/dom';
import { dropFailed, feedDenyBuf, NO_DROP_HERE, offerFace, QUIET_MS, relaunchFailed, SUDO_PROMPT, type OfferKind, type SudoMode } from './admin-offer-rules';
import type { InputGateApi } from '../terminal/input-gate';
import type { OverlayApi } from '../overlays/index';
import { setTrafficHooks } from '../core/traffic-hooks';
import type { TabsApi } from '../tabs/tabs';
import type { ViewApi } from '../terminal/term-view';
import { ctx as windowCtx, provide, type PageHelpers, type TabRecord, type WindowBridge } from '../core/window-context';

const ctx: WindowBridge & PageHelpers & Pick<TabsApi, 'tabs' | 'activeTab'> & Pick<ViewApi, 'refit'> & Pick<OverlayApi, 'openConfirm'> & Pick<InputGateApi, 'typeWhenReady'> = windowCtx;

const MARKER_TIP = 'This session is running as administrator. Click to drop back to normal with the same conversations';

export interface AdminApi {
  refreshAdminUI(): Promise<void>;
  relaunchAsAdmin(statusEl?: HTMLElement | null): Promise<void>;
  offerAdmin(kind: OfferKind): void;
}

const state = {
  elevatedNow: false,
  sudoNow: 'missing' as SudoMode,
  adminQuietUntil: { admin: 0, script: 0 },
  adminShownKind: null as OfferKind | null,
  relaunching: false,
  /** The system can relaunch with other rights (the host says; Windows can, Linux cannot). */
  canRelaunch: true,
  /** A failure the bar shows stays until the user acts: a repaint that prints the refusal again does not cover it. */
  failureShown: false,
};

let now = () => Date.now();
/** Tests move the clock past the quiet time. */
export function setAdminClock(fn: () => number): void {
  now = fn;
}

const byId = (id: string) => document.getElementById(id);

function show(id: string, on: boolean): void {
  const e = byId(id);
  if (e) e.hidden = !on;
}

function setMsg(text: string, statusEl?: HTMLElement | null): void {
  const m = byId('admin-msg');
  if (m) m.textContent = text;
  if (statusEl) statusEl.textContent = text;
}

function hideBar(): void {
  show('admin-bar', false);
  ctx.refit();
}

function focusActive(): void {
  try { ctx.activeTab?.term.focus(); } catch { /* a disposed view */ }
}

export function feedDenial(tab: TabRecord, chunk: string): void {
  if (tab.kind !== 'claude') return;
  const { buf, hit } = feedDenyBuf(tab.denyBuf, chunk);
  tab.denyBuf = buf;
  if (hit) offerAdmin(hit);
}

export function offerAdmin(kind: OfferKind): void {
  if (state.elevatedNow || now() < state.adminQuietUntil[kind]) return;
  if (state.failureShown && !byId('admin-bar')?.hidden) return;
  state.failureShown = false;
  state.adminShownKind = kind;
  const face = offerFace(kind, state.sudoNow, state.canRelaunch);
  setMsg(face.message);
  show('admin-sudo', face.sudo);
  show('admin-sudo-on', face.sudoOn);
  show('admin-go', face.relaunch);
  show('admin-bar', true);
  ctx.refit();
}

/** The folders of this window's Claude tabs, in tab order, dead ones and duplicates kept. */
function claudeFolders(): string[] {
  return ctx.tabs.filter((t) => t.kind === 'claude').map((t) => t.cwd);
}

/** Sessions a hand-over cannot carry (shells, remote sessions): the user says yes before they end. */
async function confirmUncarried(what: string): Promise<boolean> {
  let n = 0;
  try { n = (await ctx.vexo.listPtys()).filter((p) => p.kind !== 'claude').length; } catch { /* nothing known to lose */ }
  if (n === 0) return true;
  return new Promise((resolve) => {
    ctx.openConfirm(`${n} SHELL OR REMOTE SESSION${n === 1 ? '' : 'S'} CANNOT BE CARRIED ACROSS AND WILL END. ${what} ANYWAY?`,
      () => resolve(true), () => resolve(false));
  });
}

export async function relaunchAsAdmin(statusEl?: HTMLElement | null): Promise<void> {
  if (state.relaunching) return;
  state.relaunching = true;
  const go = byId('admin-go') as HTMLButtonElement | null;
  try {
    if (!(await confirmUncarried('RELAUNCH AS ADMIN'))) return;
    setMsg('ASKING WINDOWS FOR ADMINISTRATOR...', statusEl);
    show('admin-bar', true);
    ctx.refit();
    if (go) go.disabled = true;
    let answer: { ok: boolean; error?: string };
    try { answer = await ctx.vexo.elevateRelaunch(claudeFolders()); } catch (e) { answer = { ok: false, error: (e as Error)?.message ?? String(e) }; }
    if (answer.ok) setMsg('ADMINISTRATOR COPY IS UP - HANDING OVER...', statusEl);
    else { setMsg(relaunchFailed(answer.error), statusEl); state.failureShown = true; }
  } finally {
    if (go) go.disabled = false;
    state.relaunching = false;
  }
}

function useSudo(): void {
  state.failureShown = false;
  hideBar();
  const tab = ctx.activeTab;
  if (!tab || tab.dead || tab.ptyId == null) return;
  // A paste the person reads and submits; never typed over a draft or into an open question.
  const typed = ctx.typeWhenReady(tab, SUDO_PROMPT, { paste: true });
  if (!typed.ok) { setMsg(typed.reason); show('admin-sudo', false); show('admin-sudo-on', false); show('admin-go', false); show('admin-bar', true); ctx.refit(); return; }
  focusActive();
}

function dismiss(): void {
  state.failureShown = false;
  hideBar();
  if (state.adminShownKind) state.adminQuietUntil[state.adminShownKind] = now() + QUIET_MS;
  focusActive();
}

/** The bar with a message alone (its only button DISMISS), for an answer the user must see. */
function tellInBar(text: string): void {
  setMsg(text);
  show('admin-sudo', false);
  show('admin-sudo-on', false);
  show('admin-go', false);
  show('admin-bar', true);
  state.failureShown = true;
  ctx.refit();
}

async function drop(): Promise<void> {
  if (!state.elevatedNow) return;
  // Where no copy can start with other rights, a press says so instead of ending nothing.
  if (!state.canRelaunch) { tellInBar(NO_DROP_HERE); return; }
  const marker = byId('st-admin');
  if (!(await confirmUncarried('DROP ADMIN'))) return;
  if (marker) marker.textContent = 'DROPPING...';
  let answer: { ok: boolean; error?: string };
  try { answer = await ctx.vexo.elevateDrop(claudeFolders()); } catch (e) { answer = { ok: false, error: (e as Error)?.message ?? String(e) }; }
  if (answer.ok) return;
  if (marker) marker.textContent = 'ADMIN ✕';
  tellInBar(dropFailed(answer.error));
}

export async function refreshAdminUI(): Promise<void> {
  try {
    const s = await ctx.vexo.elevateStatus();
    state.elevatedNow = s?.elevated === true;
    state.sudoNow = (s?.sudo as SudoMode | undefined) ?? 'missing';
    state.canRelaunch = s?.relaunch !== false;
  } catch {
    state.elevatedNow = false;
  }
  show('st-admin', state.elevatedNow);
  if (state.elevatedNow) hideBar();
  const note = byId('set-admin-state');
  if (note) note.textContent = state.elevatedNow ? 'THIS SESSION IS ADMINISTRATOR' : state.canRelaunch ? 'NOT ADMINISTRATOR' : 'NOT ADMINISTRATOR · NO RELAUNCH WITH RIGHTS ON THIS SYSTEM: START QUORVEL WITH THE RIGHTS IT NEEDS';
  const btn = byId('set-admin') as HTMLButtonElement | null;
  if (btn) btn.disabled = state.elevatedNow || !state.canRelaunch;
}

/** The bar goes between the terminal area and the status bar; the marker to the right of the status bar. */
function buildElements(): void {
  if (byId('admin-bar')) return;
  const bar = el('div', { id: 'admin-bar', hidden: true },
    el('span', { id: 'admin-msg' }),
    el('button', { id: 'admin-sudo', hidden: true }, 'USE SUDO'),
    el('button', { id: 'admin-sudo-on', hidden: true }, 'TURN ON SUDO'),
    el('button', { id: 'admin-go' }, 'RELAUNCH AS ADMIN'),
    el('button', { id: 'admin-no' }, 'DISMISS'));
  const status = byId('statusbar');
  status?.parentElement?.insertBefore(bar, status);
  const marker = el('button', { id: 'st-admin', hidden: true, title: MARKER_TIP }, 'ADMIN ✕');
  const right = byId('sb-right');
  if (right) right.prepend(marker); else status?.append(marker);
  // The bar never takes the focus from the terminal.
  bar.addEventListener('mousedown', (e: MouseEvent) => { if ((e.target as Element).closest('button')) e.preventDefault(); });
  byId('admin-go')?.addEventListener('click', () => { void relaunchAsAdmin(); });
  byId('admin-sudo')?.addEventListener('click', useSudo);
  byId('admin-sudo-on')?.addEventListener('click', () => { void Promise.resolve(ctx.vexo.sudoSettings()).catch(() => {}); });
  byId('admin-no')?.addEventListener('click', dismiss);
  marker.addEventListener('click', () => { void drop(); });
}

export function installAdminOffer(): void {
  buildElements();
  setTrafficHooks({ feedDenial });
  provide({ refreshAdminUI, relaunchAsAdmin, offerAdmin });
}
