// The front door: the first window's boot screen. It shows the self-test live, asks the
// first-install question once on a never-proven machine, starts the media tools when they were
// chosen, and answers how the user wants to start. It launches nothing itself.
import './front-door.css';
import type { BootEvent } from '../../shared/boot-records';
import { $, ctx as windowCtx, provide, setLbl, type DoorAction, type DoorOutcome, type WindowBridge } from '../core/window-context';
import {
  MEDIA_NOTE, QUIPS, RAIN_CELL, RAIN_FRAME_MS, RAIN_GLYPHS, VERDICT_STEP,
  failText, nextRainRow, openedText, rainColumns, readyStatus, reopenRow, rowRest, startsMedia, statusClass, statusTag,
  stepLabel, storedChoice, verdictMessage, type DoorChoice,
} from './front-door-model';
import { el as h } from '../core/dom';

export interface DoorApi {
  TuffelBoot: { run(opts: { auto: boolean }): Promise<DoorOutcome> };
  /** While the front door is up: true, so no window shortcut acts beneath it. */
  doorKeys(ev: KeyboardEvent): boolean;
  /** A session opened while the door is up: the door says so, since the tab cannot show yet. */
  doorAnnounce(title: string): void;
}

const ctx: WindowBridge = windowCtx;

const ACTIONS: ReadonlyArray<[string, DoorAction]> = [
  ['act-continue', 'continue'], ['act-reopen', 'reopen'], ['act-resume', 'resume'],
  ['act-new', 'new'], ['act-project', 'project'], ['act-menu', 'menu'],
];

const rows = new Map<string, HTMLElement>();
let setupChoice: DoorChoice | null = null;
let mediaStarted = false;
let onScreen = false;
let rainCanvas: HTMLCanvasElement | null = null;
let rainCtx: CanvasRenderingContext2D | null = null;
let rainCols: number[] = [];
let rainTimer: ReturnType<typeof setInterval> | null = null;
/** The door is up; the rain's timer runs only while the page is visible as well. */
let rainWanted = false;
let rainWired = false;

// ---- page ----------------------------------------------------------------------------

const HERO = 'data:image/svg+xml,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="520" height="96" viewBox="0 0 520 96">'
  + '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b8ffc8"/><stop offset="1" stop-color="#3aff6e"/></linearGradient></defs>'
  + '<text x="260" y="70" text-anchor="middle" font-family="Consolas, monospace" font-size="72" font-weight="700" letter-spacing="10" fill="url(#g)">QUORVEL</text>'
  + '<rect x="40" y="84" width="440" height="3" fill="#3aff6e" opacity="0.5"/></svg>');

