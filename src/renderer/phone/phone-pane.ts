// The window's side of the phone remote: SETUP's PHONE rows that read the phone host's state
// (status, Tailscale, the direct tunnel, pairing), and the pairing overlay with its three QR
// codes. It never polls: the state is read when SETUP opens, after a phone setting changes,
// after each action and on ↻.
import './phone-pane.css';
import type { PhoneHostStatus } from '../../shared/phone-records';
import type { KeysApi } from '../terminal/keys';
import { el } from '../core/dom';
import { pairQrSvg } from './pair-qr';
import type { OverlayApi } from '../overlays/index';
import {
  firstStep, pairTabs, peersLine, statusLine, stepView, tsNeed, tsRow, wgLine, type PairStep,
} from './phone-pane-rules';
import type { SettingsApi } from '../core/settings-copy';
import type { StripApi } from '../tabs/strip';
import { ctx as windowCtx, provide, type WindowBridge } from '../core/window-context';

/**
 * Only the type is narrowed: this is the shared context object itself, and its members (settings,
 * sayHint, openConfirm) are looked up at the moment of use, not captured on import.
 */
const ctx: WindowBridge & Pick<SettingsApi, 'settings'> & Pick<StripApi, 'sayHint'> & Pick<OverlayApi, 'openConfirm' | 'openOverlay'> & Pick<KeysApi, 'writeClip'> = windowCtx;

export interface PhonePaneApi {
  refreshPhoneUI(): Promise<void>;
  openPairOverlay(step?: PairStep): Promise<void>;
}

const TS_DOWNLOAD = 'https://tailscale.com/download';

/**
 * phoneStatusCache is what SETUP last read, null after a failed read. pairStatus is the overlay's
 * own copy, so a refresh of SETUP does not change what the overlay shows. tsBusy marks a running
 * Tailscale action, whose busy text the refresh has to leave alone.
 */
const state = {
  phoneStatusCache: null as PhoneHostStatus | null,
  tsBusy: false,
  pairStep: 'pair' as PairStep,
  pairStatus: null as PhoneHostStatus | null,
};

const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * A missing element is skipped. Since warn defaults to false, an ordinary write also clears the
 * warn class an earlier one left behind.
 */
function setText(id: string, text: string, warn = false): void {
  const e = $(id);
  if (!e) return;
  e.textContent = text;
  e.classList.toggle('warn', warn);
}

/**
 * Turns the two callbacks of the confirm dialog into one awaited yes or no; the caller stays
 * suspended until one of them runs.
 */
const confirm = (message: string) => new Promise<boolean>((resolve) => ctx.openConfirm(message, () => resolve(true), () => resolve(false)));

/** The window's status read; the host makes the pair code for it (and only for the window's reads). */
async function readStatus(): Promise<PhoneHostStatus | null> {
  try {
    const s = await ctx.vexo.phoneStatus();
    return s && typeof s === 'object' ? s : null;
  } catch {
    return null;
  }
}

/**
 * Reads the status once and paints the rows from it. A failed read still replaces the cache with
 * null, but only the status line changes; the other rows keep their last text.
 */
export async function refreshPhoneUI(): Promise<void> {
  const s = await readStatus();
  state.phoneStatusCache = s;
  const settings = ctx.settings ?? {};
  const line = statusLine(s, settings);
  // The warning depends on the wording statusLine returns, so a changed text there has to be
  // matched here.
  setText('set-phone-status', line, line === 'STATUS UNAVAILABLE' || line.startsWith('FAILED'));
  if (!s) return;
  // A refresh can arrive from elsewhere while tsRun waits; it must not overwrite the busy text or
  // the button.
  if (!state.tsBusy) {
    const r = tsRow(s);
    setText('set-phone-ts', r.text);
    const btn = $('set-phone-tsbtn');
    // A null label means there is nothing left to press: the button is hidden, and INSTALL is only
    // its filler text.
    if (btn) { btn.textContent = r.button ?? 'INSTALL'; btn.hidden = r.button === null; }
  }
  setText('set-phone-wg', wgLine(s.wg, s.tailscale));
  const pair = $<HTMLButtonElement>('set-phone-pair');
  // Needs access switched on, a running host and at least one address. A running host with an
  // empty pairUrls gives 0 > 0, so the button stays disabled.
  if (pair) pair.disabled = !(settings.phoneAccess === true && s.running && (s.pairUrls?.length ?? 0) > 0);
  const ca = $<HTMLButtonElement>('set-phone-ca');
  if (ca) ca.disabled = !s.ca?.file;
  setText('set-phone-peers', peersLine(s.tailscale));
}

type TsAnswer = { ok: boolean; why?: string; manual?: boolean; opened?: boolean };

