// The least of the other window modules (terminal view, session traffic, keys, tab strip,
// look, sound, front door, rain, remote tab) that keeps start-up and the tabs running.
// Each real module overrides its slots through `provide`; none of this is built twice.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { ctx, provide, type GlRecord, type TabKind, type TabRecord } from './window-context';

export const TAB_HINT = 'double-click a tab to rename';

function makeView(holder: HTMLElement, _kind: TabKind) {
  const size = ctx.settings?.fontSize;
  const term = new Terminal({
    fontFamily: 'Consolas, "Cascadia Mono", monospace',
    fontSize: typeof size === 'number' && size > 0 ? size : 20,
    cursorBlink: true,
    scrollback: 8000,
    allowTransparency: true,
    minimumContrastRatio: 1,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(holder);
  const gl: GlRecord = { addon: null, retries: 0, off: false, parked: false, attach: () => {}, liveCanvases: 0, watch: null };
  return { term, fit, gl };
}

function redLine(tab: TabRecord, text: string): void {
  try { tab.term.write(`\r\n\x1b[31m ▌ ${text}\x1b[0m\r\n`); } catch { /* disposed */ }
}

function markDead(tab: TabRecord): void {
  tab.dead = true;
  tab.el?.classList.add('dead');
  if (ctx.activeTab === tab) ctx.updateModelSelect();
}

function markLive(tab: TabRecord): void {
  tab.dead = false;
  tab.el?.classList.remove('dead');
  if (ctx.activeTab === tab) { ctx.updateStatusCwd(); ctx.updateModelSelect(); }
}

async function spawnPty(tab: TabRecord): Promise<void> {
  try { tab.fit.fit(); } catch { /* not laid out yet */ }
  const cols = tab.term.cols, rows = tab.term.rows;
  const o = tab.spawnOpts;
  if (o.attachId != null) {
    const id = o.attachId;
    delete o.attachId;
    let r: Record<string, unknown>;
    try { r = await ctx.vexo.attach(id); } catch (err) { r = { error: String((err as Error)?.message ?? err) }; }
    if (!r || r.error) { redLine(tab, `ATTACH FAILED: ${String(r?.error ?? 'no answer')}`); markDead(tab); return; }
    tab.ptyId = id;
    tab.sessionId = r.sessionId ? String(r.sessionId) : tab.sessionId;
    if (tab.sessionId) o.resumeId = tab.sessionId;
    if (typeof r.cwd === 'string' && r.cwd) tab.cwd = r.cwd;
    if (typeof r.cols === 'number' && typeof r.rows === 'number') tab.ptySize = { cols: r.cols, rows: r.rows };
    if (typeof r.replay === 'string' && r.replay) tab.term.write(r.replay);
    markLive(tab);
    if (o.takeSize) setTimeout(() => { if (tab.ptyId === id) ctx.sendPtySize(tab, tab.term.cols, tab.term.rows); }, 200);
    try { ctx.vexo.logNote(`ADOPT pty=${id} kind=${tab.kind} session=${tab.sessionId || '-'} replay=${String(r.replay ?? '').length}`); } catch { /* ignored */ }
    return;
  }
  let r: { id?: number; cwd?: string; error?: string };
  try {
    r = await ctx.vexo.spawn({
      kind: tab.kind, cwd: tab.cwd, model: tab.model, resumeId: o.resumeId, title: tab.title,
      name: tab.customName || undefined, turbo: o.turbo, cols, rows,
    });
  } catch (err) { r = { error: String((err as Error)?.message ?? err) }; }
  if (!r || r.error || typeof r.id !== 'number') { redLine(tab, `SPAWN FAILED: ${String(r?.error ?? 'no answer')}`); markDead(tab); return; }
  tab.ptyId = r.id;
  tab.ptySize = { cols, rows };
  tab.sessionId = o.resumeId ? String(o.resumeId) : null;
  if (typeof r.cwd === 'string' && r.cwd) tab.cwd = r.cwd;
  markLive(tab);
}

function byPty(id: unknown): TabRecord | undefined {
  return ctx.tabs.find((t) => t.ptyId === id);
}

/** The session events, subscribed before boot so nothing of an adopted session is missed. */
export function installSessionEventsStub(): void {
  ctx.vexo.onPtyData((id: number, data: string) => {
    const tab = byPty(id);
    if (!tab) return;
    tab.lastOut = Date.now();
    tab.term.write(data);
  });
  ctx.vexo.onPtyExit((id: number, code: number) => {
    const tab = byPty(id);
    if (!tab) return;
    tab.ptyId = null;
    if (tab.refreshing && tab.onRefreshExit) { tab.onRefreshExit(); return; }
    markDead(tab);
    ctx.Sound.blipDown();
    const line = tab.kind === 'remote'
      ? `REMOTE CONNECTION CLOSED (code ${code}) - PRESS ENTER TO RECONNECT, OR CLOSE THE TAB`
      : `SESSION TERMINATED (code ${code}) - PRESS ENTER TO RESTART, OR CLOSE THE TAB`;
    try { tab.term.write(`\r\n\x1b[2;33m ▌ ${line}\x1b[0m\r\n`); } catch { /* disposed */ }
  });
  ctx.vexo.onPtySession((id: number, sid: string) => {
    const tab = byPty(id);
    if (!tab || !sid) return;
    tab.sessionId = String(sid);
    ctx.saveTabList();
  });
}

function wireSessionIo(tab: TabRecord): void {
  tab.term.onData((data) => {
    tab.lastInputAt = Date.now();
    if (tab.dead) { if (data.includes('\r')) ctx.respawnTab(tab); return; }
    if (tab.ptyId != null) ctx.vexo.write(tab.ptyId, data);
  });
  tab.term.onResize(({ cols, rows }) => ctx.sendPtySize(tab, cols, rows));
}

function sendPtySize(tab: TabRecord, cols: number, rows: number): void {
  if (tab.ptyId == null) return;
  tab.ptySize = { cols, rows };
  try { ctx.vexo.resize(tab.ptyId, cols, rows); } catch { /* ignored */ }
}

// ---- tab strip

function renderTabTitle(tab: TabRecord): void {
  const area = tab.el?.querySelector('.tab-title');
  if (area) area.textContent = tab.title;
}

function updateTabTip(tab: TabRecord): void {
  if (tab.el) tab.el.title = `${tab.title}\n${tab.cwd}\nDouble-click to rename`;
  ctx.publishMeta(tab);
}

function buildTabEl(tab: TabRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'tab';
  const title = document.createElement('span');
  title.className = 'tab-title';
  const refresh = document.createElement('span');
  refresh.className = 'tab-refresh';
  refresh.textContent = '↻';
  refresh.title = "Refresh - restart this tab's process and resume the same conversation (Ctrl+Shift+F)";
  const close = document.createElement('span');
  close.className = 'tab-x';
  close.textContent = '✕';
  close.title = 'Close';
  el.append(title, refresh, close);
  tab.el = el;
  renderTabTitle(tab);
  el.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element).closest('.tab-x, .tab-refresh, .tab-rename')) return;
    if (ev.button === 1) { ev.preventDefault(); ctx.closeTab(tab); return; }
    if (ctx.activeTab !== tab) { ctx.Sound.blipUp(); ctx.activateTab(tab); }
  });
  close.addEventListener('click', () => ctx.closeTab(tab));
  refresh.addEventListener('click', () => ctx.refreshTab(tab));
  document.getElementById('tab-row')?.append(el);
  ctx.updateTabTip(tab);
  return el;
}