/** Builds the door and the first-install screen when the page does not carry them. */
export function ensureDoorDom(): void {
  if (!document.getElementById('boot')) {
    const actions = h('div', { class: 'boot-actions' },
      h('button', { id: 'act-continue', disabled: true }, h('span', { class: 'lbl' }, '↻ CONTINUE LAST')),
      h('button', { id: 'act-reopen', disabled: true, hidden: true }, h('span', { class: 'lbl' }, '⧉ REOPEN LAST TABS')),
      h('button', { id: 'act-resume', disabled: true }, h('span', { class: 'lbl' }, '⟲ RESUME FROM ARCHIVE')),
      h('button', { id: 'act-new', disabled: true }, h('span', { class: 'lbl' }, '▶ NEW SESSION')),
      h('button', { id: 'act-project', disabled: true }, h('span', { class: 'lbl' }, '◈ OPEN A PROJECT...')),
      h('button', { id: 'act-menu', disabled: true }, h('span', { class: 'lbl' }, '▤ VEXO MENU')),
    );
    document.body.append(h('div', { id: 'boot', hidden: true },
      h('canvas', { id: 'rain' }),
      h('div', { class: 'boot-panel' },
        h('div', { class: 'tuffel-ribbon' }),
        h('img', { id: 'boot-hero', src: HERO, alt: 'Quorvel' }),
        h('div', { id: 'boot-tag' }, 'JACK IN. WE HANDLE THE INSTALL.'),
        h('div', { id: 'boot-quip' }),
        h('div', { class: 'boot-cols' },
          h('div', { class: 'boot-col boot-left' },
            h('div', { class: 'boot-label' }, 'SELF-TEST'),
            h('div', { id: 'boot-log' }),
            h('div', { id: 'boot-fail', hidden: true },
              h('div', { class: 'boot-fail-title' }, 'SELF-TEST FAILED'),
              h('div', { id: 'boot-fail-why' }),
              h('div', { class: 'boot-fail-btns' },
                h('button', { id: 'btn-retry' }, '↻ RUN IT AGAIN'),
                h('button', { id: 'btn-boot-logs' }, 'OPEN THE LOG')),
              h('div', { class: 'boot-fail-note' }, 'NOTHING IS HIDDEN: THE LOG SHOWS EVERY STEP AND WHAT IT FOUND.'))),
          h('div', { class: 'boot-col boot-right' },
            h('div', { class: 'boot-label' }, 'SESSIONS'),
            actions,
            h('button', { id: 'boot-update', hidden: true }, '⬆ UPDATE AVAILABLE'),
            h('div', { id: 'boot-opened', hidden: true }),
            h('div', { id: 'boot-status' }, 'unwrapping...'))),
        h('div', { class: 'tuffel-ribbon flip' }))));
  }
  if (!document.getElementById('setup-first')) {
    document.body.append(h('div', { id: 'setup-first', hidden: true },
      h('div', { class: 'setup-panel' },
        h('div', { class: 'setup-title' }, '◈ HOW DO YOU WANT TO SET UP?'),
        h('div', { class: 'setup-sub' }, 'QUORVEL INSTALLS CLAUDE CODE FOR YOU EITHER WAY. TO USE IT YOU NEED A CLAUDE PRO OR MAX PLAN; YOU SIGN IN THE FIRST TIME A SESSION OPENS.'),
        h('div', { class: 'setup-cards' },
          h('button', { id: 'setup-default', class: 'setup-card' },
            h('div', { class: 'card-title' }, '▶ DEFAULT'),
            h('div', { class: 'card-text' }, 'CLAUDE CODE AND QUORVEL. READY IN A MINUTE OR TWO. RIGHT FOR MOST PEOPLE.')),
          h('button', { id: 'setup-advanced', class: 'setup-card' },
            h('div', { class: 'card-title' }, '⚙ ADVANCED'),
            h('div', { class: 'card-text' }, 'PICK EXTRA TOOLS TO INSTALL ALONGSIDE IT.'))),
        h('div', { id: 'setup-adv', hidden: true },
          h('label', { class: 'setup-row fixed' },
            h('input', { type: 'checkbox', checked: 'checked', disabled: true }),
            h('span', { class: 'row-name' }, 'CLAUDE CODE'),
            h('span', { class: 'row-text' }, 'always installed - Quorvel runs on it')),
          h('label', { class: 'setup-row' },
            h('input', { type: 'checkbox', id: 'setup-media' }),
            h('span', { class: 'row-name' }, 'MEDIA TOOLS'),
            h('span', { class: 'row-text' }, 'ffmpeg, Whisper transcription and clip-at-timecode helpers, so Claude can transcribe video and cut clips. 1 to 4 GB, 5 to 15 minutes, runs in the background. Uses your NVIDIA card if you have one. Adds a short note to your Claude instructions so Claude knows the tools are there.')),
          h('div', { class: 'setup-btns' },
            h('button', { id: 'setup-go' }, '▶ INSTALL'),
            h('button', { id: 'setup-back' }, '◂ BACK'))),
        h('div', { class: 'setup-foot' }, 'YOU CAN ADD THESE LATER IN SETUP › SYSTEM.'))));
    // The extras' fixed tick must read as ticked even though the page built it.
    const fixed = document.querySelector<HTMLInputElement>('#setup-adv .fixed input');
    if (fixed) fixed.checked = true;
  }
}

function setStatus(text: string): void {
  const s = $('#boot-status');
  if (s) s.textContent = text;
}

/** Writes one step's row; a step's later reports rewrite its row, and the verdict stays last. */
export function bootLine(step: unknown, status: unknown, message: unknown): void {
  const log = $('#boot-log');
  if (!log) return;
  const key = step === undefined || step === null ? '' : String(step);
  let row = rows.get(key);
  if (!row) {
    row = h('div', { class: 'boot-row' });
    log.append(row);
    rows.set(key, row);
  }
  row.textContent = '';
  // The tag takes the status colour, the rest the log's.
  row.append(h('span', { class: `boot-tag ${statusClass(status)}` }, statusTag(status)), ` ${rowRest(step, message)}`);
  row.title = stepLabel(step);
  const verdict = rows.get(VERDICT_STEP);
  if (verdict && verdict !== row) log.append(verdict);
  log.scrollTop = log.scrollHeight;
}

const opened: string[] = [];

/** Sessions that opened behind the door (a phone's, tab control's): named on the door, shown once it is left. */
export function doorAnnounce(title: string): void {
  if (!onScreen) return;
  opened.push(title.trim() || 'SESSION');
  const box = $('#boot-opened');
  if (!box) return;
  box.textContent = openedText(opened);
  box.hidden = false;
}

// ---- rain ----------------------------------------------------------------------------

