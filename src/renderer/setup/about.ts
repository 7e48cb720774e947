// ABOUT: what the person runs, read afresh at each opening; and I'M STUCK, the support form
// whose request the host carries.
import { errText } from '../../shared/err-text';
import { el } from '../core/dom';
import { ctx as windowCtx, type WindowBridge } from '../core/window-context';
import type { OverlayApi } from '../overlays/index';
import type { SetupApi } from './index';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';
import type { TabsApi } from '../tabs/tabs';
import type { HudApi } from '../hud/hud-rail';
import { showSetPane } from './setup-panel';
import { aboutClaudeText, aboutGpuText, stuckContext, upper } from './receipts';

/**
 * Builds the About overlay and the support form once, then fills them at each opening from the
 * host's answers and the window's own state. About opens at once with placeholders and is
 * completed when the host replies, while the support form waits for its answer so that it appears
 * with the right face. Sending changes the form's texts and hides its fields, and the next opening
 * puts them back. Elements are looked up by id at each use, so wireAbout has to run before
 * anything can open.
 */
const ctx: WindowBridge & Pick<SoundApi, 'Sound'> & Pick<TabsApi, 'activeTab'> & Pick<OverlayApi, 'closeOverlays' | 'openOverlay'> & Pick<HudApi, 'hudStats' | 'gpuHealth'>
  & Pick<SetupApi, 'openSettings'> & Pick<StripApi, 'sayHint'> = windowCtx;

export const ABOUT_ID = 'about-overlay';
/**
 * Title and lead are constants because a successful send overwrites both on the page, and
 * stuckFace restores them from here.
 */
const STUCK_TITLE = '◈ WHAT ARE YOU STUCK ON?';
const STUCK_LEAD = 'A REAL PERSON READS THESE. TELL US WHAT YOU WERE TRYING TO DO AND WHAT HAPPENED - PLAIN ENGLISH IS FINE, YOU DO NOT NEED THE RIGHT WORDS FOR IT.';
export const STUCK_EMPTY = 'TELL US WHAT HAPPENED FIRST.';
export const STUCK_NO_CHANNEL = 'THIS BUILD HAS NO SUPPORT CHANNEL, SO NOTHING TYPED HERE WOULD REACH A PERSON. WHAT DOES WORK: RUN THE SELF-TEST, WHICH FINDS AND REPAIRS MOST START-UP TROUBLE, OR OPEN THE LOGS AND SEND MAIN.LOG WITH YOUR QUESTION TO WHOEVER LOOKS AFTER YOUR QUORVEL.';

/**
 * The type argument is the caller's promise and is not checked at run time; a missing element
 * gives null, which callers handle with optional chaining or a guard.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * The id goes on the value, not the row, so setFact can replace the value and leave its label.
 */
function fact(label: string, id: string): HTMLElement {
  return el('div', { class: 'about-fact' }, el('span', { class: 'about-key' }, label), el('span', { id, class: 'about-val' }));
}

/**
 * Each part is added only if its id is not on the page yet, so a repeated call makes no
 * duplicates. That guard covers elements only: wireAbout's inline listeners would be added a
 * second time.
 */
function build(): void {
  if (!byId(ABOUT_ID)) {
    document.body.append(el('div', { id: ABOUT_ID, class: 'overlay' },
      el('div', { class: 'panel about-panel' },
        el('div', { class: 'ov-title' }, 'ⓘ ABOUT QUORVEL'),
        el('div', { class: 'about-head' },
          el('div', { class: 'about-mark' }, 'QUORVEL'),
          el('div', { id: 'about-tag', class: 'about-tag' }, 'A PICTURE TUBE FOR CLAUDE CODE'),
          el('div', { id: 'about-ver', class: 'about-ver' }, 'VERSION --')),
        el('div', { class: 'about-facts' }, fact('CLAUDE CODE', 'about-claude'), fact('GRAPHICS', 'about-gpu')),
        el('div', { class: 'set-sec' }, 'THE FULL STORY'),
        el('div', { class: 'set-note' }, 'Every feature added and every bug fixed, including the ones still open, are written up in the release notes that shipped with this copy.'),
        el('div', { class: 'about-buttons' },
          el('button', { id: 'about-notes', title: 'Open the release notes that shipped with this build' }, '▤ RELEASE NOTES'),
          el('button', { id: 'about-updates', title: 'Ask the update server whether there is a newer Quorvel' }, '↻ CHECK FOR UPDATES'),
          el('button', { id: 'about-logs', title: "Open this machine's Quorvel log folder" }, '▣ LOGS'),
          el('button', { id: 'about-stuck', title: 'Ask a real person - the same form as the I\'M STUCK button on the session bar' }, "? I'M STUCK")),
        el('div', { class: 'ov-foot' }, el('span', { class: 'ov-hint' }, 'ESC TO CLOSE')))));
  }
  // Unlike the About panel, this form is shown and hidden through its own hidden property, not
  // through openOverlay.
  if (!byId('stuck')) {
    document.body.append(el('div', { id: 'stuck', hidden: true },
      el('div', { class: 'panel stuck-panel' },
        el('div', { id: 'stuck-title', class: 'ov-title' }, STUCK_TITLE),
        el('div', { id: 'stuck-lead', class: 'stuck-lead' }, STUCK_LEAD),
        el('textarea', { id: 'stuck-msg', rows: '5', spellcheck: 'true', placeholder: 'I was trying to get it to sort my invoices and it just sits there...' }),
        el('input', { id: 'stuck-email', type: 'text', spellcheck: 'false', autocomplete: 'off', placeholder: 'EMAIL SO WE CAN ANSWER YOU' }),
        el('div', { id: 'stuck-err', class: 'stuck-err' }),
        el('div', { class: 'confirm-row' },
          el('button', { id: 'stuck-go' }, '▶ SEND IT'),
          el('button', { id: 'stuck-selftest', hidden: true }, '↻ RUN THE SELF-TEST'),
          el('button', { id: 'stuck-logs', hidden: true }, '▣ OPEN THE LOGS'),
          el('button', { id: 'stuck-cancel' }, 'NEVER MIND')))));
  }
  // The ⓘ door sits with the window buttons, always on screen.
  const buttons = document.querySelector('#titlebar .tb-buttons');
  // Without a title bar the button is left out, and wireAbout then skips its listener.
  if (buttons && !byId('tb-about')) {
    buttons.prepend(el('button', { id: 'tb-about', title: 'About Quorvel - version, what changed, and where to find us' }, 'ⓘ'));
  }
}

