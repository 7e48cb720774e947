// The remote tab: the ssh session on the left, the settings' web page beside it in a panel
// that can be resized, hidden, reloaded and opened in the system browser. The page runs in a
// sandboxed frame: it can neither navigate the window nor open windows, and reaches nothing of
// the app. The host lets that frame's page load even where its site refuses framing, and keeps
// its cookies in the browser profile, so a sign-in there survives restarts.
import './remote-tab.css';
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge } from '../core/window-context';
import type { SettingsApi } from '../core/settings-copy';
import type { TrafficApi } from '../terminal/pty-traffic';

/** The remote tab's layout and its half's own refit. */
export interface RemoteTabApi {
  /** Fills a remote tab's box with the split layout; answers the terminal half. */
  buildRemoteLayout(holder: HTMLElement): HTMLElement;
  /** Refits the view when its half changes size; nothing for a box without the layout. */
  wireRemoteTab(tab: TabRecord): void;
}

const ctx: WindowBridge & SettingsApi & Pick<TrafficApi, 'sendPtySize'> = windowCtx;

export const PANE_MIN = 20;
export const PANE_MAX = 70;
export const PANE_DEFAULT = 42;
/** A press that moves less than this sideways is a click on the split. */
const CLICK_PX = 4;
const REFIT_MS = 80;
export const NO_PANEL_NOTE = 'NO PANEL URL - SETUP › SESSIONS › REMOTE';
export const LOAD_FAILED_TITLE = 'PAGE DID NOT LOAD - RELOAD TO TRY AGAIN';
/** The frame may run its scripts, keep its own cookies and send forms: no top navigation, no popups. */
export const PANEL_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

interface RemoteRecord {
  half: HTMLElement;
  split: HTMLElement;
  panel: HTMLElement;
  title: HTMLElement;
  view: HTMLIFrameElement | null;
  url: string;
  applyWidth(): void;
}

const records = new WeakMap<HTMLElement, RemoteRecord>();
/** Panels by their frame's name, for the host's load reports. */
const byFrame = new Map<string, RemoteRecord>();
let nextFrame = 0;

/** The panel's width in percent: the setting held within 20 to 70; 42 when missing, zero or not a number. */
export function paneWidth(v: unknown): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return PANE_DEFAULT;
  return Math.min(PANE_MAX, Math.max(PANE_MIN, n));
}

/** The panel's title for an https address: without the scheme and trailing slashes, in capitals. */
export function addressTitle(url: string): string {
  return url.slice(8).replace(/\/+$/, '').toUpperCase();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string, tip?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  if (tip) e.title = tip;
  return e;
}

function buildRemoteLayout(holder: HTMLElement): HTMLElement {
  const half = el('div', 'remote-term');
  const split = el('div', 'remote-split', undefined, 'Drag to resize · click to show or hide the panel');
  split.append(el('span', 'remote-grip', '◧'));
  const panel = el('div', 'remote-panel');
  const head = el('div', 'remote-head');
  const title = el('span', 'remote-title');
  const reload = el('button', 'remote-btn remote-reload', 'RELOAD', 'Reload the panel');
  const browser = el('button', 'remote-btn remote-browser', 'BROWSER', 'Open this page in your browser');
  const hide = el('button', 'remote-btn remote-hide', 'HIDE', 'Hide the panel - the ◧ on the split brings it back');
  head.append(title, reload, browser, hide);
  panel.append(head);

  const url = String(ctx.settings?.remoteUrl ?? '').trim();
  let view: HTMLIFrameElement | null = null;
  if (url.startsWith('https://')) {
    view = el('iframe', 'remote-view');
    view.name = `qv-remote-${++nextFrame}`;
    view.setAttribute('sandbox', PANEL_SANDBOX);
    view.referrerPolicy = 'no-referrer';
    view.src = url;
    title.textContent = addressTitle(url);
    panel.append(view);
  } else {
    title.textContent = 'PANEL';
    panel.append(el('div', 'remote-note', NO_PANEL_NOTE));
  }
  holder.classList.add('remote-box');
  holder.append(half, split, panel);

  const rec: RemoteRecord = {
    half, split, panel, title, view, url,
    applyWidth: () => {
      const s = ctx.settings ?? {};
      panel.style.width = `${paneWidth(s.remotePane)}%`;
      const closed = s.remotePaneOpen === false;
      panel.classList.toggle('closed', closed);
      split.classList.toggle('closed', closed);
    },
  };
  records.set(holder, rec);
  if (view) byFrame.set(view.name, rec);
  rec.applyWidth();

  reload.addEventListener('click', () => {
    // The frame's page is another site's: it is loaded afresh from the panel's address.
    if (view) { try { view.src = url; } catch { /* ignored */ } }
  });
  browser.addEventListener('click', () => {
    if (url) { try { ctx.vexo.openExternal(url); } catch { /* ignored */ } }
  });
  hide.addEventListener('click', () => {
    ctx.push({ remotePaneOpen: false });
    rec.applyWidth();
  });
  wireSplit(holder, rec);
  return half;
}

