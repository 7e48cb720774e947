// The phone app's shell: its state, the pairing key, the connection with keep-alive, back-off
// and reconnect, numbered requests, the dispatch of what the host sends, pairing by code, the
// notices, the install card and the service worker. The other phone modules hang on its hooks.
import { ctrlTyped, isKeyRejection, pairCodeShown, PING_MS, REQUEST_TIMEOUT_MS, retryDelay, retryText, takeKeyFromAddress, withoutKey, wsUrl } from './conn-rules';
import { LS, readPrefs, type Prefs } from './store';
import { makeAckCounter } from '../bridge/page-client-ack';

/**
 * Entries are cast from the host's JSON without a check, which is why readers in the other module
 * guard fields such as cwd and lastOut. lastOut is a time in milliseconds, renewed on the phone by
 * markBusy.
 */
export interface PtyInfo {
  id: number;
  kind: string;
  cwd: string;
  title: string | null;
  model: string;
  sessionId: string | null;
  onWindow: boolean;
  cols: number;
  rows: number;
  lastOut: number;
  [k: string]: unknown;
}

/**
 * An entry stays in S.pending until an answer, an error, the timeout or the loss of the socket
 * removes it. Whichever comes first settles the promise, and the others then find nothing.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

/** What the other modules fill in. */
export interface ShellHooks {
  applyTheme(): void;
  applySize(): void;
  nudge(): void;
  refitHard(): void;
  renderTabs(): void;
  markBusy(id: number): void;
  attach(id: number, silent: boolean): void;
  closeDrawer(): void;
  noteImagesIn(id: number, bytes: Uint8Array): void;
  updateImgKey(): void;
  setCtrl(on: boolean): void;
  resetTerm(): void;
  /** `done` runs once the view has written it (the acknowledgement to the host). */
  writeTerm(data: Uint8Array | string, done?: () => void): void;
}

const nop = () => {};
/**
 * The hooks start as no-ops, so the shell can call them before the other modules have put their
 * functions in.
 */
export const H: ShellHooks = {
  applyTheme: nop, applySize: nop, nudge: nop, refitHard: nop, renderTabs: nop, markBusy: nop, attach: nop,
  closeDrawer: nop, noteImagesIn: nop, updateImgKey: nop, setCtrl: nop, resetTerm: nop, writeTerm: nop,
};

/**
 * Read through globalThis so that loading the module without a navigator gives undefined instead
 * of a ReferenceError.
 */
const nav = globalThis.navigator as Navigator | undefined;
/**
 * An iPad asking for desktop pages reports itself as a Mac; more than one touch point tells the
 * two apart.
 */
export const IS_IOS = !!nav && (/iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1));
/**
 * Safari on iOS has its own navigator.standalone flag; the display-mode queries cover other
 * browsers.
 */
export const STANDALONE = typeof window !== 'undefined' && ((nav as unknown as { standalone?: boolean })?.standalone === true
  || window.matchMedia?.('(display-mode: standalone)').matches || window.matchMedia?.('(display-mode: fullscreen)').matches);

/**
 * One shared object that the modules read and write directly, with no change events: whoever
 * changes a field must also call the redraw that depends on it. A null token means unpaired.
 * `authed` is true from the host's hello until the socket is lost, and `current` is the session
 * whose output goes to the terminal.
 */
export const S = {
  token: null as string | null,
  ws: null as WebSocket | null,
  authed: false,
  retry: 0,
  retryTimer: null as ReturnType<typeof setTimeout> | null,
  pingTimer: null as ReturnType<typeof setInterval> | null,
  panelUrl: null as string | null,
  ptys: [] as PtyInfo[],
  current: null as number | null,
  pending: new Map<number, Pending>(),
  nextReq: 1,
  lastOutAt: new Map<number, number>(),
  ctrlArmed: false,
  prefs: null as unknown as Prefs,
  /** The PC's size of each pty, as the host last told it. */
  pcSizes: new Map<number, { cols: number; rows: number }>(),
  /** Bracketed paste per pty as the host reads it from the whole output, not only the replay. */
  pasteModes: new Map<number, boolean>(),
  /** How the path recogniser reads a leading "/": as a root unless the PC runs Windows. */
  pathOpts: { slashRoot: false },
  host: '',
  version: '',
  connText: '',
};

const $ = (id: string) => document.getElementById(id);

// ---- notices ---------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | null = null;
export function toast(text: string, ms = 2500): void {
  const t = $('toast');
  if (!t) return;
  t.textContent = text;
  t.classList.add('show');
  // The earlier timer is cancelled, or it would hide this newer text before its time.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t.classList.remove('show'), ms);
}