/**
 * The class is forced on or off, so "CHECKING..." also clears an ok left from the previous
 * opening.
 */
function setFact(id: string, text: string, ok: boolean): void {
  const e = byId(id);
  if (!e) return;
  e.textContent = text;
  e.classList.toggle('ok', ok);
}

/**
 * Everything known locally is written before the overlay opens; only the version and the Claude
 * Code fact wait for the host. The reset to placeholders keeps the last opening's answers from
 * passing as fresh ones.
 */
export function openAbout(): void {
  const ver = byId('about-ver');
  if (ver) ver.textContent = 'VERSION --';
  setFact('about-claude', 'CHECKING...', false);
  const health = ctx.gpuHealth();
  const gpu = aboutGpuText(ctx.hudStats?.gpuName, health.text, health.bad);
  setFact('about-gpu', gpu.text || '--', gpu.ok);
  ctx.openOverlay(ABOUT_ID);
  ctx.Sound.blipUp();
  ctx.vexo.appInfo().then((info) => {
    // The host's answer is untyped, so it is read as possibly null with unknown fields; a missing
    // version becomes UNKNOWN.
    const i = info as { version?: unknown; state?: unknown } | null;
    if (ver) ver.textContent = `VERSION ${upper(i?.version ?? 'UNKNOWN')}`;
    const c = aboutClaudeText(i?.state);
    setFact('about-claude', c.text, c.ok);
  }).catch(() => { if (ver) ver.textContent = 'VERSION UNKNOWN'; });
}

async function releaseNotes(): Promise<void> {
  try {
    const r = await ctx.vexo.openNotes() as { ok?: unknown } | null;
    // Overlays close only once the notes did open. On any other answer, or a throw, About stays up
    // and a hint tells the outcome.
    if (r?.ok === true) { ctx.closeOverlays(); ctx.sayHint('release notes opened'); }
    else ctx.sayHint('release notes not found in this build');
  } catch {
    ctx.sayHint('could not open the release notes');
  }
}

// ---- the support form

/** The form as it opens: to be filled in, or, with nowhere to send it, what works instead. */
function stuckFace(channel: boolean): void {
  // A null text changes only visibility. The message and email boxes are passed null, so a draft
  // typed before the form was closed is still there at the next opening.
  const set = (id: string, text: string | null, hidden: boolean) => { const e = byId(id); if (!e) return; if (text !== null) e.textContent = text; e.hidden = hidden; };
  set('stuck-title', STUCK_TITLE, false);
  set('stuck-lead', channel ? STUCK_LEAD : STUCK_NO_CHANNEL, false);
  set('stuck-msg', null, !channel);
  set('stuck-email', null, !channel);
  set('stuck-go', null, !channel);
  set('stuck-selftest', null, channel);
  set('stuck-logs', null, channel);
  set('stuck-cancel', channel ? 'NEVER MIND' : 'CLOSE', false);
}

async function supportChannel(): Promise<boolean> {
  // Only an explicit false means there is no channel. A null answer, a missing field or a failed
  // call counts as having one, so the form stays usable and a failing send reports its own error.
  try { return ((await ctx.vexo.appInfo()) as { supportChannel?: unknown } | null)?.supportChannel !== false; } catch { return true; }
}

/**
 * The form is revealed after the channel is known, so it does not change face in view. Focus comes
 * last, because a hidden element cannot take it, and goes to a control that this face shows.
 */
export async function openStuck(): Promise<void> {
  const f = byId('stuck');
  if (!f) return;
  const err = byId('stuck-err');
  if (err) err.textContent = '';
  const channel = await supportChannel();
  stuckFace(channel);
  f.hidden = false;
  (channel ? byId('stuck-msg') : byId('stuck-selftest'))?.focus();
}

