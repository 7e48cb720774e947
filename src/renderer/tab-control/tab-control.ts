// Tab control's window half: answers the host's numbered requests with the window's own tab
// operations, reports tabs as TabInfo, and says once that the window can take requests.
// Text that tab control types into a Claude tab goes through the input gate.
import { CONTROL_OPS, CtlError, statusOf, type ControlOp, type ControlReply, type TabInfo } from '../../shared/tab-control-records';
import { errText } from '../../shared/err-text';
import { isRecord } from '../../shared/json-record';
import { cleanPaste } from '../terminal/clip-rules';
import { ENTER_AFTER_PASTE_MS, type InputGateApi } from '../terminal/input-gate';
import { ctx as windowCtx, provide, settingText, type TabRecord, type WindowBridge } from '../core/window-context';
import { installCtlMenus } from './tab-control-menus';
import type { OverlayApi } from '../overlays/index';
import type { SetupApi } from '../setup/index';
import type { SettingsApi } from '../core/settings-copy';
import type { StripApi } from '../tabs/strip';
import type { TabsApi } from '../tabs/tabs';

const ctx: WindowBridge & Pick<TabsApi, 'tabs' | 'activeTab' | 'createTab' | 'activateTab' | 'closeTab'> & SettingsApi
  & Pick<StripApi, 'startRename'> & Pick<OverlayApi, 'closeOverlays'> & Pick<SetupApi, 'openSettings'> & Pick<InputGateApi, 'typeWhenReady'> = windowCtx;

/** Tab control's window half, started once the window is up. */
export interface TabControlApi {
  installTabControl(): void;
}

/** Output within this long makes a tab busy. */
export const BUSY_MS = 2000;
export const READY_POLL_MS = 250;
export const SCREEN_DEFAULT = 60;
export const SCREEN_MAX = 2000;
export const PROBE_LINES = 30;

let wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));
let now: () => number = () => Date.now();

/** Tests run the waits on their own clock. */
export function setCtlClock(c: { wait?: (ms: number) => Promise<void>; now?: () => number }): void {
  if (c.wait) wait = c.wait;
  if (c.now) now = c.now;
}

export function tabInfo(tab: TabRecord): TabInfo {
  return {
    id: tab.id,
    index: ctx.tabs.indexOf(tab) + 1,
    title: tab.title || '',
    label: tab.customName || '',
    kind: tab.kind,
    cwd: tab.cwd || '',
    model: tab.model || 'default',
    active: ctx.activeTab === tab,
    sessionId: tab.sessionId ?? null,
    dead: tab.dead === true,
    busy: typeof tab.lastOut === 'number' && now() - tab.lastOut < BUSY_MS,
  };
}

/** The tab a lookup text names: "active" or empty, an id, else the one tab of that title or name. */
export function lookupTab(ref: unknown): TabRecord {
  const text = String(ref ?? '').trim();
  if (text === '' || text === 'active') {
    if (!ctx.activeTab) throw new CtlError(404, 'no active tab');
    return ctx.activeTab;
  }
  if (/^\d+$/.test(text)) {
    const byId = ctx.tabs.find((t) => t.id === Number(text));
    if (byId) return byId;
  }
  const low = text.toLowerCase();
  const hits = ctx.tabs.filter((t) => (t.title || '').toLowerCase() === low || (t.customName || '').toLowerCase() === low);
  if (hits.length === 1) return hits[0];
  if (hits.length > 1) throw new CtlError(409, `${hits.length} tabs are called "${text}"; use the tab id`);
  throw new CtlError(404, `no tab "${text}" (see list tabs)`);
}

/** The last n rows of the tab's buffer, scrollback included, ending at the live screen's last printed row. */
export function screenLines(tab: TabRecord, n: number): string {
  const buf = tab.term.buffer.active;
  const row = (i: number) => (buf.getLine(i)?.translateToString(true) ?? '').replace(/\s+$/, '');
  let end = Math.min(buf.length, buf.baseY + tab.term.rows);
  while (end > 0 && row(end - 1) === '') end--;
  const out: string[] = [];
  for (let i = Math.max(0, end - n); i < end; i++) out.push(row(i));
  return out.join('\n');
}

const live = (tab: TabRecord) => !tab.dead && !tab.closed && tab.ptyId != null;