let hintTimer: ReturnType<typeof setTimeout> | null = null;

function sayHint(message: string, ms = 3200): void {
  const hint = document.getElementById('hint');
  if (!hint) return;
  hint.textContent = message;
  hint.classList.add('said');
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    hint.textContent = TAB_HINT;
    hint.classList.remove('said');
    hintTimer = null;
  }, ms);
}

// ---- look and sound

function applyLook(): void {
  const s = ctx.settings ?? {};
  document.body.classList.toggle('no-bar', s.sessionBar === false);
  document.getElementById('btn-bar')?.classList.toggle('on', s.sessionBar !== false);
  document.getElementById('btn-crt')?.classList.toggle('off', s.crt === false);
  document.getElementById('btn-rain')?.classList.toggle('on', s.matrixRain === true);
}

function updateSoundBtn(): void {
  const btn = document.getElementById('btn-sound');
  ctx.setLbl(btn, ctx.soundsOn ? 'SND:ON' : 'SND:OFF');
  btn?.classList.toggle('off', !ctx.soundsOn);
}

const silent = () => {};

export function installWindowStubs(): void {
  provide({
    makeView,
    rebalanceGl: () => new Set<TabRecord>(),
    releaseGl: silent,
    sweepAtlases: silent,
    refit: () => requestAnimationFrame(() => { try { ctx.activeTab?.fit.fit(); } catch { /* hidden */ } }),
    repaintAll: (tab) => { try { tab.term.refresh(0, tab.term.rows - 1); } catch { /* disposed */ } },
    spawnPty,
    sendPtySize,
    publishMeta: silent,
    wireSessionIo,
    installViewHooks: silent,
    installRightClick: silent,
    buildTabEl,
    renderTabTitle,
    sayHint,
    updateTabTip,
    updateTabOverflow: silent,
    fitOneTab: silent,
    startRename: silent,
    applyLook,
    powerOnTube: () => document.body.classList.add('tube-on'),
    Sound: { key: silent, enter: silent, blipUp: silent, blipDown: silent, bell: silent, chime: silent, powerOn: silent },
    updateSoundBtn,
    // The front door answers through this call; until it is on the page it lets the start-up
    // go on at once: its own road when running on its own, else the boot menu.
    TuffelBoot: {
      run: async ({ auto }) => {
        try { ctx.vexo.logNote(`FRONT DOOR placeholder auto=${auto}`); } catch { /* ignored */ }
        return { action: auto ? 'auto' : 'menu' };
      },
    },
    stopStorm: silent,
    hideIdleBoard: silent,
    wireRemotePanel: silent,
  });
}

/** The window's key listener, as far as the boot menu needs it. */
export function installWindowKeysStub(): void {
  window.addEventListener('keydown', (ev) => {
    if (ctx.menuKeys(ev)) { ev.preventDefault(); ev.stopPropagation(); }
  });
}
