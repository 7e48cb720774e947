// The phone's ways to choose, start, stop and resume the PC's sessions: the tab strip with its
// busy marks, the drawer with the live list, and the bottom sheet with its four pickers. Every
// text from the host goes in as text.
import { connect, dropSocket, H, request, S, send, showEmpty, showPairBox, toast, unpair, viewModeOf, type PtyInfo } from './shell';
import { fitNow, term } from './view';

/**
 * A session counts as busy while its last output is younger than this: output at 0 ms still reads
 * busy at 4999 and idle at 5000. The timer in markBusy runs a little longer, so that its check
 * falls after this limit.
 */
const BUSY_MS = 5000;
const $ = (id: string) => document.getElementById(id);

/**
 * Text goes in through textContent, so markup inside a session title or a path shows as plain
 * characters. An empty class or text leaves the element as created.
 */
function mk<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * Falls from the title to the last folder of the path, then to the kind. `C:\work\app\` splits
 * into "C:", "work", "app" and an empty piece; the filter drops the empty one, so the tab reads
 * "app". A cwd of "/" leaves no piece and the kind is shown.
 */
export function tabName(p: PtyInfo): string {
  if (p.title) return p.title;
  const seg = String(p.cwd ?? '').split(/[\\/]/).filter(Boolean).pop();
  return seg ?? String(p.kind ?? 'claude').toUpperCase();
}

/**
 * Returns an empty string where the path has no folder name, which lets callers fall back to
 * something else with `||`.
 */
const leaf = (cwd: string) => String(cwd ?? '').split(/[\\/]/).filter(Boolean).pop() ?? '';
const isBusy = (p: PtyInfo) => typeof p.lastOut === 'number' && Date.now() - p.lastOut < BUSY_MS;

/** A short age: now, minutes, hours or days, to the nearest (halves upward). */
export function ago(ms: number, now = Date.now()): string {
  // A time ahead of the phone's clock would give a negative age; it is held at 0 and reads "now".
  const s = Math.max(0, (now - ms) / 1000);
  // Halves go up: 90 seconds is 1.5 minutes and shows as "2m".
  const r = (n: number) => Math.floor(n + 0.5);
  if (s < 60) return 'now';
  if (s < 3600) return `${r(s / 60)}m`;
  if (s < 86400) return `${r(s / 3600)}h`;
  return `${r(s / 86400)}d`;
}

// ---- session operations ----------------------------------------------------------------------

export function attach(id: number, silent: boolean): void {
  if (!S.authed) return;
  // S.current is not changed here. onAttached in the shell sets it once the host answers, so until
  // then the terminal still belongs to the earlier session. Attaching again to the current id, as
  // onHello does after a reconnect, sends no detach.
  if (S.current !== null && S.current !== id) send({ t: 'detach', id: S.current });
  // In "pc" mode the message carries no size, so the phone does not ask for its own. Otherwise
  // fitNow must run before term.cols and term.rows are read, or the message would carry the size
  // from before the fit.
  if (viewModeOf(id) === 'pc') send({ t: 'attach', id });
  else { fitNow(); send({ t: 'attach', id, cols: term.cols, rows: term.rows }); }
  if (!silent) closeDrawer();
}

/**
 * Resolves to null after showing a notice instead of rejecting, so callers can start it with
 * `void`. It does not attach by itself: the new session comes on screen when the host's "attached"
 * message reaches the shell.
 */
export async function spawn(opts: { kind: string; cwd?: string; resumeId?: string }): Promise<{ id: number; cwd: string } | null> {
  fitNow();
  try {
    const r = await request<{ id: number; cwd: string }>({ t: 'spawn', ...opts, cols: term.cols, rows: term.rows });
    // The drawer and sheet close after success alone; a failed start leaves the picker open for
    // another choice.
    closeDrawer();
    closeSheet();
    return r;
  } catch (e) {
    toast(`COULD NOT START: ${String((e as Error)?.message ?? e).toUpperCase()}`, 4000);
    return null;
  }
}

export function kill(id: number): void {
  send({ t: 'kill', id });
  // With S.current cleared, late output of the killed session no longer reaches the terminal,
  // because dispatch compares ids. The tab itself goes when the host's next list replaces S.ptys.
  if (id === S.current) { S.current = null; term.reset(); showEmpty(true); }
}

/**
 * A refresh is a kill followed by a new start that resumes the same conversation, hence the need
 * for a Claude session with a known session id.
 */
export function refreshCurrent(): void {
  const p = S.ptys.find((x) => x.id === S.current);
  if (!p) return;
  if (p.kind !== 'claude' || !p.sessionId) { toast('ONLY A CLAUDE SESSION WITH A KNOWN ID CAN BE REFRESHED'); return; }
  // dispatch stamps this time on each output frame. Output 3 seconds ago brings up the question;
  // output 4 seconds ago, or none seen since the page loaded, does not.
  const last = S.lastOutAt.get(p.id);
  if (last !== undefined && Date.now() - last < 4000
    && !window.confirm('This session is still working. Refreshing now cuts off its current turn. Refresh anyway?')) return;
  // Both values are taken before the kill, so the delayed start does not depend on S.ptys, which a
  // new list may have replaced by then.
  const { cwd, sessionId } = p;
  send({ t: 'kill', id: p.id });
  S.current = null;
  term.reset();
  // The kill is sent without a request number, so there is no answer to wait for; a fixed pause
  // separates it from the resume.
  setTimeout(() => { void spawn({ kind: 'claude', cwd, resumeId: sessionId }); }, 900);
  closeDrawer();
}

// ---- tab strip, live list --------------------------------------------------------------------

export function renderTabs(): void {
  const strip = $('tabs');
  if (!strip) return;
  // The strip is rebuilt in the order of S.ptys, so a tab's position equals its session's index in
  // that array. markBusy and sweepBusy find tabs by that position; an extra child in the strip
  // would shift their marks.
  strip.replaceChildren();
  for (const p of S.ptys) {
    const tab = mk('button', 'tab', `${p.id === S.current ? '▮  ' : ''}${tabName(p)}`);
    tab.setAttribute('role', 'tab');
    tab.classList.toggle('active', p.id === S.current);
    tab.classList.toggle('busy', isBusy(p));
    tab.title = p.cwd ?? '';
    tab.addEventListener('click', () => attach(p.id, false));
    strip.append(tab);
  }
  strip.querySelector('.tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  renderLiveList();
  // An empty list also drops the current id, after which typed() in the shell sends nothing.
  if (!S.ptys.length) { S.current = null; showEmpty(true); }
}

/**
 * Runs for each output frame through the shell's hook, so it does little once the mark is on: it
 * renews lastOut and returns. An id that is not in the list yet is ignored.
 */
export function markBusy(id: number): void {
  const i = S.ptys.findIndex((p) => p.id === id);
  if (i < 0) return;
  S.ptys[i].lastOut = Date.now();
  const tab = $('tabs')?.children[i];
  if (!tab || tab.classList.contains('busy')) return;
  tab.classList.add('busy');
  // Clears the mark if output has stopped. With output at 0 and 3000 ms, the check at 5200 finds
  // the last one 2200 ms old and leaves the mark; sweepBusy then removes it on its first pass
  // after 8000.
  setTimeout(() => { const p = S.ptys[i]; if (!p || !isBusy(p)) tab.classList.remove('busy'); }, 5200);
}

function sweepBusy(): void {
  const tabs = $('tabs')?.children;
  if (!tabs) return;
  S.ptys.forEach((p, i) => tabs[i]?.classList.toggle('busy', isBusy(p)));
}

/**
 * Also runs from renderTabs while the drawer is closed, so the list is current when it opens. The
 * HERE tag wins over PC and PHONE for the session on screen.
 */
export function renderLiveList(): void {
  const list = $('live-list');
  if (!list) return;
  list.replaceChildren();
  if (!S.ptys.length) { list.append(mk('div', 'row inert', 'nothing running right now')); return; }
  for (const p of S.ptys) {
    const row = mk('div', 'row live');
    const main = mk('div', 'row-main');
    const dot = mk('span', `dot${isBusy(p) ? ' busy' : ''}`);
    const tag = mk('span', `tag${p.id === S.current ? ' here' : ''}`, p.id === S.current ? 'HERE' : p.onWindow ? 'PC' : 'PHONE');
    const x = mk('button', 'row-x', '✕');
    x.title = 'Close this session';
    main.append(dot, mk('span', 'row-name', tabName(p)), tag, x);
    const what = p.kind === 'claude' ? String(p.model || 'default').toUpperCase() : String(p.kind).toUpperCase();
    row.append(main, mk('div', 'row-sub', `${what} · ${p.cwd ?? ''}`));
    row.addEventListener('click', () => attach(p.id, false));
    x.addEventListener('click', (e) => {
      // The button lies inside the row, so without this the click would also reach the row's
      // handler and attach to the session being closed.
      e.stopPropagation();
      if (window.confirm(`Close "${tabName(p)}" on the PC too?`)) kill(p.id);
    });
    list.append(row);
  }
}

export function openDrawer(): void {
  $('drawer')?.classList.add('open');
  // Draws what is already known at once, then asks the host; a "ptys" message redraws the list
  // through renderTabs.
  renderLiveList();
  send({ t: 'list' });
}

export function closeDrawer(): void {
  $('drawer')?.classList.remove('open');
}

// ---- the sheet and its pickers ---------------------------------------------------------------

export function openSheet(title: string): HTMLElement {
  const t = $('sheet-title');
  if (t) t.textContent = title;
  const body = $('sheet-body') as HTMLElement;
  // The pickers share this one body element, so the previous picker's content is cleared before
  // the next one fills it.
  body.replaceChildren();
  $('sheet')?.classList.add('open');
  return body;
}

export function closeSheet(): void {
  $('sheet')?.classList.remove('open');
}

export function row(main: string, sub: string, action: () => void, time?: string | null): HTMLButtonElement {
  const r = mk('button', 'row');
  const top = mk('div', 'row-main');
  top.append(mk('span', 'row-name', main));
  if (time) top.append(mk('span', 'row-time', time));
  r.append(top, mk('div', 'row-sub', sub));
  r.addEventListener('click', action);
  return r;
}

const hint = (body: HTMLElement, text: string) => { body.replaceChildren(mk('div', 'hint', text)); };
/**
 * Takes the message of an Error, or the thrown value itself when it has none.
 */
const warn = (body: HTMLElement, e: unknown) => { body.replaceChildren(mk('div', 'warn', String((e as Error)?.message ?? e).toUpperCase())); };

/**
 * The field is made once and later input redraws just the list below it, so focus and typed text
 * survive each keystroke. `draw` gets the text twice: lower-cased for matching, and as typed for
 * use as a path.
 */
function search(body: HTMLElement, placeholder: string, draw: (q: string, raw: string, list: HTMLElement) => void): void {
  const field = mk('input', 'search');
  field.type = 'search';
  field.placeholder = placeholder;
  const list = mk('div', 'list');
  body.replaceChildren(field, list);
  const again = () => { list.replaceChildren(); draw(field.value.trim().toLowerCase(), field.value.trim(), list); };
  field.addEventListener('input', again);
  // The first draw runs with an empty query and so shows the unfiltered list.
  again();
}

interface Folder { cwd: string; label: string }
interface HistoryRec { id: string; name?: string | null; label?: string | null; title?: string; cwd?: string | null; model?: string | null; mtime?: number; live?: boolean }
interface SessionRec { id: string; name?: string | null; label?: string | null; preview?: string; sizeKb?: number; mtimeMs?: number }

export async function openNewSheet(): Promise<void> {
  const body = openSheet('NEW SESSION · PICK A FOLDER');
  hint(body, 'LOADING…');
  let folders: Folder[];
  let history: HistoryRec[];
  try {
    // Both requests run side by side, and if either fails the sheet shows the error instead of a
    // partial list.
    [folders, history] = await Promise.all([request<Folder[]>({ t: 'folders' }), request<HistoryRec[]>({ t: 'history' })]);
  } catch (e) { warn(body, e); return; }
  const seen = new Set<string>();
  const cands: Folder[] = [];
  const add = (cwd: unknown, label: string) => {
    // Paths are compared without regard to case. Folders are added before history, so for
    // `C:\Work` in the one and `c:\work` in the other a single row remains, with the label from
    // the folder list.
    if (typeof cwd !== 'string' || !cwd || seen.has(cwd.toLowerCase())) return;
    seen.add(cwd.toLowerCase());
    cands.push({ cwd, label });
  };
  for (const f of folders ?? []) add(f?.cwd, String(f?.label ?? ''));
  for (const h of history ?? []) add(h?.cwd, leaf(String(h?.cwd ?? '')));
  search(body, 'filter folders, or type a full path', (q, raw, list) => {
    // Only a path with a drive letter, such as `d:/src`, can be started as typed; other text just
    // filters the candidates.
    if (/^[a-z]:[\\/]/i.test(raw)) list.append(row(`START HERE: ${raw}`, 'a new Claude session in this folder', () => { void pickFolder(raw); }));
    // The cut to 60 comes after the filter, so a folder beyond the first 60 can still be reached
    // by typing part of its name.
    for (const c of cands.filter((c) => !q || c.cwd.toLowerCase().includes(q) || c.label.toLowerCase().includes(q)).slice(0, 60)) {
      list.append(row(c.label || c.cwd, c.cwd, () => { void pickFolder(c.cwd); }));
    }
  });
}

export async function pickFolder(folder: string): Promise<void> {
  const body = openSheet(`IN ${(leaf(folder) || folder).toUpperCase()}`);
  hint(body, 'LOADING…');
  let sessions: SessionRec[] = [];
  // A failed request counts as an empty list, so a new conversation can still be started in the
  // folder.
  try { sessions = (await request<SessionRec[]>({ t: 'sessions', cwd: folder })) ?? []; } catch { sessions = []; }
  const liveAt = new Map(S.ptys.filter((p) => p.sessionId).map((p) => [p.sessionId!, p.id]));
  body.replaceChildren(row('+ NEW CONVERSATION', folder, () => { void spawn({ kind: 'claude', cwd: folder }); }));
  for (const s of sessions) {
    const open = liveAt.has(s.id);
    const named = s.name || s.label;
    const main = `${named || s.preview || s.id.slice(0, 8)}${open ? '  · OPEN' : ''}`;
    const sub = named ? String(s.preview ?? '') : `${Math.floor(Number(s.sizeKb) || 0)} KB`;
    body.append(row(main, sub, () => {
      if (open) {
        // Looked up again at the click, since S.ptys may have been replaced since the row was
        // drawn.
        const p = S.ptys.find((x) => x.sessionId === s.id);
        if (p) attach(p.id, false);
        closeSheet();
      } else void spawn({ kind: 'claude', cwd: folder, resumeId: s.id });
    }, typeof s.mtimeMs === 'number' ? ago(s.mtimeMs) : null));
  }
}

export async function openArchiveSheet(): Promise<void> {
  const body = openSheet('ARCHIVE · EVERY CONVERSATION');
  hint(body, 'LOADING…');
  let history: HistoryRec[];
  try { history = (await request<HistoryRec[]>({ t: 'history' })) ?? []; } catch (e) { warn(body, e); return; }
  const liveIds = new Set(S.ptys.map((p) => p.sessionId).filter(Boolean));
  search(body, 'search names, prompts, folders', (q, _raw, list) => {
    const hit = (h: HistoryRec) => !q || [h.name, h.label, h.title, h.cwd].some((v) => typeof v === 'string' && v.toLowerCase().includes(q));
    for (const h of history.filter(hit).slice(0, 80)) {
      // A conversation can be marked live by the host without being in S.ptys. Such a row cannot
      // be attached from here, so the click shows a notice instead of resuming it a second time.
      const open = liveIds.has(h.id) || h.live === true;
      const named = h.name || h.label;
      const main = `${named || h.title || h.id.slice(0, 8)}${open ? '  · OPEN' : ''}`;
      // For folder `app`, model `claude-x` and no name this builds "app · x · ", and the last
      // replace removes the dangling separator.
      const sub = `${leaf(String(h.cwd ?? ''))} · ${String(h.model ?? '').replace(/^claude-/, '')} · ${named ? String(h.title ?? '') : ''}`.replace(/ · $/, '');
      list.append(row(main, sub, () => {
        if (open) {
          const p = S.ptys.find((x) => x.sessionId === h.id);
          if (p) { attach(p.id, false); closeSheet(); } else toast('OPEN SOMEWHERE ELSE ON THE PC - NOT IN QUORVEL');
        } else void spawn({ kind: 'claude', cwd: String(h.cwd ?? ''), resumeId: h.id });
      }, typeof h.mtime === 'number' ? ago(h.mtime) : null));
    }
  });
}

interface Limit { label: string; percent?: number | null; resetsAt?: string | number | null }

/** The bar's colour for a percent: phosphor, amber from 70, red from 90 (of the rounded value). */
export function usageColour(pct: number): string | null {
  // 69.5 rounds to 70 and is amber, 89.4 to 89 and is amber too. Null leaves the colour to the
  // stylesheet.
  const shown = Math.floor(pct + 0.5);
  return shown >= 90 ? '#ff4b3a' : shown >= 70 ? '#ffd23e' : null;
}

export async function openUsageSheet(): Promise<void> {
  const body = openSheet('USAGE');
  hint(body, 'READING…');
  let r: { available?: boolean; detail?: string; limits?: Limit[]; account?: { plan?: string } } | null;
  try { r = await request({ t: 'usage', force: false }); } catch (e) { warn(body, e); return; }
  if (!r || r.available !== true) { body.replaceChildren(mk('div', 'warn', r?.detail || 'USAGE UNAVAILABLE')); return; }
  body.replaceChildren();
  let first: Limit | null = null;
  for (const l of r.limits ?? []) {
    // A missing or non-finite percent becomes null and shows as "--" over an empty, uncoloured
    // bar; a real 0 shows as "0%".
    const pct = typeof l.percent === 'number' && Number.isFinite(l.percent) ? l.percent : null;
    if (pct !== null && !first) first = l;
    const head = mk('div', 'use-head');
    head.append(mk('span', '', String(l.label ?? '')), mk('span', '', pct === null ? '--' : `${Math.floor(pct + 0.5)}%`));
    const bar = mk('div', 'use-bar');
    const fill = mk('div', 'use-fill');
    // The width is held between 0 and 100 while the label is not: 130 reads "130%" over a full
    // bar.
    fill.style.width = `${pct === null ? 0 : Math.max(0, Math.min(100, pct))}%`;
    const colour = pct === null ? null : usageColour(pct);
    if (colour) fill.style.background = colour;
    bar.append(fill);
    const when = l.resetsAt ? new Date(l.resetsAt).toLocaleString() : '';
    body.append(head, bar, mk('div', 'use-reset', when ? `resets ${when}` : ''));
  }
  if (r.account?.plan) body.append(mk('div', 'hint', String(r.account.plan).toUpperCase()));
  const sub = $('d-usage-sub');
  // The cast holds because `first` is set only for a limit whose percent is a finite number. 41.6
  // with the label "Weekly" gives "42% · weekly" in the drawer.
  if (sub && first) sub.textContent = `${Math.floor((first.percent as number) + 0.5)}% · ${first.label}`.toLowerCase();
}

// ---- wiring ----------------------------------------------------------------------------------

export function wireSessions(): void {
  $('btn-menu')?.addEventListener('click', openDrawer);
  $('btn-new')?.addEventListener('click', () => { void openNewSheet(); });
  $('empty-new')?.addEventListener('click', () => { void openNewSheet(); });
  $('empty-list')?.addEventListener('click', openDrawer);
  $('drawer-scrim')?.addEventListener('click', closeDrawer);
  $('sheet-scrim')?.addEventListener('click', closeSheet);
  $('sheet-close')?.addEventListener('click', closeSheet);
  $('d-new')?.addEventListener('click', () => { void openNewSheet(); });
  $('d-archive')?.addEventListener('click', () => { void openArchiveSheet(); });
  $('d-shell')?.addEventListener('click', () => { void spawn({ kind: 'shell' }); });
  $('d-usage')?.addEventListener('click', () => { void openUsageSheet(); });
  $('d-key')?.addEventListener('click', () => { if (S.panelUrl) { closeDrawer(); window.open(S.panelUrl, '_blank', 'noopener,noreferrer'); } });
  $('d-refresh')?.addEventListener('click', refreshCurrent);
  $('d-reconnect')?.addEventListener('click', () => {
    // The old socket must go first, since connect returns early while one is open or opening.
    dropSocket();
    S.retry = 0;
    setTimeout(connect, 100);
    closeDrawer();
  });
  $('d-unpair')?.addEventListener('click', () => {
    if (!window.confirm('Forget the pairing key on this phone?')) return;
    // unpair does its key and socket work before its first await, so although it is not awaited,
    // the token is already null when connect runs below. connect then shows the unpaired state
    // instead of opening a socket.
    void unpair();
    closeDrawer();
    showEmpty(true, 'NOT PAIRED');
    showPairBox(true);
    connect();
  });
  setInterval(sweepBusy, 2000);
  // The shell calls these through H because this module already imports the shell. Until they are
  // set they do nothing, so this wiring has to run before the host's hello, or no tabs are drawn
  // and no session is attached.
  H.renderTabs = renderTabs;
  H.markBusy = markBusy;
  H.attach = attach;
  H.closeDrawer = closeDrawer;
}