/** Pastes the text (bracketed when the session asked) and presses Enter 350 ms later, unless enter is false. */
async function send(args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const tab = lookupTab(args.id);
  if (!live(tab)) throw new CtlError(409, `tab ${tab.id} has no live session`);
  const text = typeof args.text === 'string' ? args.text : '';
  const enter = args.enter !== false;
  if (tab.kind === 'claude') {
    // The app's own typing: only at Claude Code's empty input line, never over a draft or a question.
    const typed = ctx.typeWhenReady(tab, text, { paste: text !== '', enter });
    if (!typed.ok) throw new CtlError(409, `tab ${tab.id} did not take the text: ${typed.reason}`);
    if (text && enter) await wait(ENTER_AFTER_PASTE_MS);
  } else {
    if (text) tab.term.paste(cleanPaste(text));
    if (enter) {
      if (text) await wait(ENTER_AFTER_PASTE_MS);
      if (live(tab)) ctx.vexo.write(tab.ptyId as number, '\r');
    }
  }
  return { tab: tabInfo(tab), sent: text.length, enter };
}

async function newTab(args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const kind = args.kind === 'shell' ? 'shell' : 'claude';
  const label = typeof args.label === 'string' ? args.label : '';
  const before = ctx.activeTab;
  const tab = await ctx.createTab({
    kind,
    model: typeof args.model === 'string' && args.model ? args.model : settingText('model', 'default'),
    ...(typeof args.cwd === 'string' && args.cwd ? { cwd: args.cwd } : {}),
    ...(typeof args.resumeId === 'string' && args.resumeId ? { resumeId: args.resumeId } : {}),
    ...(label ? { title: label, customName: label } : {}),
  });
  if (!tab) throw new CtlError(500, 'createTab returned nothing');
  if (args.focus === false && before && !before.closed && before !== tab && ctx.tabs.includes(before)) ctx.activateTab(before);
  return { tab: tabInfo(tab) };
}

function rename(args: Record<string, unknown>): Record<string, unknown> {
  const tab = lookupTab(args.id);
  if (tab.el?.querySelector('.tab-rename')) throw new CtlError(409, 'that tab is being renamed by hand right now');
  ctx.startRename(tab);
  const box = tab.el?.querySelector<HTMLInputElement>('.tab-rename');
  if (!box) throw new CtlError(500, 'rename box did not open');
  box.value = typeof args.label === 'string' ? args.label : '';
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  return { tab: tabInfo(tab) };
}

function probe(args: Record<string, unknown>): Record<string, unknown> {
  const tab = ctx.tabs.find((t) => t.id === Number(args.id));
  if (!tab) throw new CtlError(404, 'tab is gone');
  const quietMs = typeof tab.lastOut === 'number' ? Math.max(0, now() - tab.lastOut) : Number.MAX_SAFE_INTEGER;
  return { dead: tab.dead === true, quietMs, tail: screenLines(tab, PROBE_LINES) };
}

const OPS: Record<ControlOp, (args: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>> = {
  list: () => ({ tabs: ctx.tabs.map(tabInfo) }),
  new: newTab,
  send,
  focus: (a) => { const tab = lookupTab(a.id); ctx.activateTab(tab); return { tab: tabInfo(tab) }; },
  rename,
  close: (a) => { const tab = lookupTab(a.id); const closed = tabInfo(tab); ctx.closeTab(tab); return { closed }; },
  screen: (a) => {
    const tab = lookupTab(a.id);
    const n = Math.min(SCREEN_MAX, Math.max(1, Math.trunc(Number(a.lines)) || SCREEN_DEFAULT));
    return { tab: tabInfo(tab), text: screenLines(tab, n) };
  },
  probe,
  setSettings: (a) => { ctx.push(isRecord(a.partial) ? a.partial : {}); return {}; },
  openSetup: () => { ctx.closeOverlays(); ctx.openSettings(); return {}; },
};

/** One request carried out: its reply, never a throw. */
export async function answerRequest(op: string, args: unknown): Promise<ControlReply> {
  if (!(CONTROL_OPS as readonly string[]).includes(op)) return { ok: false, status: 404, error: `unknown op ${op}` };
  try {
    return { ok: true, ...(await OPS[op as ControlOp](isRecord(args) ? args : {})) };
  } catch (e) {
    const status = statusOf(e);
    return status === undefined ? { ok: false, error: errText(e) } : { ok: false, status, error: errText(e) };
  }
}

export function installTabControl(): void {
  const q = ctx.quorvelCtl;
  if (!q) return;
  q.onRequest((id, op, args) => {
    void answerRequest(op, args).then((r) => { try { q.reply(id, r); } catch { /* the host is gone */ } });
  });
  installCtlMenus({ tabInfo });
  const timer = setInterval(() => {
    if (!ctx.settings || !Array.isArray(ctx.tabs)) return;
    clearInterval(timer);
    try { q.ready(); } catch { /* the host is gone */ }
  }, READY_POLL_MS);
}

export function installTabControlSlot(): void {
  provide({ installTabControl });
}