let bannerTimer: ReturnType<typeof setTimeout> | null = null;
export function banner(text: string, button?: string | null, action?: (() => void) | null): void {
  const b = $('banner');
  if (!b) return;
  b.replaceChildren();
  const msg = document.createElement('span');
  msg.textContent = text;
  b.append(msg);
  if (button && action) {
    const btn = document.createElement('button');
    btn.textContent = button;
    // The banner is hidden before the action runs, so an action that puts up a banner of its own
    // does not have it hidden again.
    btn.addEventListener('click', () => { hideBanner(); action(); });
    b.append(btn);
  }
  b.hidden = false;
  if (bannerTimer) clearTimeout(bannerTimer);
  bannerTimer = setTimeout(hideBanner, 8000);
}

export function hideBanner(): void {
  const b = $('banner');
  if (b) b.hidden = true;
}

export function setConn(state: 'off' | 'wait' | 'on', text: string): void {
  S.connText = text;
  const light = $('conn');
  if (light) {
    // The three state classes exclude one another, so the old one is removed before the new one is
    // set.
    light.classList.remove('off', 'wait', 'on');
    light.classList.add(state);
    light.title = text;
  }
  const sub = $('d-conn-sub');
  if (sub) sub.textContent = text;
}

/**
 * Changes the display alone; callers that end a session clear S.current themselves. Without a
 * label the text depends on whether a key is held.
 */
export function showEmpty(on: boolean, label?: string): void {
  const e = $('empty');
  if (!e) return;
  e.hidden = !on;
  const sub = $('empty-sub');
  if (sub) sub.textContent = `PALMLET · ${label ?? (S.token ? 'NO SESSION OPEN' : 'NOT PAIRED')}`;
}

export function showPairBox(on: boolean): void {
  const box = $('pair-box');
  if (box) box.hidden = !on;
  // Opening the box clears the message left from an earlier try.
  if (on) { const m = $('pair-msg'); if (m) m.textContent = ''; }
}

export function pointManifest(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  // Has to be called after each change of S.token, or the link keeps the earlier key. Encoding
  // stops characters such as "&" or "+" in the key from altering the query.
  if (link) link.href = S.token ? `manifest.webmanifest?pair=${encodeURIComponent(S.token)}` : 'manifest.webmanifest';
}

// ---- sending ---------------------------------------------------------------------------------

export function send(msg: Record<string, unknown>): void {
  // Without an open socket the message is dropped, not queued. A caller that needs to know the
  // outcome uses request, whose timeout covers a dropped message.
  const ws = S.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  try { ws.send(JSON.stringify(msg)); } catch { /* a socket on its way down */ }
}

export function request<T = unknown>(msg: Record<string, unknown>): Promise<T> {
  if (!S.authed) return Promise.reject(new Error('not connected'));
  // Numbers go on rising across reconnects, so a late answer cannot be taken for that of a newer
  // request.
  const req = S.nextReq++;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (S.pending.delete(req)) reject(new Error('timeout'));
    }, REQUEST_TIMEOUT_MS);
    // Stored before sending, so an answer finds its entry. In the message below `req` comes last
    // and therefore wins over a field of that name in `msg`.
    S.pending.set(req, { resolve: resolve as (v: unknown) => void, reject, timer });
    send({ ...msg, req });
  });
}

function failPending(why: string): void {
  // Answers belong to the socket that carried the question, so when it goes the waiting callers
  // are rejected at once instead of sitting out their timeouts. Deleting entries while iterating a
  // Map is allowed.
  for (const [req, p] of S.pending) { clearTimeout(p.timer); p.reject(new Error(why)); S.pending.delete(req); }
}

// ---- the connection --------------------------------------------------------------------------

export function scheduleRetry(): void {
  if (S.retryTimer) clearTimeout(S.retryTimer);
  // The delay is taken before the count goes up, so the first failure after a reset uses
  // retryDelay(0), the second retryDelay(1).
  const delay = retryDelay(S.retry);
  S.retry++;
  setConn('off', retryText(delay));
  S.retryTimer = setTimeout(() => { S.retryTimer = null; connect(); }, delay);
}

/**
 * Clears the token before pointManifest and the list before renderTabs, because both read the
 * state as it stands. It leaves the socket alone: unpair closes it afterwards, and in the
 * rejection path it is already closed.
 */