/**
 * Shared frame of the install and connect actions: lock the button, show the busy text, ask the
 * host, unlock, refresh. Callers always get an answer object, because a throw becomes ok: false
 * with its message and an empty answer becomes 'no answer'.
 */
async function tsRun(busyText: string, ask: () => Promise<TsAnswer>): Promise<TsAnswer> {
  state.tsBusy = true;
  const btn = $<HTMLButtonElement>('set-phone-tsbtn');
  if (btn) btn.disabled = true;
  setText('set-phone-ts', busyText);
  let answer: TsAnswer | null;
  try { answer = await ask(); } catch (e) { answer = { ok: false, why: (e as Error)?.message ?? String(e) }; }
  // Must be cleared before the refresh below, which would otherwise skip the Tailscale row and
  // leave the busy text standing.
  state.tsBusy = false;
  if (btn) btn.disabled = false;
  await refreshPhoneUI();
  return answer ?? { ok: false, why: 'no answer' };
}

async function tsConnect(): Promise<void> {
  const r = await tsRun('WAITING FOR THE SIGN-IN IN YOUR BROWSER...', () => ctx.vexo.phoneTsConnect());
  ctx.sayHint(r.ok ? 'tailscale connected - put the app on the phone, same account, then SHOW CODE' : `tailscale is not connected yet (${r.why || '?'})`, 8000);
}

/**
 * A successful install goes straight on to the sign-in without a second question. The first tsRun
 * has ended by then, so the connect step can take the busy flag and the button for itself.
 */
async function tsInstall(): Promise<void> {
  const r = await tsRun('INSTALLING - ANSWER THE WINDOWS PROMPT...', () => ctx.vexo.phoneTsInstall());
  if (r.ok) {
    ctx.sayHint('tailscale installed - now sign in', 5000);
    await tsConnect();
    return;
  }
  // With manual set, the host's own explanation is shown as it stands; otherwise the reason is
  // wrapped in a sentence with the download address.
  ctx.sayHint(r.manual && r.why ? r.why : `tailscale did not install (${r.why || 'cancelled'}) - get it from ${TS_DOWNLOAD}`, 9000);
}

/**
 * Decides from the cached status, not from a new read, so it acts on the state the row was last
 * painted from. Only the install asks first.
 */
async function tsButton(): Promise<void> {
  const need = tsNeed(state.phoneStatusCache);
  if (need === 'install' && (await confirm('INSTALL TAILSCALE ON THIS PC? WINDOWS WILL ASK FOR APPROVAL.'))) await tsInstall();
  else if (need === 'connect') await tsConnect();
}

/** The offer made after PHONE ACCESS is turned on with the tunnel route. */
export async function phoneTunnelCheck(): Promise<void> {
  // An unset phoneBind counts as the tunnel route: undefined and 'tunnel' go on, any other value
  // ends here.
  if (ctx.settings?.phoneBind !== 'tunnel' && ctx.settings?.phoneBind !== undefined) return;
  if (state.tsBusy) return;
  const need = tsNeed(state.phoneStatusCache);
  if (need === 'install') {
    if (await confirm('PHONE ACCESS NEEDS TAILSCALE ON THIS PC AND IT IS NOT INSTALLED. INSTALL IT NOW? WINDOWS WILL ASK FOR APPROVAL. THE PHONE NEEDS THE TAILSCALE APP TOO, SIGNED IN TO THE SAME ACCOUNT.')) await tsInstall();
  } else if (need === 'connect') {
    if (await confirm('TAILSCALE IS ON THIS PC BUT NOT CONNECTED, SO THE PHONE CANNOT REACH IT. SIGN IN NOW? YOUR BROWSER OPENS FOR THE SIGN-IN.')) await tsConnect();
  }
}

async function wgSetup(): Promise<void> {
  // Changes only the wording of the question; the call to the host is the same for a first and a
  // repeated setup.
  const again = state.phoneStatusCache?.wg?.setUp === true;
  const ok = await confirm(again
    ? 'RUN THE TUNNEL SETUP AGAIN? KEYS ARE KEPT, SO THE PHONE DOES NOT NEED TO RESCAN UNLESS YOUR PUBLIC ADDRESS CHANGED. WINDOWS WILL ASK FOR ADMINISTRATOR APPROVAL.'
    : 'SET UP THE DIRECT TUNNEL? THIS INSTALLS WIREGUARD, STARTS THE TUNNEL SERVICE, OPENS THE FIREWALL PORTS AND ENABLES REMOTE DESKTOP. WINDOWS WILL ASK FOR ADMINISTRATOR APPROVAL.');
  if (!ok) return;
  const btn = $<HTMLButtonElement>('set-phone-wgsetup');
  if (btn) btn.disabled = true;
  setText('set-phone-wg', 'RUNNING - ANSWER THE ADMINISTRATOR PROMPT...');
  let r: { ok: boolean; setup?: unknown; why?: string };
  try { r = await ctx.vexo.phoneWgSetup({}); } catch (e) { r = { ok: false, why: (e as Error)?.message ?? String(e) }; }
  if (btn) btn.disabled = false;
  if (r.ok) {
    ctx.sayHint('tunnel ready - SHOW CODE, step 1', 5000);
    // Replaces the RUNNING text with the real tunnel state before the overlay opens over it.
    await refreshPhoneUI();
    await openPairOverlay('tunnel');
    return;
  }
  // setup is typed unknown, so its error is picked out with a cast. It takes precedence over why,
  // and 'cancelled' is used when both are empty.
  const setupError = (r.setup as { error?: unknown } | undefined)?.error;
  ctx.sayHint(`tunnel setup did not finish: ${String(setupError || r.why || 'cancelled')}`, 8000);
  await refreshPhoneUI();
}