/**
 * Clears the error but not the typed message or address, so closing by mistake loses nothing.
 */
export function closeStuck(): void {
  const f = byId('stuck');
  if (f) f.hidden = true;
  const err = byId('stuck-err');
  if (err) err.textContent = '';
}

async function sendStuck(): Promise<void> {
  const msg = byId<HTMLTextAreaElement>('stuck-msg');
  const email = byId<HTMLInputElement>('stuck-email');
  const go = byId<HTMLButtonElement>('stuck-go');
  const err = byId('stuck-err');
  const message = msg?.value.trim() ?? '';
  // A message of white space alone trims to nothing and is refused here, before any request. The
  // address is not required.
  if (!message) { if (err) err.textContent = STUCK_EMPTY; ctx.Sound.blipDown(); return; }
  // Disabled while the request runs, so a second click cannot send the same message twice.
  if (go) { go.disabled = true; go.textContent = '▶ SENDING...'; }
  let r: { ok?: unknown; error?: unknown } | null;
  try {
    r = await ctx.vexo.sendStuck({ message, email: email?.value.trim() ?? '', context: stuckContext(ctx.activeTab) }) as typeof r;
  } catch (e) {
    // A throw is given the shape of a refusal, so both end in the same error branch below.
    r = { ok: false, error: errText(e) };
  }
  // Restored before the result is examined, so the button is ready for a retry after a failure and
  // for the next opening after a success.
  if (go) { go.disabled = false; go.textContent = '▶ SEND IT'; }
  if (r?.ok === true) {
    // The message is emptied so the next question starts blank; the address is only hidden and
    // will be there again.
    if (msg) { msg.value = ''; msg.hidden = true; }
    if (email) email.hidden = true;
    if (go) go.hidden = true;
    const title = byId('stuck-title');
    if (title) title.textContent = '◈ GOT IT';
    const lead = byId('stuck-lead');
    if (lead) lead.textContent = 'YOUR QUESTION IS IN. A REAL PERSON WILL COME BACK TO YOU. IN THE MEANTIME, KEEP GOING - YOUR SESSIONS ARE STILL RUNNING.';
    const cancel = byId('stuck-cancel');
    if (cancel) cancel.textContent = 'CLOSE';
    // The box that had the focus is gone: CLOSE takes it, so Escape still closes the form.
    cancel?.focus();
    ctx.Sound.chime();
  } else {
    // The host's text is shown only if it is a non-empty string; anything else falls back to the
    // general message. The fields stay filled for another try.
    if (err) err.textContent = typeof r?.error === 'string' && r.error ? r.error.toUpperCase() : 'COULD NOT SEND.';
    ctx.Sound.blipDown();
  }
}

/**
 * build() must come first, since the listeners are attached by id and a missing element is skipped
 * silently. The session bar's btn-stuck is not built here, so it has to exist before this call.
 */
export function wireAbout(): void {
  build();
  byId('tb-about')?.addEventListener('click', openAbout);
  byId('about-notes')?.addEventListener('click', () => { void releaseNotes(); });
  byId('about-updates')?.addEventListener('click', () => {
    ctx.closeOverlays();
    ctx.openSettings();
    // The answer lands in the UPDATES row: its pane is shown unless a search is standing.
    if (!byId<HTMLInputElement>('set-search')?.value.trim()) showSetPane('system');
    // Clicking the settings panel's own button runs whatever that button does, so the update check
    // is not repeated here. It comes after openSettings and the pane switch, so the row is in
    // place when the answer arrives.
    byId<HTMLButtonElement>('set-update-check')?.click();
  });
  byId('about-logs')?.addEventListener('click', () => { ctx.vexo.openLogs(); });
  byId('about-stuck')?.addEventListener('click', () => { ctx.closeOverlays(); void openStuck(); });
  byId('btn-stuck')?.addEventListener('click', () => { void openStuck(); });
  byId('stuck-logs')?.addEventListener('click', () => { ctx.vexo.openLogs(); });
  // The same route as the update check: close the form, open settings, show the system pane unless
  // a search is standing, then press that panel's own button.
  byId('stuck-selftest')?.addEventListener('click', () => {
    closeStuck();
    ctx.openSettings();
    if (!byId<HTMLInputElement>('set-search')?.value.trim()) showSetPane('system');
    byId<HTMLButtonElement>('set-selftest')?.click();
  });
  byId('stuck-go')?.addEventListener('click', () => { void sendStuck(); });
  byId('stuck-cancel')?.addEventListener('click', closeStuck);
  // No key typed in the form reaches the window's shortcuts; Escape closes only the form.
  byId('stuck')?.addEventListener('keydown', (ev) => {
    // Key events start at the focused element and bubble up, so this handler sees them only while
    // focus is inside the form. That is why openStuck and sendStuck both place the focus.
    ev.stopPropagation();
    if (ev.key === 'Escape') { ev.preventDefault(); closeStuck(); }
  });
}