function forgetKey(): void {
  S.token = null;
  LS.del('qv.token');
  pointManifest();
  // Unpaired, the phone shows nothing of the PC: no tabs, no screen.
  S.ptys = [];
  S.current = null;
  H.resetTerm();
  H.renderTabs();
}

export function connect(): void {
  // This call takes the place of a waiting retry, which would otherwise fire a second connect
  // later.
  if (S.retryTimer) { clearTimeout(S.retryTimer); S.retryTimer = null; }
  if (!S.token) {
    setConn('off', 'not paired - type the six-digit code from SETUP > SESSIONS > PHONE > SHOW CODE');
    showEmpty(true, 'NOT PAIRED');
    showPairBox(true);
    return;
  }
  showPairBox(false);
  // Makes repeated calls harmless while a socket is open or opening. A closing one does not count:
  // a new socket replaces it and `mine` then mutes the old one's events.
  if (S.ws && (S.ws.readyState === WebSocket.OPEN || S.ws.readyState === WebSocket.CONNECTING)) return;
  setConn('wait', 'connecting…');
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsUrl(location));
  } catch {
    scheduleRetry();
    return;
  }
  // dispatch recognises output by testing for ArrayBuffer. The browser's default is Blob, which
  // would fall through to the JSON branch and be thrown away.
  ws.binaryType = 'arraybuffer';
  S.ws = ws;
  const mine = () => S.ws === ws; // events of a socket already replaced touch nothing
  ws.onopen = () => {
    if (!mine()) return;
    S.retry = 0;
    // An open socket is not yet an authenticated one. The key goes first, and request refuses to
    // work until the host's hello sets S.authed.
    ws.send(JSON.stringify({ t: 'auth', token: S.token }));
  };
  ws.onmessage = (ev) => { if (mine()) dispatch(ev.data); };
  ws.onclose = (ev) => {
    if (!mine()) return;
    S.ws = null;
    S.authed = false;
    if (S.pingTimer) { clearInterval(S.pingTimer); S.pingTimer = null; }
    failPending('disconnected');
    // A rejected key ends here without a retry, since the same key would be sent again. It is
    // forgotten and the pair box comes up; other closes go on to the back-off.
    if (isKeyRejection(ev.code, ev.reason)) {
      setConn('off', 'key rejected - scan the pairing code again');
      toast('PAIRING KEY REJECTED - SCAN THE CODE ON THE PC AGAIN', 5000);
      forgetKey();
      showEmpty(true, 'NOT PAIRED');
      showPairBox(true);
      return;
    }
    setConn('off', 'disconnected');
    scheduleRetry();
  };
}

/** Ends the socket without its close touching anything (RECONNECT, UNPAIR). */
export function dropSocket(): void {
  const ws = S.ws;
  if (!ws) return;
  // Clearing S.ws first makes `mine` false in the old handlers, so the close event neither
  // schedules a retry nor changes the status. The clean-up that onclose would have done is
  // therefore repeated here.
  S.ws = null;
  S.authed = false;
  if (S.pingTimer) { clearInterval(S.pingTimer); S.pingTimer = null; }
  failPending('disconnected');
  try { ws.close(); } catch { /* already closing */ }
}

export function wake(): void {
  // Starts the back-off afresh, so an attempt that fails now waits the shortest step and not the
  // one reached earlier.
  S.retry = 0;
  connect();
}

// ---- the dispatch ----------------------------------------------------------------------------

