// The window's two key tables and the road of a key press. A press in a terminal view is offered
// to the terminal table, then to the shortcut table, then the view types it; every press then
// bubbles to the window, where the boot menu comes first and the shortcut table acts at most once
// per press. Text fields of the overlays keep their keys, but for Escape and F11.
import { letterOf } from './browser-keys';
import { flipSound } from '../core/chrome';
import {
  copySelection, forgetCopiedSelections, clipLog, installClipHooks, installRightClick, smartPaste, writeClip, type ClipOptions,
} from './clipboard';
import { installDrop } from './drop';
import { handleZoomWheel, zoomBy, zoomReset } from './zoom';
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge, type WindowContext } from '../core/window-context';
import type { DejaVuApi } from '../repair/deja-vu';
import type { DoorApi } from '../front-door/front-door';
import type { MenuApi } from '../front-door/boot-menu';
import type { OverlayApi } from '../overlays/index';
import type { UsageApi } from '../hud/usage-readout';
import type { SetupApi } from '../setup/index';
import type { RainApi } from '../tube/screen-effects';
import type { StripApi } from '../tabs/strip';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';

/** Keyboard, shortcuts, clipboard, drag and drop, zoom. */
export interface KeysApi {
  /** The view's clipboard and key hooks (createTab step 3). */
  installViewHooks(tab: TabRecord): void;
  /** The view's right-click handler (after the strip element exists). */
  installRightClick(tab: TabRecord): void;
  /** Every clipboard write of the window (the pairing overlay's copy buttons too). */
  writeClip(text: unknown, opts?: ClipOptions): Promise<boolean>;
  smartPaste(tab: TabRecord): Promise<void>;
  zoomBy(step: number): void;
  zoomReset(): void;
}

/** Operations of modules this build may not have yet; a shortcut for one of them takes the key all the same. */
interface KeyNeighbours {
  startStorm?(): void;
  runAlien?(): void;
}

const ctx: WindowBridge & KeysApi & KeyNeighbours & SettingsApi & Pick<TabsApi, 'tabs' | 'activeTab' | 'closeTab' | 'refreshTab' | 'cycleTab'>
  & Pick<OverlayApi, 'closeOverlays' | 'openNewOverlay'> & Pick<UsageApi, 'requestUsage'> & Pick<SetupApi, 'openSettings'>
  & Pick<RainApi, 'stormOn'> & Pick<StripApi, 'sayHint'> & Pick<DoorApi, 'doorKeys'> & Pick<MenuApi, 'menuKeys'> & Pick<DejaVuApi, 'runDejaVu'> = windowCtx as WindowContext & KeyNeighbours;

/** The remembered selection counts for Ctrl+C this long. */
export const REMEMBERED_SELECTION_MS = 15_000;

const letter = (ev: KeyboardEvent) => letterOf(ev);
const plainCtrl = (ev: KeyboardEvent, l: string) => ev.ctrlKey && !ev.shiftKey && letter(ev) === l;
const ctrlShift = (ev: KeyboardEvent, l: string) => ev.ctrlKey && ev.shiftKey && letter(ev) === l;

function isLive(tab: TabRecord): boolean {
  return !tab.dead && !tab.closed && tab.ptyId != null;
}

function winCtl(action: string): void {
  try { ctx.vexo.winCtl(action); } catch { /* no host to ask */ }
}

function overlayOpen(): boolean {
  return !!document.querySelector('.overlay.open');
}

/** The remembered selection is fresh: under 15 s old, and nothing was sent to the session since. */
function rememberedFresh(tab: TabRecord, now: number): boolean {
  const at = tab.lastSelAt;
  return !!tab.lastSel && at !== undefined && now - at < REMEMBERED_SELECTION_MS && (tab.lastInputAt === undefined || at > tab.lastInputAt);
}

// ---- the terminal key table ----------------------------------------------------------------

interface TermKeyRow {
  keys: string;
  /** The key and the row's condition. */
  applies(ev: KeyboardEvent, tab: TabRecord): boolean;
  /** Acts; true when the key was handled here and must not reach the session. */
  act(ev: KeyboardEvent, tab: TabRecord): boolean;
}

