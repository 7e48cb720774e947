// The window's half of the session traffic: starting or adopting a tab's session, the path of
// every keystroke to the host, the path of every output chunk into the view and on to the screen
// readers, the one door for sizes, the phones' view of a tab, and a session's end.
import { makeAckCounter, outputBytes } from '../../bridge/page-client-ack';
import { RELINK_EVENT } from '../../bridge/page-client-socket';
import { plainText } from '../../shared/plain-text';
import { submitsOnlyCommands, withoutInputEscapes } from '../model/model-rules';
import type { Clock, Intervals, Timeouts } from '../../shared/timers';
import type { PtyMeta } from '../../shared/pty-wire';
import { trafficHooks as hooks } from '../core/traffic-hooks';
import { ctx as windowCtx, provide, type TabKind, type TabRecord, type WindowBridge } from '../core/window-context';
import type { KnownNamesApi } from '../overlays/known-names';
import type { ModelControlsApi } from '../model/model-controls';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';

export interface TrafficApi {
  spawnPty(tab: TabRecord): Promise<void>;
  sendPtySize(tab: TabRecord, cols: number, rows: number): void;
  publishMeta(tab: TabRecord): void;
  /** Installs the view's input and resize handlers. */
  wireSessionIo(tab: TabRecord): void;
  /** Makes a session lay itself out again: one row short, then the true size. */
  nudgePtySize(tab: TabRecord | null | undefined): void;
}

const ctx: WindowBridge & Pick<SettingsApi, 'settings'> & KnownNamesApi & Pick<SoundApi, 'Sound'> & Pick<ModelControlsApi, 'updateModelSelect'>
  & Pick<StripApi, 'updateTabTip' | 'sayHint'> & Pick<TabsApi, 'tabs' | 'activeTab' | 'createTab' | 'activateTab' | 'respawnTab' | 'updateStatusCwd' | 'saveTabList'> = windowCtx;

/** `now` is the wall clock here. */
export type TrafficTimers = Pick<Timeouts, 'setTimeout'> & Intervals & Clock;

export const SETTLE_MS = 1500;
export const TAKE_SIZE_MS = 200;
export const VERIFY_MODEL_MS = 6000;
export const NUDGE_MS = 60;
export const META_POLL_MS = 4000;
export const PHONE_HINT_MS = 4000;

export const ALREADY_OPEN_LINE = 'THAT CONVERSATION IS ALREADY OPEN IN ANOTHER TAB OR WINDOW - PRESS ENTER TO START FRESH, OR CLOSE THE TAB';

const RED = '\x1b[31m';
const DIM_YELLOW = '\x1b[2;33m';
const RESET = '\x1b[0m';

const READER_ORDER = ['feedUsage', 'feedModel', 'feedBanner', 'feedDenial'] as const;

let timers: TrafficTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
let metaTimer: unknown = null;
/** Bytes the views have finished writing, acknowledged to the host in batches. */
const acks = makeAckCounter((id, n) => ctx.vexo.ptyAck(id, n));
const hookFailed = new Set<string>();

export function setTrafficTimers(t: Partial<TrafficTimers>): void {
  timers = { ...timers, ...t };
}

// ---- pure rules ----------------------------------------------------------------------------

/** Whether input holds real content: not bare Enter, backspace, tab, arrows, keys or mouse reports. */
export function looksLikeTyping(data: string): boolean {
  const rest = withoutInputEscapes(data);
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    if (c >= 0x20 && c !== 0x7f) return true;
  }
  return false;
}

/** One of the window's own lines in a tab's view. */
export function termLine(colour: 'red' | 'dimYellow', text: string): string {
  return `\r\n${colour === 'red' ? RED : DIM_YELLOW} \u258c ${text}${RESET}\r\n`;
}