function onHello(m: Record<string, unknown>): void {
  // From here on request accepts calls, so this must come before anything below that could lead to
  // one.
  S.authed = true;
  S.retry = 0;
  const st = (m.settings ?? {}) as Record<string, unknown>;
  // Only the listed theme names are taken; with any other value the stored theme stays in force.
  if (typeof st.theme === 'string' && ['green', 'amber', 'ice', 'white', 'hud'].includes(st.theme)) {
    S.prefs.pcTheme = st.theme;
    LS.set('qv.pcTheme', st.theme);
    H.applyTheme();
  }
  S.panelUrl = typeof st.panelUrl === 'string' && /^https:\/\//i.test(st.panelUrl) ? st.panelUrl : null;
  const key = $('d-key');
  if (key) key.hidden = !S.panelUrl;
  if (S.panelUrl) {
    try { const sub = $('d-key-sub'); if (sub) sub.textContent = `${new URL(S.panelUrl).host} · passkey tap, then DONE brings you back`; } catch { /* the sub line stays */ }
  }
  S.host = String(m.host ?? '');
  S.version = String(m.version ?? '');
  // "linux" gives true, "win32" false, and a missing platform false as well.
  S.pathOpts.slashRoot = typeof m.platform === 'string' && m.platform !== 'win32';
  setConn('on', `connected to ${S.host} · Quorvel ${S.version}`);
  const head = $('drawer-host');
  if (head) head.textContent = `${S.host} · QUORVEL ${S.version} · ${STANDALONE ? 'HOME SCREEN APP' : IS_IOS ? 'SAFARI TAB' : 'BROWSER'}`;
  S.ptys = Array.isArray(m.ptys) ? (m.ptys as PtyInfo[]) : [];
  H.renderTabs();
  // A second hello on the same socket would otherwise leave two ping timers running.
  if (S.pingTimer) clearInterval(S.pingTimer);
  S.pingTimer = setInterval(() => send({ t: 'ping' }), PING_MS);
  const listed = (id: number | null) => id !== null && S.ptys.some((p) => p.id === id);
  // Prefers the session that was on screen before the break, then the last one remembered, then
  // the first in the list. If 7 was current but has ended and 3 is remembered and still listed, 3
  // is attached. `true` keeps the drawer as it is.
  if (listed(S.current)) H.attach(S.current!, true);
  else if (listed(S.prefs.lastId)) H.attach(S.prefs.lastId!, true);
  else if (S.ptys.length) H.attach(S.ptys[0].id, true);
  else { S.current = null; showEmpty(true); }
}

function onAttached(m: Record<string, unknown>): void {
  const id = Number(m.id);
  // The terminal is emptied before S.current changes, so the replay that follows does not land
  // below the previous session's text.
  H.resetTerm();
  S.current = id;
  S.prefs.lastId = id;
  LS.set('qv.lastId', id);
  const meta = (m.meta ?? {}) as Record<string, unknown>;
  if (typeof meta.cols === 'number' && typeof meta.rows === 'number') S.pcSizes.set(id, { cols: meta.cols, rows: meta.rows });
  if (typeof meta.bracketedPaste === 'boolean') S.pasteModes.set(id, meta.bracketedPaste);
  // A session just started (the first of all, say) arrives before the list that names it: drawing
  // a list without it would drop the session on screen.
  if (!S.ptys.some((p) => p.id === id) && Number(meta.id) === id) S.ptys = [...S.ptys, meta as unknown as PtyInfo];
  // Comes after the current id, the PC's size and the list are stored, so that the hooks called
  // from here on find the new session's values.
  H.applySize();
  showEmpty(false);
  H.renderTabs();
  H.updateImgKey();
  // The replay lands first; then the program redraws at the phone's size.
  setTimeout(() => H.nudge(), 350);
}

function onResized(m: Record<string, unknown>): void {
  // The change came from a phone, so the PC's stored size is left as it was.
  if (m.by === 'phone') return;
  const id = Number(m.id);
  const size = { cols: Number(m.cols), rows: Number(m.rows) };
  S.pcSizes.set(id, size);
  // The size is stored even for sessions not on screen, for use when they are shown. The screen
  // reacts only to the current session and only when the PC's window made the change.
  if (id !== S.current || m.by !== 'window') return;
  // In "pc" mode the view follows the PC's size. In "fit" mode the phone's own size has been
  // overruled, so the user is told and can take it back.
  if (viewModeOf(id) === 'pc') H.applySize();
  else banner(`THE PC TOOK THIS SESSION (${size.cols}x${size.rows}).`, 'TAKE IT BACK', () => H.refitHard());
}

/**
 * Each output frame opens with the session id as a four-byte unsigned number, high byte first as
 * DataView reads by default: 00 00 00 05 is session 5.
 */
const HEADER = 4;
// Output the view has written is acknowledged to the host in batches, so a phone that cannot keep
// up is given less rather than more; a frame not shown is acknowledged at once.
const acks = makeAckCounter((id, n) => send({ t: 'ack', id, n }));