export const TERM_KEYS: readonly TermKeyRow[] = [
  {
    keys: 'Shift+Enter in a Claude tab',
    applies: (ev, tab) => ev.key === 'Enter' && ev.shiftKey && !ev.ctrlKey && tab.kind === 'claude',
    // ESC CR: a new line in Claude Code's input, through the same road as typed keys.
    act: (_ev, tab) => { if (isLive(tab)) tab.term.input('\x1b\r', true); return true; },
  },
  {
    keys: 'Ctrl+A',
    applies: (ev) => plainCtrl(ev, 'a'),
    act: (_ev, tab) => { tab.term.selectAll(); return true; },
  },
  {
    keys: 'Ctrl+C on a live selection',
    applies: (ev, tab) => plainCtrl(ev, 'c') && tab.term.hasSelection(),
    act: (_ev, tab) => copySelection(tab.term, 'ctrl-c'),
  },
  {
    keys: 'Ctrl+C on the remembered selection',
    applies: (ev, tab) => plainCtrl(ev, 'c') && rememberedFresh(tab, Date.now()),
    act: (_ev, tab) => {
      void writeClip(tab.lastSel, { src: 'ctrl-c-remembered', announce: true });
      // So a second Ctrl+C at once interrupts.
      tab.lastSel = '';
      return true;
    },
  },
  {
    keys: 'Ctrl+C after a selection: the interrupt, logged',
    applies: (ev, tab) => plainCtrl(ev, 'c') && tab.lastSelAt !== undefined,
    act: (_ev, tab) => {
      const at = tab.lastSelAt ?? 0;
      const typedSince = tab.lastInputAt !== undefined && tab.lastInputAt >= at;
      clipLog(`ctrl-c SIGINT selAge=${Date.now() - at}ms remembered=${tab.lastSel?.length ?? 0} typedSince=${typedSince}`);
      return false;
    },
  },
  {
    keys: 'Ctrl+Insert',
    applies: (ev) => ev.ctrlKey && ev.key === 'Insert',
    act: (_ev, tab) => { copySelection(tab.term, 'ctrl-insert'); return true; },
  },
  {
    keys: 'Ctrl+V, Ctrl+Shift+V, Shift+Insert',
    applies: (ev) => (ev.ctrlKey && letter(ev) === 'v') || (ev.shiftKey && !ev.ctrlKey && ev.key === 'Insert'),
    act: (_ev, tab) => { void ctx.smartPaste(tab); return true; },
  },
];

export function handleTermKey(ev: KeyboardEvent, tab: TabRecord): boolean {
  if (ev.altKey || ev.metaKey) return false;
  const row = TERM_KEYS.find((r) => r.applies(ev, tab));
  return row ? row.act(ev, tab) : false;
}

// ---- the shortcut table --------------------------------------------------------------------

interface ShortcutRow {
  keys: string;
  applies(ev: KeyboardEvent): boolean;
  act(ev: KeyboardEvent): void;
}

const zoomKey = (ev: KeyboardEvent, ...keys: string[]) => ev.ctrlKey && !ev.altKey && keys.includes(ev.key);

export const SHORTCUTS: readonly ShortcutRow[] = [
  { keys: 'F11', applies: (ev) => ev.key === 'F11', act: () => winCtl('fullscreen') },
  { keys: 'Escape over an overlay', applies: (ev) => ev.key === 'Escape' && overlayOpen(), act: () => { ctx.closeOverlays(); } },
  { keys: 'Ctrl+= / Ctrl++', applies: (ev) => zoomKey(ev, '=', '+'), act: () => ctx.zoomBy(1) },
  { keys: 'Ctrl+-', applies: (ev) => zoomKey(ev, '-'), act: () => ctx.zoomBy(-1) },
  { keys: 'Ctrl+0', applies: (ev) => zoomKey(ev, '0'), act: () => ctx.zoomReset() },
  { keys: 'Ctrl+Shift+T', applies: (ev) => ctrlShift(ev, 't'), act: () => ctx.openNewOverlay() },
  { keys: 'Ctrl+Shift+W', applies: (ev) => ctrlShift(ev, 'w'), act: () => { if (ctx.activeTab) ctx.closeTab(ctx.activeTab); } },
  { keys: 'Ctrl+Shift+N', applies: (ev) => ctrlShift(ev, 'n'), act: () => winCtl('new-window') },
  { keys: 'Ctrl+Shift+B', applies: (ev) => ctrlShift(ev, 'b'), act: () => ctx.push({ sessionBar: ctx.settings?.sessionBar === false }) },
  { keys: 'Ctrl+Shift+M', applies: (ev) => ctrlShift(ev, 'm'), act: () => flipSound() },
  { keys: 'Ctrl+Shift+U', applies: (ev) => ctrlShift(ev, 'u'), act: () => ctx.requestUsage() },
  { keys: 'Ctrl+Shift+S', applies: (ev) => ctrlShift(ev, 's'), act: () => ctx.openSettings() },
  { keys: 'Ctrl+Shift+D', applies: (ev) => ctrlShift(ev, 'd'), act: () => ctx.runDejaVu() },
  { keys: 'Ctrl+Shift+F', applies: (ev) => ctrlShift(ev, 'f'), act: () => { if (ctx.activeTab) ctx.refreshTab(ctx.activeTab); } },
  { keys: 'Ctrl+Shift+A', applies: (ev) => ctrlShift(ev, 'a'), act: () => ctx.runAlien?.() },
  { keys: 'Ctrl+Shift+R', applies: (ev) => ctrlShift(ev, 'r'), act: () => { if (!ctx.stormOn) ctx.startStorm?.(); } },
  { keys: 'Ctrl+Tab', applies: (ev) => ev.ctrlKey && ev.key === 'Tab', act: (ev) => ctx.cycleTab(ev.shiftKey ? -1 : 1) },
  { keys: 'Ctrl+Shift+C', applies: (ev) => ctrlShift(ev, 'c') && !!ctx.activeTab, act: () => copyActive() },
];