async function newCode(): Promise<void> {
  if (!(await confirm('MAKE A NEW PAIRING CODE? EVERY PHONE PAIRED WITH THE OLD ONE IS DISCONNECTED AND HAS TO PAIR AGAIN.'))) return;
  try { await ctx.vexo.phoneNewToken(); } catch { /* ignored */ }
  await refreshPhoneUI();
  await openPairOverlay('pair');
}

// ---- the pairing overlay ---------------------------------------------------------------------

const STEPS: ReadonlyArray<[PairStep, string]> = [['tunnel', '1 TUNNEL'], ['trust', '2 TRUST'], ['pair', '3 PAIR']];

/**
 * The overlay is built once and then reused; the id check makes repeated calls harmless, so
 * openPairOverlay can call it every time.
 */
function buildPairOverlay(): void {
  if ($('pair-overlay')) return;
  const tabs = el('div', { class: 'pair-tabs' }, ...STEPS.map(([step, label]) => {
    const b = el('button', { class: 'pair-tab', 'data-step': step }, label);
    // A tab click repaints from the stored pairStatus without asking the host again, so changing
    // steps does not fetch another pair code.
    b.addEventListener('click', () => { state.pairStep = step; void renderPairStep(); });
    return b;
  }));
  const copy = el('button', { id: 'pair-copy' }, '⧉ COPY');
  const close = el('button', { id: 'pair-close' }, '✕ CLOSE');
  document.body.append(el('div', { id: 'pair-overlay', class: 'overlay' },
    el('div', { class: 'panel pair-panel' },
      el('div', { class: 'ov-title' }, '▣ PAIR A PHONE'),
      tabs,
      el('div', { id: 'pair-step-title', class: 'pair-step-title' }),
      el('div', { id: 'pair-qr', class: 'pair-qr' }),
      el('div', { id: 'pair-url', class: 'pair-url' }),
      el('div', { id: 'pair-note', class: 'pair-note' }),
      el('div', { id: 'pair-code-line', class: 'pair-code-line', hidden: true }),
      el('div', { class: 'ov-foot' }, copy, close))));
  copy.addEventListener('click', () => { void copyStep(); });
  // Closing only drops the class. A renewal timer may still fire later, and renewPairCode then
  // stops at its overlayOpen check.
  close.addEventListener('click', () => { $('pair-overlay')?.classList.remove('open'); });
}

/**
 * A missing, empty, non-string or failed configuration all come back as null, so callers have one
 * case to test.
 */
async function confText(): Promise<string | null> {
  try { const c = await ctx.vexo.phoneWgConf(); return typeof c === 'string' && c ? c : null; } catch { return null; }
}

/** The QR code as a vector image on a white plate; "QR UNAVAILABLE" when it cannot be drawn. */
async function drawQr(box: HTMLElement, text: string): Promise<void> {
  try {
    const svg = await pairQrSvg(text);
    // Thrown only to reach the catch below, so that every failure ends in the same text.
    if (!svg) throw new Error('no QR code holds it');
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    const node = doc.documentElement;
    // DOMParser does not throw on malformed XML but returns a document describing the error, hence
    // the check of the root's name.
    if (node.nodeName.toLowerCase() !== 'svg') throw new Error('not an image');
    node.setAttribute('width', '210');
    node.setAttribute('height', '210');
    box.replaceChildren(document.importNode(node, true));
  } catch {
    box.textContent = 'QR UNAVAILABLE';
  }
}

/**
 * Paints state.pairStep from state.pairStatus, so both must be set before the call. Without a
 * status it returns and leaves the overlay untouched. The old QR code and code line are cleared
 * first, so they do not stay up while the new step is being prepared.
 */