export function dispatch(data: unknown): void {
  if (data instanceof ArrayBuffer) {
    // A frame too short to hold an id is ignored; one of exactly four bytes passes as zero bytes
    // of output.
    if (data.byteLength < HEADER) return;
    const bytes = new Uint8Array(data);
    const id = new DataView(data).getUint32(0);
    S.lastOutAt.set(id, Date.now());
    // The header is left out of the count, so a frame of 1004 bytes acknowledges 1000.
    const n = bytes.byteLength - HEADER;
    // For the current session the acknowledgement waits for the view's callback, which is what
    // slows the host down when the phone lags. subarray is a view on the same buffer, not a copy.
    if (id === S.current) H.writeTerm(bytes.subarray(HEADER), () => acks.written(id, n));
    else acks.written(id, n);
    // This hook gets the frame with its header, unlike writeTerm, so a reader has to skip those
    // four bytes.
    H.noteImagesIn(id, bytes);
    H.markBusy(id);
    return;
  }
  let m: Record<string, unknown>;
  // Text that is not JSON is dropped without closing the connection.
  try { m = JSON.parse(String(data)) as Record<string, unknown>; } catch { return; }
  if (!m || typeof m !== 'object') return;
  switch (m.t) {
    case 'hello': onHello(m); break;
    case 'ptys': S.ptys = Array.isArray(m.ptys) ? (m.ptys as PtyInfo[]) : []; H.renderTabs(); break;
    case 'attached': onAttached(m); break;
    case 'exit':
      // Writes the notice into the terminal and leaves S.current as it is, so the last output
      // stays readable. Number() lets nothing but a number from the host into the escape sequence.
      if (Number(m.id) === S.current) H.writeTerm(`\r\n\x1b[2;33m ▌ SESSION ENDED (code ${Number(m.code)}). PICK ANOTHER FROM THE MENU, OR START A NEW ONE.\x1b[0m\r\n`);
      break;
    case 'resized': onResized(m); break;
    case 'paste': S.pasteModes.set(Number(m.id), m.on === true); break;
    case 'res': {
      const p = S.pending.get(Number(m.req));
      // An answer that arrives after its timeout finds no entry and is ignored.
      if (p) { S.pending.delete(Number(m.req)); clearTimeout(p.timer); p.resolve(m.data); }
      break;
    }
    case 'err': {
      // An error with a request number goes to that caller alone, who decides how to show it; one
      // without a number becomes a notice.
      if (m.req !== undefined) {
        const p = S.pending.get(Number(m.req));
        if (p) { S.pending.delete(Number(m.req)); clearTimeout(p.timer); p.reject(new Error(String(m.msg ?? ''))); }
      } else {
        toast(String(m.msg ?? '').toUpperCase() || 'ERROR');
      }
      break;
    }
    default: break;
  }
}

// ---- view modes (kept here: the shell reads them on resize, the view sets them) --------------

const viewModes = new Map<number, 'fit' | 'pc'>(
  Object.entries(LS.get<Record<string, string>>('qv.viewModes', {}) ?? {})
    .filter(([, v]) => v === 'fit' || v === 'pc').map(([k, v]) => [Number(k), v as 'fit' | 'pc']),
);

/**
 * A session without a stored choice, or no session at all, counts as "fit".
 */
export function viewModeOf(id: number | null): 'fit' | 'pc' {
  return id === null ? 'fit' : viewModes.get(id) ?? 'fit';
}

export function storeViewMode(id: number, mode: 'fit' | 'pc'): void {
  viewModes.set(id, mode);
  // Object keys are strings, which is why the map turns them back into numbers when it is loaded.
  LS.set('qv.viewModes', Object.fromEntries(viewModes));
}

// ---- typed input -----------------------------------------------------------------------------

/** Text typed into the terminal view: dropped while nothing is current or the socket is not authenticated. */
export function typed(text: string): void {
  if (S.current === null || !S.authed) return;
  // An armed Ctrl key may change the text that is sent; when ctrlTyped reports it used up, the
  // hook switches it off.
  const { out, disarm } = ctrlTyped(text, S.ctrlArmed);
  if (disarm) H.setCtrl(false);
  send({ t: 'in', id: S.current, data: out });
}

// ---- pairing ---------------------------------------------------------------------------------