export function exitLine(kind: TabKind | string, code: unknown): string {
  const c = plainText(code ?? '?');
  return kind === 'remote'
    ? termLine('dimYellow', `REMOTE CONNECTION CLOSED (code ${c}) - PRESS ENTER TO RECONNECT, OR CLOSE THE TAB`)
    : termLine('dimYellow', `SESSION TERMINATED (code ${c}) - PRESS ENTER TO RESTART, OR CLOSE THE TAB`);
}

// ---- helpers -------------------------------------------------------------------------------

function note(text: string): void {
  try { ctx.vexo.logNote(text); } catch { /* a lost note is no reason to stop */ }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function tabOf(ptyId: unknown): TabRecord | undefined {
  return ctx.tabs.find((t) => t.ptyId === ptyId);
}

function isLive(tab: TabRecord): boolean {
  return tab.ptyId != null && !tab.dead && !tab.closed;
}

function fitView(tab: TabRecord): void {
  try { tab.fit.fit(); } catch { /* a view without a box keeps its size */ }
}

function setDead(tab: TabRecord, dead: boolean): void {
  tab.dead = dead;
  tab.el?.classList.toggle('dead', dead);
}

function call(fn: (() => void) | undefined): void {
  try { fn?.(); } catch (e) { try { ctx.vexo.logRenderer(`session traffic: ${errorText(e)}`); } catch { /* ignored */ } }
}

function refreshReadouts(tab: TabRecord): void {
  call(() => ctx.updateTabTip(tab));
  if (ctx.activeTab === tab) {
    call(() => ctx.updateStatusCwd());
    call(() => ctx.updateModelSelect());
  }
}

function writeOwnLine(tab: TabRecord, line: string): void {
  try { tab.term.write(line); } catch { /* a disposed view */ }
}

function failStart(tab: TabRecord, what: 'SPAWN' | 'ATTACH', why: unknown): void {
  writeOwnLine(tab, termLine('red', `${what} FAILED: ${plainText(why)}`));
  setDead(tab, true);
  if (ctx.activeTab === tab) call(() => ctx.updateModelSelect());
}

/**
 * The host refused the resume: another session drives that conversation. The tab lets go of
 * its id, so neither its saved entry nor a REFRESH claims it again; Enter starts fresh.
 */
function refusedAsOpen(tab: TabRecord): void {
  note(`SPAWN refused: session=${tab.spawnOpts.resumeId ?? '-'} is already open`);
  delete tab.spawnOpts.resumeId;
  tab.sessionId = null;
  tab.hasContext = false;
  writeOwnLine(tab, termLine('dimYellow', ALREADY_OPEN_LINE));
  setDead(tab, true);
  if (ctx.activeTab === tab) call(() => ctx.updateModelSelect());
  call(() => ctx.Sound?.blipDown());
}

function laterVerifyModel(tab: TabRecord): void {
  if (tab.kind !== 'claude') return;
  timers.setTimeout(() => { if (!tab.closed) call(() => hooks.verifyModel?.(tab)); }, VERIFY_MODEL_MS);
}

function turboOption(tab: TabRecord): 'start' | 'cycle' | undefined {
  if (tab.spawnOpts.turbo) return tab.spawnOpts.turbo;
  // Read like every boolean setting without a reading of its own: on unless exactly false.
  return ctx.settings && ctx.settings.turboOk !== false ? 'cycle' : undefined;
}

// ---- operations ----------------------------------------------------------------------------

/**
 * Starts the tab's session, or attaches once to the running one `spawnOpts.attachId` names.
 * The tab's caller runs one at a time and ends a session answered after the tab closed.
 */
export async function spawnPty(tab: TabRecord): Promise<void> {
  fitView(tab);
  const cols = tab.term.cols;
  const rows = tab.term.rows;
  const so = tab.spawnOpts;

  if (so.attachId != null) {
    const id = so.attachId;
    delete so.attachId; // one-shot: a later restart of this tab spawns normally
    let r: Partial<PtyMeta & { replay: string; error: string }> | null;
    try { r = await ctx.vexo.attach(id); } catch (e) { r = { error: errorText(e) }; }
    if (!r || typeof r !== 'object' || r.error) { failStart(tab, 'ATTACH', r?.error ?? 'no answer'); return; }
    tab.ptyId = id;
    if (tab.closed) return;
    tab.sessionId = typeof r.sessionId === 'string' && r.sessionId ? r.sessionId : tab.sessionId || null;
    if (tab.sessionId) so.resumeId = tab.sessionId; else delete so.resumeId;
    if (typeof r.cwd === 'string' && r.cwd) tab.cwd = r.cwd;
    if (r.kind === 'claude' || r.kind === 'shell' || r.kind === 'remote') tab.kind = r.kind;
    if (typeof r.model === 'string' && r.model && r.model !== 'default') tab.model = r.model;
    if (typeof r.cols === 'number' && typeof r.rows === 'number') tab.ptySize = { cols: r.cols, rows: r.rows };
    tab.sessionStartedAt = typeof r.startedAt === 'number' ? r.startedAt : Date.now();
    const replay = typeof r.replay === 'string' ? r.replay : '';
    if (replay) { try { tab.term.write(replay); } catch { /* ignored */ } }
    setDead(tab, false);
    refreshReadouts(tab);
    if (so.takeSize) {
      timers.setTimeout(() => {
        if (!isLive(tab)) return;
        fitView(tab);
        sendPtySize(tab, tab.term.cols, tab.term.rows);
      }, TAKE_SIZE_MS);
    }
    publishMeta(tab);
    laterVerifyModel(tab);
    note(`ADOPT pty=${id} kind=${tab.kind} session=${tab.sessionId ?? '-'} replay=${replay.length}`);
    return;
  }

  const opts = {
    kind: tab.kind,
    cwd: tab.cwd,
    model: tab.model,
    resumeId: so.resumeId || undefined,
    title: tab.title,
    name: tab.customName || undefined,
    turbo: turboOption(tab),
    cols,
    rows,
  };
  let r: Record<string, unknown> | null;
  try { r = await ctx.vexo.spawn(opts); } catch (e) { r = { error: errorText(e) }; }
  if (r?.live === true) { refusedAsOpen(tab); return; }
  if (!r || typeof r !== 'object' || r.error || typeof r.id !== 'number') { failStart(tab, 'SPAWN', r?.error ?? 'no answer'); return; }
  tab.ptyId = r.id;
  if (tab.closed) return;
  tab.ptySize = { cols, rows };
  tab.sessionStartedAt = Date.now();
  // A restarted tab is live from here: its first settle pass must not take it for dead.
  setDead(tab, false);
  // Resizes while the spawn was in flight had no session to go to; the second pass catches a
  // layout still settling at launch.
  settleSize(tab, 'spawn');
  timers.setTimeout(() => settleSize(tab, 'settle'), SETTLE_MS);
  tab.sessionId = so.resumeId ? String(so.resumeId) : null;
  tab.bypassRefused = r.bypassRefused === true;
  if (typeof r.cwd === 'string' && r.cwd) tab.cwd = r.cwd;
  refreshReadouts(tab);
  publishMeta(tab);
  laterVerifyModel(tab);
}

function settleSize(tab: TabRecord, why: 'spawn' | 'settle'): void {
  if (!isLive(tab)) return;
  // Read before the fit: a fit that moves the size has the resize handler send it at once.
  const was = tab.ptySize;
  fitView(tab);
  const { cols, rows } = tab.term;
  if (was && was.cols === cols && was.rows === rows) return;
  note(`PTYSIZE corrected (${why}) pty=${was ? `${was.cols}x${was.rows}` : 'unknown'} -> term=${cols}x${rows}`);
  sendPtySize(tab, cols, rows);
}

/** The one door for a size this window sends. */
export function sendPtySize(tab: TabRecord, cols: number, rows: number): void {
  if (tab.ptyId == null) return;
  tab.ptySize = { cols, rows };
  try { ctx.vexo.resize(tab.ptyId, cols, rows); } catch { /* ignored */ }
}

/** Makes a session lay itself out again: one row short, then the true size. */
export function nudgePtySize(tab: TabRecord | null | undefined): void {
  if (!tab || tab.dead || tab.ptyId == null || !tab.term) return;
  const was = tab.ptySize ? `${tab.ptySize.cols}x${tab.ptySize.rows}` : 'unknown';
  const { cols, rows } = tab.term;
  // Straight to the host, not through the door, so ptySize keeps the true size.
  if (rows > 2) { try { ctx.vexo.resize(tab.ptyId, cols, rows - 1); } catch { /* ignored */ } }
  timers.setTimeout(() => {
    if (!isLive(tab)) return;
    sendPtySize(tab, tab.term.cols, tab.term.rows);
  }, NUDGE_MS);
  note(`PTYSIZE nudge tab=${ctx.tabs.indexOf(tab)} term=${cols}x${rows} ptyWas=${was}`);
}

/** Tells the host the tab's title and model, for the phones, when they changed. */
export function publishMeta(tab: TabRecord): void {
  if (tab.ptyId == null || ctx.vexo.smoke) return;
  const title = tab.title || '';
  const model = tab.model || 'default';
  const sig = `${title}|${model}`;
  if (sig === tab.metaSig) return;
  tab.metaSig = sig;
  try { ctx.vexo.ptyMeta(tab.ptyId, { title, model }); } catch { /* ignored */ }
}

/** Output this soon after input the app itself sent is its answer, not work of the session's own. */
export const APP_ECHO_MS = 1500;

/** The app (not the user) sent the session input: its keys, or the view's focus report. */
export function noteAppInput(tab: TabRecord): void {
  tab.appEchoUntil = timers.now() + APP_ECHO_MS;
}

const FOCUS_REPORT = /^(?:\x1b\[[IO])+$/;

/** One chunk of input from the view: keys, a paste, a mouse report. */
export function onInput(tab: TabRecord, data: string): void {
  if (FOCUS_REPORT.test(data)) noteAppInput(tab);
  else {
    call(() => hooks.keySound?.(data));
    tab.lastInputAt = timers.now();
  }
  if (tab.dead) {
    if (data.includes('\r')) call(() => ctx.respawnTab(tab));
    return;
  }
  if (tab.ptyId == null) return; // a spawn in flight: dropped, not queued
  const { cols, rows } = tab.term;
  // A phone or another viewer sized the session last: the key lands in a session laid out for us.
  if (!tab.ptySize || tab.ptySize.cols !== cols || tab.ptySize.rows !== rows) sendPtySize(tab, cols, rows);
  if (tab.kind === 'claude') {
    if (!tab.hasContext) {
      if (!tab.typed && looksLikeTyping(data)) tab.typed = true;
      if (tab.typed && data.includes('\r') && !submitsOnlyCommands(tab.lineBuf || '', data)) {
        tab.hasContext = true;
        if (ctx.activeTab === tab) call(() => ctx.updateModelSelect());
      }
    }
    call(() => hooks.trackTypedCmd?.(tab, data));
  }
  try { ctx.vexo.write(tab.ptyId, data); } catch { /* ignored */ }
}

/** The view's input and resize handlers. */
export function wireSessionIo(tab: TabRecord): void {
  tab.term.onData((d) => onInput(tab, d));
  tab.term.onBinary((d) => onInput(tab, d));
  tab.term.onResize(({ cols, rows }) => { if (tab.ptyId != null) sendPtySize(tab, cols, rows); });
}

function feed(name: string, fn: () => void): void {
  try { fn(); } catch (e) {
    if (hookFailed.has(name)) return; // once per reader, not once per chunk
    hookFailed.add(name);
    try { ctx.vexo.logRenderer(`${name} failed: ${errorText(e)}`); } catch { /* ignored */ }
  }
}

/** Per session, the text of its output for the readers, a character cut between two chunks kept for the next. */
const readerText = new Map<number, TextDecoder>();

function textOf(ptyId: number, data: Uint8Array | string): string {
  if (typeof data === 'string') return data;
  let d = readerText.get(ptyId);
  // A byte-order mark that opens a chunk is output too.
  if (!d) readerText.set(ptyId, (d = new TextDecoder('utf-8', { ignoreBOM: true })));
  return d.decode(data, { stream: true });
}

/**
 * The readers take a Claude tab's output; of any other tab only what a pending model reply or a
 * usage capture waits for (the banner and denial readers read Claude tabs alone), so a shell's
 * flood is not decoded to text for nobody.
 */
function readersListen(tab: TabRecord): boolean {
  if (tab.kind === 'claude' || tab.modelListenUntil) return true;
  return hooks.usageWanted ? hooks.usageWanted(tab) : !!hooks.feedUsage;
}

/** Output as the bridge hands it: the bytes of a binary frame (the view takes them as they are), or text. */
export function onPtyData(ptyId: number, data: Uint8Array | string): void {
  const out = data instanceof Uint8Array ? data : typeof data === 'string' ? data : String(data ?? '');
  const bytes = outputBytes(out);
  const tab = tabOf(ptyId);
  if (!tab) { acks.written(ptyId, bytes); return; } // nobody shows it, so nothing holds it up
  tab.lastOut = timers.now();
  // A repaint answering the app's own keys or a focus report is not the session at work.
  if (!(tab.appEchoUntil && tab.lastOut < tab.appEchoUntil)) tab.workOutAt = tab.lastOut;
  try {
    tab.term.write(out, () => acks.written(ptyId, bytes));
  } catch {
    acks.written(ptyId, bytes);
  }
  // Text is made only for readers that are plugged in, and only for output one of them reads.
  if (readersListen(tab)) {
    let text: string | null = null;
    for (const name of READER_ORDER) {
      const r = hooks[name];
      if (r) feed(name, () => r(tab, text ??= textOf(ptyId, out)));
    }
  } else readerText.delete(ptyId); // the next text starts afresh, not in the middle of a skipped character
  const turbo = hooks.noteTurboOutput;
  if (turbo) feed('noteTurboOutput', () => turbo(tab));
}

export function onPtySession(ptyId: number, sessionId: string): void {
  const tab = tabOf(ptyId);
  if (!tab || !sessionId) return;
  tab.sessionId = String(sessionId);
  const quiet = (p: unknown) => { void Promise.resolve(p).catch(() => {}); };
  try {
    if (tab.customName) quiet(ctx.vexo.nameSession(tab.sessionId, tab.customName));
    else if (tab.kind === 'claude' && tab.title) quiet(ctx.vexo.labelSession(tab.sessionId, tab.title));
  } catch { /* ignored */ }
  call(() => ctx.saveTabList());
}

export async function onPtyAdopt(meta: Partial<PtyMeta> | null): Promise<void> {
  const id = meta?.id;
  if (typeof id !== 'number') return;
  if (ctx.tabs.some((t) => t.ptyId === id || t.spawnOpts?.attachId === id)) return;
  const before = ctx.activeTab;
  const sid = typeof meta!.sessionId === 'string' && meta!.sessionId ? meta!.sessionId : undefined;
  if (sid && typeof meta!.title === 'string' && meta!.title) ctx.knownSessionLabels.set(sid, meta!.title);
  try {
    await ctx.createTab({
      kind: typeof meta!.kind === 'string' && meta!.kind ? meta!.kind : 'claude',
      cwd: typeof meta!.cwd === 'string' ? meta!.cwd : undefined,
      model: typeof meta!.model === 'string' && meta!.model ? meta!.model : 'default',
      resumeId: sid,
      attachId: id,
    });
  } catch (e) {
    try { ctx.vexo.logRenderer(`adopting pty ${id}: ${errorText(e)}`); } catch { /* ignored */ }
  }
  // The user's screen is taken only for the moment of the creation.
  if (before && ctx.tabs.includes(before)) call(() => ctx.activateTab(before));
}

export function onPtyResized(ptyId: number, cols: number, rows: number, by: string): void {
  const tab = tabOf(ptyId);
  if (!tab) return;
  tab.ptySize = { cols, rows };
  if (by === 'phone' && ctx.activeTab === tab) {
    call(() => ctx.sayHint(`${tab.title}: on the phone now (${cols}x${rows}) - type here to take it back`, PHONE_HINT_MS));
  }
}

export function onPtyExit(ptyId: number, code: unknown): void {
  acks.forget(ptyId);
  readerText.delete(ptyId);
  const tab = tabOf(ptyId);
  if (!tab) return;
  tab.ptyId = null;
  if (tab.refreshing && tab.onRefreshExit) { call(tab.onRefreshExit); return; }
  setDead(tab, true);
  if (ctx.activeTab === tab) call(() => ctx.updateModelSelect());
  call(() => ctx.Sound?.blipDown());
  writeOwnLine(tab, exitLine(tab.kind, code));
}

/**
 * The socket is back after a drop: output of that spell never reached the views, so each live tab
 * draws its session's replay afresh.
 */
export async function redrawAfterRelink(): Promise<void> {
  for (const tab of [...ctx.tabs]) {
    const id = tab.ptyId;
    if (id == null || tab.dead || tab.closed) continue;
    let r: Partial<PtyMeta & { replay: string; error: string }> | null;
    try { r = await ctx.vexo.attach(id); } catch { continue; }
    if (!r || typeof r !== 'object' || r.error || tab.ptyId !== id || tab.closed) continue;
    drawAfresh(tab, typeof r.replay === 'string' ? r.replay : '');
  }
  note('RELINK: the views drew their sessions again');
}

/** A full reset in the output itself: what the view still had to write lands before it, never on the fresh screen. */
const FULL_RESET = '\x1bc';

/** The view as a reload would show it: reset, then the session's replay; `done` once it is written. */
function drawAfresh(tab: TabRecord, replay: string, done?: () => void): void {
  try { tab.term.write(FULL_RESET + replay, done); } catch { done?.(); }
}

/**
 * The view fell behind on its session while a phone kept up, and has written what it had: the host
 * sends the replay, drawn afresh. The readers do not read it again (nor do they on a reload).
 */
export function onPtyRedraw(ptyId: number, replay: unknown): void {
  const text = typeof replay === 'string' ? replay : '';
  const bytes = outputBytes(text);
  const tab = tabOf(ptyId);
  if (!tab || tab.closed) { acks.written(ptyId, bytes); return; }
  // A character cut by the output it missed is not the start of the next.
  readerText.delete(ptyId);
  drawAfresh(tab, text, () => acks.written(ptyId, bytes));
}

/** Subscribes the session events (before boot runs), starts the phone meta poll, fills the slots. */
export function installPtyTraffic(): void {
  const v = ctx.vexo;
  v.onPtyData((id: number, data: Uint8Array | string) => onPtyData(id, data));
  v.onPtySession((id: number, sid: string) => onPtySession(id, sid));
  v.onPtyAdopt((meta) => { void onPtyAdopt(meta); });
  v.onPtyResized((id: number, cols: number, rows: number, by: string) => onPtyResized(id, cols, rows, by));
  v.onPtyExit((id: number, code: unknown) => onPtyExit(id, code));
  v.onPtyRedraw((id: number, replay: string) => onPtyRedraw(id, replay));
  if (metaTimer != null) timers.clearInterval(metaTimer);
  metaTimer = timers.setInterval(() => { for (const t of ctx.tabs) if (!t.dead) publishMeta(t); }, META_POLL_MS);
  provide({ spawnPty, sendPtySize, publishMeta, wireSessionIo, nudgePtySize });
  if (typeof window !== 'undefined') window.addEventListener(RELINK_EVENT, () => { void redrawAfterRelink(); });
}