export async function renderPairStep(): Promise<void> {
  const s = state.pairStatus;
  const box = $('pair-qr');
  if (!s || !box) return;
  box.replaceChildren();
  const code = $('pair-code-line');
  if (code) code.hidden = true;
  const tabs = pairTabs(s);
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#pair-overlay .pair-tab'))) {
    const step = b.dataset.step as PairStep;
    // Only the first two steps can be hidden; the pair tab stays visible whatever the status says.
    b.hidden = (step === 'tunnel' && !tabs.tunnel) || (step === 'trust' && !tabs.trust);
    b.classList.toggle('current', step === state.pairStep);
    // The non-null assertion holds because buildPairOverlay takes each tab's data-step from STEPS.
    const label = STEPS.find(([k]) => k === step)![1];
    b.textContent = step === 'tunnel' && tabs.tunnelDone ? `${label} ✓` : label;
  }
  // The tunnel configuration is fetched only for the step that shows it; the other steps get null.
  const view = stepView(state.pairStep, s, state.pairStep === 'tunnel' ? await confText() : null);
  setText('pair-step-title', view.title);
  setText('pair-url', view.url);
  setText('pair-note', view.note);
  if (code && view.codeLine) { code.textContent = view.codeLine; code.hidden = false; }
  if (view.qr) await drawQr(box, view.qr);
}

/**
 * Reads a fresh status and falls back to SETUP's cached one; with neither, the overlay stays
 * closed. The step is painted before the overlay opens, and the renewal timer is armed last from
 * the same status.
 */
export async function openPairOverlay(step?: PairStep): Promise<void> {
  buildPairOverlay();
  const s = (await readStatus()) ?? state.phoneStatusCache;
  state.pairStatus = s;
  if (!s) return;
  state.pairStep = step ?? firstStep(s);
  await renderPairStep();
  ctx.openOverlay('pair-overlay');
  armCodeRenewal();
}

const overlayOpen = () => $('pair-overlay')?.classList.contains('open') === true;
let renewTimer: ReturnType<typeof setTimeout> | null = null;

/** The code on screen has died (used up, or its time is over): the overlay shows the new one at once. */
async function renewPairCode(): Promise<void> {
  // Checked before the read because the host makes a pair code for each one, which a closed
  // overlay does not need.
  if (!overlayOpen() || !state.pairStatus) return;
  const s = await readStatus();
  // Checked again because the overlay may have been closed while the read was under way.
  if (!s || !overlayOpen()) return;
  state.pairStatus = s;
  await renderPairStep();
  armCodeRenewal();
}

/**
 * Keeps at most one timer: the previous one is cancelled first, and a status without a numeric
 * expiresIn leaves none running.
 */
function armCodeRenewal(): void {
  if (renewTimer) clearTimeout(renewTimer);
  renewTimer = null;
  const left = state.pairStatus?.pairCode?.expiresIn;
  // expiresIn is in seconds. With 120 left the timer fires after 120500 ms; the extra half second
  // puts the new read after the expiry, not right on it.
  if (typeof left === 'number') renewTimer = setTimeout(() => { renewTimer = null; void renewPairCode(); }, left * 1000 + 500);
}

/**
 * The tunnel step copies the configuration text, fetched anew, while the other steps copy the
 * address on screen. The hint appears only when writeClip reports success.
 */
async function copyStep(): Promise<void> {
  if (state.pairStep === 'tunnel') {
    const c = await confText();
    if (c && (await ctx.writeClip(c, { src: 'pair' }))) ctx.sayHint('tunnel configuration copied');
    return;
  }
  const url = $('pair-url')?.textContent ?? '';
  // The line can hold something other than an address, so only text starting with http is copied.
  if (url.startsWith('http') && (await ctx.writeClip(url, { src: 'pair' }))) ctx.sayHint('address copied');
}

export function installPhonePane(): void {
  buildPairOverlay();
  const on = (id: string, fn: () => void) => document.getElementById(id)?.addEventListener('click', fn);
  on('set-phone-tsbtn', () => { void tsButton(); });
  on('set-phone-wgsetup', () => { void wgSetup(); });
  on('set-phone-pair', () => { void openPairOverlay(); });
  on('set-phone-newcode', () => { void newCode(); });
  // Promise.resolve accepts a plain return value as well as a promise, and a rejection is dropped.
  on('set-phone-ca', () => { void Promise.resolve(ctx.vexo.phoneOpenCa()).catch(() => {}); });
  // Turning PHONE ACCESS on offers the tunnel it lacks, once the host has had time to start.
  const box = $<HTMLInputElement>('set-phone');
  box?.addEventListener('change', () => {
    if (!box.checked) return;
    // The check runs after the refresh because it judges from the cache the refresh fills.
    setTimeout(() => { void refreshPhoneUI().then(phoneTunnelCheck); }, 600);
  });
  // The host's signal takes the same path as the timer. If the overlay is open, the renewal
  // re-arms the timer and so replaces the pending one.
  ctx.vexo.onPhonePairCode(() => { void renewPairCode(); });
  provide({ refreshPhoneUI, openPairOverlay });
}