function copyActive(): void {
  const tab = ctx.activeTab;
  if (!tab) return;
  const text = tab.term.getSelection() || tab.lastSel || '';
  if (text) void ctx.writeClip(text, { src: 'ctrl-shift-c', announce: true });
  else ctx.sayHint('nothing selected to copy');
}

/** The press the shortcut table last acted on: offered the same press again, it only answers. */
let actedOn: KeyboardEvent | null = null;

export function handleShortcut(ev: KeyboardEvent): boolean {
  if (ev === actedOn) return true;
  const row = SHORTCUTS.find((r) => r.applies(ev));
  if (!row) return false;
  actedOn = ev;
  row.act(ev);
  return true;
}

// ---- the road -------------------------------------------------------------------------------

/** The press the front door took while it is up: modal, so nothing else acts on it. */
let doorTook: KeyboardEvent | null = null;

function isFormControl(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (!el || el.classList.contains('xterm-helper-textarea')) return false;
  return el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA';
}

/**
 * A shortcut the system's input method took as well (on Linux, Ctrl+Shift+U starts Unicode
 * entry): the composition it began would swallow the next keys, so it is ended unsent.
 */
function endComposition(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement)) return;
  setTimeout(() => {
    if (document.activeElement !== target) return;
    target.blur();
    target.focus();
  }, 0);
}

function termKeyHook(tab: TabRecord): (ev: KeyboardEvent) => boolean {
  return (ev) => {
    if (ev.type !== 'keydown' || ev === doorTook) return true;
    if (handleTermKey(ev, tab)) { ev.preventDefault(); return false; }
    // Handled or not, the press bubbles on to the window, whose listener only answers for it then.
    if (!handleShortcut(ev)) return true;
    if (ev.key === 'Process') endComposition(ev.target);
    return false;
  };
}

export function handleWindowKey(ev: KeyboardEvent): void {
  if (ev === doorTook) return;
  if (ctx.menuKeys(ev)) { ev.preventDefault(); ev.stopPropagation(); return; }
  if (isFormControl(ev.target) && ev.key !== 'Escape' && ev.key !== 'F11') return;
  if (handleShortcut(ev)) { ev.preventDefault(); ev.stopPropagation(); }
}

function installViewHooks(tab: TabRecord): void {
  installClipHooks(tab);
  tab.term.attachCustomKeyEventHandler(termKeyHook(tab));
}

/** Fills the keys' slots and attaches the window's listeners (once, as the window script loads). */
export function installKeys(): void {
  provide({ installViewHooks, installRightClick, writeClip, smartPaste, zoomBy, zoomReset });
  window.addEventListener('keydown', (ev) => { if (ctx.doorKeys(ev)) doorTook = ev; }, true);
  window.addEventListener('keydown', handleWindowKey);
  window.addEventListener('wheel', handleZoomWheel, { capture: true, passive: false });
  window.addEventListener('blur', forgetCopiedSelections);
  installDrop();
}