export async function pairByCode(): Promise<void> {
  const field = $('pair-code') as HTMLInputElement | null;
  const msg = $('pair-msg');
  const go = $('pair-go') as HTMLButtonElement | null;
  const say = (t: string) => { if (msg) msg.textContent = t; };
  const { digits } = pairCodeShown(field?.value ?? '');
  // Checked before the button is disabled, because this early return does not pass through the
  // finally block that enables it again.
  if (digits.length !== 6) { say('SIX DIGITS.'); return; }
  // Blocks a second tap on the button while the code is being checked.
  if (go) go.disabled = true;
  say('CHECKING…');
  try {
    const r = await fetch('pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: digits }) });
    let body: Record<string, unknown> = {};
    // A reply that is not JSON becomes an empty object, so the next line reports the status: an
    // HTML error page with status 502 shows "HTTP 502".
    try { body = (await r.json()) as Record<string, unknown>; } catch { body = {}; }
    if (!r.ok || body.ok !== true || typeof body.token !== 'string') throw new Error(typeof body.error === 'string' ? body.error : `HTTP ${r.status}`);
    // The token must be in place before wake, since connect reads it from S. Removing the unpaired
    // mark stops settleKey from asking again at the next start.
    S.token = body.token;
    LS.set('qv.token', S.token);
    LS.del('qv.unpaired');
    pointManifest();
    say('PAIRED.');
    if (field) field.value = '';
    showPairBox(false);
    wake();
  } catch (e) {
    say(String((e as Error)?.message ?? e).toUpperCase());
  } finally {
    if (go) go.disabled = false;
  }
}

export function wirePairBox(): void {
  const field = $('pair-code') as HTMLInputElement | null;
  // Setting the value from script raises no input event, so this does not call itself.
  field?.addEventListener('input', () => { field.value = pairCodeShown(field.value).shown; });
  field?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void pairByCode(); } });
  $('pair-go')?.addEventListener('click', () => { void pairByCode(); });
}

// ---- the key, unpairing ----------------------------------------------------------------------

export const CACHE_NAME = 'quorvel-palmlet-v2';

/** Settles the key from the address and storage; a key offered after UNPAIR is taken only on a yes. */
export function settleKey(): void {
  const stored = LS.get<string | null>('qv.token', null);
  const unpaired = LS.get<unknown>('qv.unpaired', false) === true;
  const intake = takeKeyFromAddress(location.href, { standalone: !!STANDALONE, ios: IS_IOS, stored: typeof stored === 'string' ? stored : null, unpaired });
  // Without a question the decision of takeKeyFromAddress stands. With one, the key in the address
  // is used only after a yes, which also removes the unpaired mark.
  let key = intake.store;
  if (intake.askFirst) {
    const offered = new URL(location.href).searchParams.get('pair');
    if (offered && window.confirm('This phone was unpaired. Pair it again with the key in this address?')) { key = offered; LS.del('qv.unpaired'); }
  }
  if (key) LS.set('qv.token', key);
  if (intake.address !== null) history.replaceState(history.state, '', intake.address);
  // Read back from storage, so S.token ends up as the new key if one was just stored and otherwise
  // as the earlier one. An empty or non-string value counts as unpaired. connect needs this to
  // have run first.
  const t = LS.get<string | null>('qv.token', null);
  S.token = typeof t === 'string' && t ? t : null;
  pointManifest();
}

/** Forgets the key everywhere the app kept it: storage, the address, the cached pages. */
export async function unpair(): Promise<void> {
  // Taken before forgetKey sets it to null; the check below needs to know whether there was a key.
  const key = S.token;
  forgetKey();
  // Makes settleKey ask before it accepts a key from an address again.
  LS.set('qv.unpaired', true);
  history.replaceState(history.state, '', withoutKey(location.href));
  dropSocket();
  if (key && 'caches' in globalThis) {
    try {
      const cache = await caches.open(CACHE_NAME);
      // Deletes only cached requests whose address has a "pair" parameter; the other cached files
      // stay.
      for (const req of await cache.keys()) if (new URL(req.url).searchParams.has('pair')) await cache.delete(req);
    } catch { /* no cache to clean */ }
  }
}

// ---- install card, service worker ------------------------------------------------------------

export function offerInstallCard(): void {
  const card = $('install-card');
  // The card is for iOS in a browser tab; an app already started from the home screen does not
  // need it.
  if (!card || STANDALONE || !IS_IOS) return;
  if (Date.now() < Number(LS.get('qv.installSnooze', 0))) return;
  setTimeout(() => { card.hidden = false; }, 1500);
  $('install-later')?.addEventListener('click', () => {
    card.hidden = true;
    // Two days from now, 172,800,000 ms. With nothing stored the check above compares with 0 and
    // the card appears.
    LS.set('qv.installSnooze', Date.now() + 2 * 86400 * 1000);
  });
}

export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Browsers allow service workers only in a secure context, so on plain http the registration is
  // tried just for the local host names.
  if (location.protocol !== 'https:' && !['localhost', '127.0.0.1'].includes(location.hostname)) return;
  navigator.serviceWorker.register('sw.js').catch(() => { /* the app runs without it */ });
}

export function initShell(): void {
  // Has to run before the host's hello, because S.prefs is null until then and onHello reads and
  // writes its fields.
  S.prefs = readPrefs();
}