function wireSplit(holder: HTMLElement, rec: RemoteRecord): void {
  const { split, panel } = rec;
  let drag: { x: number; moved: boolean; width: number | null; pointer: number } | null = null;
  split.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    drag = { x: ev.clientX, moved: false, width: null, pointer: ev.pointerId };
    try { split.setPointerCapture(ev.pointerId); } catch { /* not capturable */ }
    // The page in the frame would swallow the moves.
    panel.style.pointerEvents = 'none';
    ev.preventDefault();
  });
  split.addEventListener('pointermove', (ev) => {
    if (!drag) return;
    if (!drag.moved && Math.abs(ev.clientX - drag.x) < CLICK_PX) return;
    drag.moved = true;
    if (ctx.settings?.remotePaneOpen === false) return;
    const box = holder.getBoundingClientRect();
    if (box.width <= 0) return;
    const pct = Math.min(PANE_MAX, Math.max(PANE_MIN, ((box.right - ev.clientX) / box.width) * 100));
    drag.width = pct;
    panel.style.width = `${pct.toFixed(1)}%`;
  });
  const end = () => {
    const d = drag;
    if (!d) return;
    drag = null;
    panel.style.pointerEvents = '';
    try { split.releasePointerCapture(d.pointer); } catch { /* released already */ }
    if (d.moved) {
      if (d.width !== null) ctx.push({ remotePane: Math.round(d.width) });
      return;
    }
    ctx.push({ remotePaneOpen: ctx.settings?.remotePaneOpen === false });
    rec.applyWidth();
  };
  split.addEventListener('pointerup', end);
  split.addEventListener('pointercancel', end);
}

function wireRemoteTab(tab: TabRecord): void {
  const rec = records.get(tab.holder);
  if (!rec) return;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const watch = new ResizeObserver(() => {
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      if (tab.closed) { watch.disconnect(); return; }
      if (tab.dead || !tab.term) return;
      try { tab.fit.fit(); } catch { /* hidden or disposed */ }
      if (tab.ptyId != null) ctx.sendPtySize(tab, tab.term.cols, tab.term.rows);
    }, REFIT_MS);
  });
  watch.observe(rec.half);
}

/** The host's report of a panel's page load. */
function onPanelLoad(frame: string, loaded: boolean): void {
  const rec = byFrame.get(frame);
  if (!rec) return;
  if (!rec.view?.isConnected) { byFrame.delete(frame); return; }
  rec.title.textContent = loaded ? addressTitle(rec.url) : LOAD_FAILED_TITLE;
}

export function installRemoteTab(): void {
  provide({ buildRemoteLayout, wireRemoteTab });
  try { ctx.vexo.onRemotePanel(onPanelLoad); } catch { /* a page without the bridge */ }
}