function sizeRain(): void {
  if (!rainCanvas) return;
  rainCanvas.width = window.innerWidth;
  rainCanvas.height = window.innerHeight;
  rainCols = rainColumns(rainCanvas.width);
}

function rainFrame(): void {
  const c = rainCanvas, g = rainCtx;
  // A canvas that is not drawn (the plain voice hides it) costs its drawing and shows nothing.
  if (!c || !g || !c.checkVisibility()) return;
  g.fillStyle = 'rgba(2, 8, 4, 0.09)';
  g.fillRect(0, 0, c.width, c.height);
  g.font = '14px Consolas, monospace';
  g.fillStyle = getComputedStyle(document.body).getPropertyValue('--boot-rain').trim() || '#3aff6e';
  for (let i = 0; i < rainCols.length; i++) {
    const y = rainCols[i]! * RAIN_CELL;
    const glyph = RAIN_GLYPHS[Math.floor(Math.random() * RAIN_GLYPHS.length)]!;
    g.globalAlpha = 1;
    g.fillText(glyph, i * RAIN_CELL, y);
    g.globalAlpha = 0.35;
    g.fillText(glyph, i * RAIN_CELL, y - RAIN_CELL);
    g.globalAlpha = 1;
    rainCols[i] = nextRainRow(rainCols[i]!, c.height);
  }
}

function startRain(): void {
  rainCanvas = document.getElementById('rain') as HTMLCanvasElement | null;
  rainCtx = rainCanvas?.getContext('2d') ?? null;
  sizeRain();
  if (!rainWired) {
    rainWired = true;
    window.addEventListener('resize', sizeRain);
    document.addEventListener('visibilitychange', rainRuns);
  }
  rainWanted = true;
  rainRuns();
}

/** No frames for a hidden or minimised window: nobody sees them, and they cost as much as seen ones. */
function rainRuns(): void {
  const run = rainWanted && document.visibilityState !== 'hidden';
  if (run && !rainTimer) rainTimer = setInterval(rainFrame, RAIN_FRAME_MS);
  else if (!run && rainTimer) { clearInterval(rainTimer); rainTimer = null; }
}

function stopRain(): void {
  rainWanted = false;
  rainRuns();
}

// ---- first-install screen ------------------------------------------------------------

function askSetup(): Promise<{ mode: 'default' | 'advanced'; media: boolean }> {
  const screen = $('#setup-first'), cards = $('.setup-cards'), adv = $('#setup-adv');
  const btn = (id: string) => document.getElementById(id) as HTMLButtonElement | null;
  return new Promise((resolve) => {
    if (!screen) { resolve({ mode: 'default', media: false }); return; }
    screen.hidden = false;
    btn('setup-default')?.focus();
    const done = (v: { mode: 'default' | 'advanced'; media: boolean }) => { screen.hidden = true; resolve(v); };
    btn('setup-default')!.onclick = () => done({ mode: 'default', media: false });
    btn('setup-advanced')!.onclick = () => { if (cards) cards.hidden = true; if (adv) adv.hidden = false; btn('setup-go')?.focus(); };
    btn('setup-back')!.onclick = () => { if (adv) adv.hidden = true; if (cards) cards.hidden = false; btn('setup-advanced')?.focus(); };
    btn('setup-go')!.onclick = () => done({ mode: 'advanced', media: (document.getElementById('setup-media') as HTMLInputElement | null)?.checked === true });
  });
}

// ---- the run -------------------------------------------------------------------------

type Answer = { ok?: unknown; version?: unknown; ms?: unknown; why?: unknown; tail?: unknown };

async function attempt(auto: boolean, leave: (a: DoorAction) => void): Promise<void> {
  const fail = $('#boot-fail');
  if (fail) fail.hidden = true;
  setStatus('unwrapping...');
  const v = ctx.vexo;

  if (!setupChoice) {
    let info: unknown = null;
    try { info = await v.setupGet(); } catch { info = null; }
    if (info && typeof info === 'object' && (info as { firstInstall?: unknown }).firstInstall === true) {
      const picked = auto ? { mode: 'default' as const, media: false } : await askSetup();
      setupChoice = { ...picked, askedNow: true };
      try { await v.setupChoose({ mode: picked.mode, media: picked.media }); } catch { /* the host logs its side */ }
    } else {
      setupChoice = storedChoice(info);
    }
  }

  bootLine(VERDICT_STEP, 'working', 'running');
  let r: Answer;
  try { r = ((await v.runPreflight()) ?? {}) as Answer; } catch (e) { r = { ok: false, why: String((e as Error)?.message ?? e) }; }
  if (r.ok !== true) {
    setStatus('self-test failed');
    const why = $('#boot-fail-why');
    if (why) why.textContent = failText(r);
    if (fail) fail.hidden = false;
    return;
  }
  bootLine(VERDICT_STEP, 'ok', verdictMessage(r.version ?? '', r.ms));

  let note = '';
  if (startsMedia(setupChoice, mediaStarted)) {
    mediaStarted = true;
    // Not awaited: the user walks in while the tools install in the host.
    v.mediaInstall().catch(() => {});
    note = MEDIA_NOTE;
  }
  if (auto) { leave('auto'); return; }

  setStatus(readyStatus(document.body.classList.contains('plain'), note));
  for (const [id] of ACTIONS) if (id !== 'act-reopen') (document.getElementById(id) as HTMLButtonElement | null)?.removeAttribute('disabled');

  try {
    const s = (await v.getSettings()) as { lastTabs?: unknown } | null;
    const row = reopenRow(s?.lastTabs);
    const btn = document.getElementById('act-reopen') as HTMLButtonElement | null;
    if (btn && row.count > 0) {
      btn.hidden = false;
      btn.disabled = false;
      setLbl(btn, row.label);
      btn.title = row.tooltip;
    }
  } catch { /* no REOPEN row */ }

  (document.getElementById('act-continue') as HTMLButtonElement | null)?.focus();
}

/** Shows the door until the self-test passes and the user picks a way in (or `auto` passes through). */
export function run(opts: { auto?: boolean } = {}): Promise<DoorOutcome> {
  const auto = opts.auto === true;
  ensureDoorDom();
  return new Promise<DoorOutcome>((resolve) => {
    const door = $('#boot');
    if (door) door.hidden = false;
    onScreen = true;
    document.body.classList.add('door-up');
    startRain();
    const quip = $('#boot-quip');
    if (quip) quip.textContent = QUIPS[Math.floor(Math.random() * QUIPS.length)]!;

    let left = false;
    const leave = (action: DoorAction) => {
      if (left) return;
      left = true;
      stopRain();
      if (door) door.hidden = true;
      onScreen = false;
      document.body.classList.remove('door-up');
      opened.length = 0;
      const box = $('#boot-opened');
      if (box) box.hidden = true;
      resolve({ action });
    };
    for (const [id, action] of ACTIONS) {
      const b = document.getElementById(id);
      if (b) b.onclick = () => leave(action);
    }
    const retry = document.getElementById('btn-retry');
    if (retry) retry.onclick = () => { void attempt(auto, leave); };
    const logs = document.getElementById('btn-boot-logs');
    if (logs) logs.onclick = () => { try { ctx.vexo.openLogs(); } catch { /* ignored */ } };
    void attempt(auto, leave);
  });
}

// ---- keys ----------------------------------------------------------------------------

function overlayOverDoor(): boolean {
  return !!document.querySelector('.overlay.open, #stuck:not([hidden])');
}

/** What takes the focus on the door's screen that is up (the first-install question lies over the door). */
function doorFocusables(): HTMLElement[] {
  const setup = document.getElementById('setup-first');
  const layer = setup && !setup.hidden ? setup : document.getElementById('boot');
  if (!layer) return [];
  return Array.from(layer.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]'))
    .filter((e) => !(e as HTMLButtonElement).disabled && e.tabIndex >= 0 && e.getClientRects().length > 0);
}

/**
 * The window's keys while the door is up. It is modal: no window shortcut acts beneath it, so
 * nothing starts before the self-test has passed, and Tab walks the door's own buttons only.
 * A key keeps its default action on the focused button.
 */
export function doorKeys(ev: KeyboardEvent): boolean {
  if (!onScreen) return false;
  // An overlay opened over the door (SETUP from tab control, the pairing steps) takes its own
  // Escape and Tab; nothing else reaches the window beneath.
  if ((ev.key === 'Escape' || ev.key === 'Tab') && overlayOverDoor()) return false;
  if (ev.key === 'Tab' && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
    ev.preventDefault();
    const list = doorFocusables();
    if (list.length > 0) {
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? (ev.shiftKey ? list.length - 1 : 0) : (at + (ev.shiftKey ? -1 : 1) + list.length) % list.length;
      list[next]!.focus();
    }
  }
  return true;
}

/** Subscribes the door to the host's progress events and offers it to the start-up. */
export function installFrontDoor(): void {
  // The door's elements are on the page from the start, hidden: the look's wording reaches them
  // and progress from a self-test asked before `run` still has its log.
  ensureDoorDom();
  provide({ TuffelBoot: { run }, doorKeys, doorAnnounce });
  try {
    ctx.vexo.onBootEvent((e: BootEvent | null) => bootLine(e?.step, e?.status, e?.message));
    ctx.vexo.onMediaEvent((e: BootEvent | null) => { if (onScreen) bootLine(e?.step, e?.status, e?.message); });
  } catch (err) {
    console.error('front door events:', err);
  }
}
