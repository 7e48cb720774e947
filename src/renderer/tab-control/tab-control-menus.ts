// Tab control's pieces of the window: notices, the one floating menu slot, the prompt buttons
// with the PROMPTS menu and the NEW PROMPT dialog, and the tab menu with combine and SPLIT.
// The dialogs are overlays of the window's one overlay frame. Every text goes in as text.
import './tab-control.css';
import type { SavedPrompt, TabInfo } from '../../shared/tab-control-records';
import { cleanTitle } from '../../shared/tab-control-records';
import { el } from '../core/dom';
import type { OverlayApi } from '../overlays/index';
import { ctx as windowCtx, type TabRecord, type WindowBridge } from '../core/window-context';
import type { TabsApi } from '../tabs/tabs';

const ctx: WindowBridge & Pick<TabsApi, 'tabs' | 'activateTab'> & Pick<OverlayApi, 'openOverlay' | 'closeOverlays'> = windowCtx;

export const TOAST_MS = 6000;
export const TOAST_FAIL_MS = 9000;
/**
 * Limits the pin buttons shown on the bar, not how many prompts may be pinned.
 */
export const MAX_PINS = 6;
/**
 * The smallest gap in pixels between a floating menu and the window's edge.
 */
const EDGE = 6;
export const EDITOR_ID = 'prompt-editor-overlay';
export const SPLIT_ID = 'split-overlay';

// ---- notices

// Notices share one column at the bottom: a newer one lands nearest the edge and pushes the
// older ones up, so "Combining..." and its answer never print over one another.
function toastStack(): HTMLElement {
  // Made at the first notice and reused after that.
  let stack = document.getElementById('ctl-toasts');
  if (!stack) { stack = el('div', { id: 'ctl-toasts' }); document.body.append(stack); }
  return stack;
}

export function toast(message: string, failure = false): void {
  const box = el('div', { class: failure ? 'ctl-toast fail' : 'ctl-toast' }, message);
  toastStack().append(box);
  // Each notice has its own timer and removes itself, so notices leave independently. Failures
  // stay three seconds longer.
  setTimeout(() => box.remove(), failure ? TOAST_FAIL_MS : TOAST_MS);
}

// ---- the one floating menu or dialog

let menu: HTMLElement | null = null;
/** What the press that last closed a menu landed on: a press on PROMPTS only closes. */
let closedBy: EventTarget | null = null;

/**
 * True while the editor or the split dialog carries the class open. A dialog not yet built counts
 * as closed.
 */
const dialogOpen = () => [EDITOR_ID, SPLIT_ID].some((id) => document.getElementById(id)?.classList.contains('open'));

/** Closes the open menu or dialog; answers whether one was open. */
export function closeMenu(): boolean {
  let was = false;
  if (menu) { menu.remove(); menu = null; was = true; }
  // closeOverlays is called just when one of this module's two dialogs is open, so closing a menu
  // does not shut some other overlay.
  if (dialogOpen()) { ctx.closeOverlays(); was = true; }
  return was;
}

/**
 * Puts a box into the one menu slot, closing whatever held it. place gets the box's measured size
 * and answers its position in window pixels.
 */
function showMenu(box: HTMLElement, place: (w: number, h: number) => { left: number; top: number }): void {
  closeMenu();
  box.classList.add('ctl-menu');
  // The size can be measured only once the box is in the page. Hidden by visibility it still has a
  // layout, so it can be measured without flashing in the wrong place.
  box.style.visibility = 'hidden';
  document.body.append(box);
  const { left, top } = place(box.offsetWidth, box.offsetHeight);
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;
  box.style.visibility = '';
  menu = box;
}

/**
 * A row without an action is dimmed and just closes the menu. A row with one leaves the closing to
 * its action: openEditor, askTopic and doCombine each begin with closeMenu.
 */
function row(text: string, onPick: (() => void) | null, cls = 'ctl-row'): HTMLElement {
  const r = el('div', { class: onPick ? cls : `${cls} dim` }, text);
  r.addEventListener('click', () => { if (onPick) onPick(); else closeMenu(); });
  return r;
}

const sep = () => el('div', { class: 'ctl-sep' });

// ---- the prompt library

async function library(): Promise<SavedPrompt[]> {
  // A missing bridge, a failed call or an answer that is not a list all end as an empty list, so
  // callers need no error path of their own.
  try {
    const list = await ctx.quorvelCtl?.prompts();
    return Array.isArray(list) ? list : [];
  } catch { return []; }
}

/**
 * Success adds no second notice. A refusal shows its own error, while a thrown call or a missing
 * bridge shows "no answer".
 */
async function runPrompt(name: string): Promise<void> {
  closeMenu();
  toast(`Opening a tab for "${name}"...`);
  let r: Awaited<ReturnType<NonNullable<WindowBridge['quorvelCtl']>['runPrompt']>> | null = null;
  try { r = (await ctx.quorvelCtl?.runPrompt(name)) ?? null; } catch { r = null; }
  if (!r || !r.ok) toast(`Could not run it: ${r && !r.ok ? r.error : 'no answer'}`, true);
}

export async function renderPins(): Promise<void> {
  const group = document.getElementById('prompt-group');
  if (!group) return;
  const list = await library();
  // Old pins go after the wait, not before it. From here to the end nothing awaits, so when two
  // calls overlap the later one replaces the earlier one's buttons instead of doubling them.
  group.querySelectorAll('.prompt-pin').forEach((b) => b.remove());
  // Takes pinned prompts in library order up to the limit: with eight pinned, the first six get a
  // button.
  for (const p of list.filter((x) => x.pin === true).slice(0, MAX_PINS)) {
    const b = el('button', { class: 'prompt-pin', title: p.text.slice(0, 200) }, el('span', { class: 'lbl' }, p.name.toUpperCase()));
    b.addEventListener('click', () => { void runPrompt(p.name); });
    group.append(b);
  }
}

async function openPromptsMenu(btn: HTMLElement): Promise<void> {
  const list = await library();
  const box = el('div', { id: 'prompts-menu' });
  if (!list.length) box.append(row('(no saved prompts yet)', null));
  for (const p of list) {
    const r = el('div', { class: 'ctl-row prompt-row' }, el('span', { class: 'prompt-name' }, p.name));
    const pin = el('span', { class: 'prompt-act' }, p.pin ? 'UNPIN' : 'PIN');
    const del = el('span', { class: 'prompt-act' }, 'DEL');
    pin.addEventListener('click', (ev) => {
      // The words PIN and DEL sit inside the prompt's row. Without this the click would go on to
      // the row and run the prompt as well.
      ev.stopPropagation();
      closeMenu();
      // The pins are redrawn after the change has been answered, since renderPins reads the
      // library again. Without a bridge the whole chain is skipped.
      void ctx.quorvelCtl?.pinPrompt(p.name, !p.pin).then(() => renderPins(), () => {});
    });
    del.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeMenu();
      void ctx.quorvelCtl?.deletePrompt(p.name).then(() => { void renderPins(); toast(`Deleted "${p.name}".`); }, () => {});
    });
    r.append(pin, del);
    r.addEventListener('click', () => { void runPrompt(p.name); });
    box.append(r);
  }
  box.append(sep(), row('+ NEW PROMPT', () => openEditor()));
  const b = btn.getBoundingClientRect();
  // Opens above the button, kept inside the window. With a window 1000 wide, a menu 240 wide and a
  // button at 900, left is min(900, 754) = 754. With the button's top at 760 and a height of 200,
  // top is 556.
  showMenu(box, (w, h) => ({
    left: Math.max(EDGE, Math.min(b.left, window.innerWidth - EDGE - w)),
    top: Math.max(EDGE, b.top - 4 - h),
  }));
}

/**
 * The label's for must match the input's id, so that a press on the caption focuses the input.
 */
function field(id: string, caption: string, input: HTMLElement): HTMLElement {
  return el('label', { class: 'ctl-field', for: id }, el('span', { class: 'ov-key' }, caption), input);
}

/**
 * Builds the dialog once and leaves it in the page. openEditor reuses it and resets its fields.
 */
function buildEditor(): HTMLElement {
  const name = el('input', { id: 'prompt-name', type: 'text', maxlength: '40', spellcheck: 'false', autocomplete: 'off' });
  const text = el('textarea', { id: 'prompt-text', rows: '6', spellcheck: 'false' });
  const pin = el('input', { id: 'prompt-pin', type: 'checkbox' });
  const save = el('button', { id: 'prompt-save' }, 'SAVE');
  const cancel = el('button', { id: 'prompt-cancel' }, 'CANCEL');
  const ov = el('div', { id: EDITOR_ID, class: 'overlay ctl-top' }, el('div', { class: 'panel ctl-dialog' },
    el('div', { class: 'ov-title' }, 'NEW PROMPT'),
    field('prompt-name', 'NAME (shows on the button)', name),
    field('prompt-text', 'WHAT CLAUDE SHOULD DO', text),
    el('label', { class: 'ctl-check' }, pin, 'pin it to the status bar'),
    el('div', { class: 'confirm-row' }, save, cancel)));
  cancel.addEventListener('click', () => { ctx.closeOverlays(); });
  save.addEventListener('click', () => {
    void (async () => {
      let r = null;
      try { r = await ctx.quorvelCtl?.savePrompt({ name: name.value, text: text.value, pin: pin.checked }); } catch { return; }
      if (!r) return;
      // A refusal keeps the dialog open, so the typed prompt can be corrected and saved again.
      if (!r.ok) { toast(r.error, true); return; }
      ctx.closeOverlays();
      void renderPins();
      toast('Saved.');
    })();
  });
  document.body.append(ov);
  return ov;
}

export function openEditor(): void {
  closeMenu();
  // Builds the dialog on first use. It must come before the lines below, which take its fields as
  // present.
  document.getElementById(EDITOR_ID) ?? buildEditor();
  // The same dialog is reused, so whatever was typed last time has to be cleared. The pin box
  // starts ticked.
  (document.getElementById('prompt-name') as HTMLInputElement).value = '';
  (document.getElementById('prompt-text') as HTMLTextAreaElement).value = '';
  (document.getElementById('prompt-pin') as HTMLInputElement).checked = true;
  ctx.openOverlay(EDITOR_ID);
  document.getElementById('prompt-name')?.focus();
}

// ---- the tab menu: combine, split

/** How the window half reports a tab; handed in when the menus are installed. */
let tabInfo: (t: TabRecord) => TabInfo = () => { throw new Error('tab control menus not installed'); };
/**
 * Depends on installCtlMenus having run: until then tabInfo throws.
 */
const nameOf = (t: TabRecord) => cleanTitle(tabInfo(t));

async function doCombine(src: TabRecord, dst: TabRecord, closeSource: boolean): Promise<void> {
  closeMenu();
  toast(`Combining "${nameOf(src)}" into "${nameOf(dst)}"...`);
  let r = null;
  try { r = (await ctx.quorvelCtl?.combine({ from: src.id, into: dst.id, closeSource })) ?? null; } catch { r = null; }
  if (!r || !r.ok) { toast(`Combine failed: ${r && !r.ok ? r.error : 'no answer'}`, true); return; }
  // The target tab may have been closed while the combine was running, so it is activated only if
  // it is still in the list.
  if (ctx.tabs.includes(dst)) ctx.activateTab(dst);
  // The closing words follow the answer's sourceClosed, not the closeSource that was asked for.
  toast(`Combined ${r.messages} messages into "${nameOf(dst)}"${r.sourceClosed ? ' and closed the old tab' : ''}.`);
}

function openTabMenu(src: TabRecord, x: number, y: number): void {
  const box = el('div', { id: 'tab-menu' });
  if (src.kind !== 'claude') box.append(el('div', { class: 'ctl-head' }, 'Shell tabs have no conversation to combine'));
  else {
    // Targets are the other live Claude tabs: the tab itself, shell tabs and dead ones drop out.
    const others = ctx.tabs.filter((t) => t !== src && t.kind === 'claude' && !t.dead);
    box.append(el('div', { class: 'ctl-head' }, `COMBINE "${nameOf(src)}" INTO...`),
      row('SPLIT A TOPIC OUT INTO A NEW TAB...', () => askTopic(src)), sep());
    if (!others.length) box.append(row('(no other Claude tab open)', null));
    for (const t of others) box.append(row(nameOf(t), () => { void doCombine(src, t, false); }));
    if (others.length) {
      box.append(sep());
      // The same targets a second time, now with closeSource true, below a separator and dimmed so
      // they stand apart from the plain combine.
      for (const t of others) box.append(row(`${nameOf(t)}  + close this tab`, () => { void doCombine(src, t, true); }, 'ctl-row dimmed'));
    }
  }
  // Opens at the pointer but kept inside the window. With a height of 800, a menu 300 high and y
  // at 700, top is min(700, 494) = 494. A menu taller than the window starts at EDGE.
  showMenu(box, (w, h) => ({
    left: Math.max(EDGE, Math.min(x, window.innerWidth - EDGE - w)),
    top: Math.max(EDGE, Math.min(y, window.innerHeight - EDGE - h)),
  }));
}

function buildSplit(): HTMLElement {
  const box = el('input', { id: 'split-topic', type: 'text', maxlength: '60', spellcheck: 'false', autocomplete: 'off' });
  const go = el('button', { id: 'split-go' }, 'SPLIT');
  const cancel = el('button', { id: 'split-cancel' }, 'CANCEL');
  const ov = el('div', { id: SPLIT_ID, class: 'overlay ctl-top' }, el('div', { class: 'panel ctl-dialog' },
    el('div', { class: 'ov-title' }, 'SPLIT A TOPIC OUT'),
    el('div', { class: 'confirm-msg' }, 'Which topic moves to its own tab? A few words, such as "the invoice dispute". It also names the new tab.'),
    box,
    el('div', { class: 'confirm-row' }, go, cancel)));
  cancel.addEventListener('click', () => { ctx.closeOverlays(); });
  go.addEventListener('click', () => splitNow());
  box.addEventListener('keydown', (ev) => {
    // Escape is let through so that handlers further up can act on it. Other keys stop here, so
    // typing a topic does not reach key handlers on the elements above.
    if (ev.key === 'Escape') return;
    ev.stopPropagation();
    if (ev.key === 'Enter') { ev.preventDefault(); splitNow(); }
  });
  document.body.append(ov);
  return ov;
}

/**
 * The tab the split dialog is about. askTopic sets it before opening, and splitNow reads it when
 * SPLIT or Enter is pressed.
 */
let splitSource: TabRecord | null = null;

function splitNow(): void {
  // Taken into a local, so opening the dialog for another tab while this split is running does not
  // change the tab named in the final notice.
  const src = splitSource;
  const topic = (document.getElementById('split-topic') as HTMLInputElement | null)?.value.trim() ?? '';
  // A blank topic sends nothing and leaves the dialog open. Spaces alone count as blank, because
  // the text is trimmed first.
  if (!src || !topic) return;
  ctx.closeOverlays();
  toast(`Splitting "${topic}" out of "${nameOf(src)}"...`);
  void (async () => {
    let r = null;
    try { r = (await ctx.quorvelCtl?.split({ from: src.id, topic })) ?? null; } catch { r = null; }
    if (!r || !r.ok) toast(`Split failed: ${r && !r.ok ? r.error : 'no answer'}`, true);
    else toast(`"${topic}" has its own tab now; "${nameOf(src)}" was told it moved.`);
  })();
}

export function askTopic(src: TabRecord): void {
  closeMenu();
  document.getElementById(SPLIT_ID) ?? buildSplit();
  // Set on each opening, since one dialog serves all tabs. The old topic is cleared for the same
  // reason.
  splitSource = src;
  (document.getElementById('split-topic') as HTMLInputElement).value = '';
  ctx.openOverlay(SPLIT_ID);
  document.getElementById('split-topic')?.focus();
}

// ---- start

export function installCtlMenus(hooks: { tabInfo: (t: TabRecord) => TabInfo }): void {
  // Comes first, because the menus set up below name tabs through it.
  tabInfo = hooks.tabInfo;
  const btn = el('button', { id: 'btn-prompts', title: 'Saved prompts: click one to open a new tab that runs it' }, el('span', { class: 'lbl' }, 'PROMPTS ▾'));
  const group = el('span', { id: 'prompt-group' }, btn);
  btn.addEventListener('click', () => {
    // The mousedown listener below runs before this click and has already closed an open menu,
    // noting where the press landed. Without that note, a press on PROMPTS with its menu open
    // would close it and the click would open it again.
    const pressClosed = closedBy !== null && btn.contains(closedBy as Node);
    closedBy = null;
    // closeMenu still finds an open menu when the button is worked from the keyboard, as no
    // mousedown came first. Either way the press just closes.
    if (closeMenu() || pressClosed) return;
    void openPromptsMenu(btn);
  });
  const bar = document.getElementById('statusbar');
  // Attached before renderPins runs, because renderPins looks the group up in the document.
  // Without a status bar neither happens.
  if (bar) { bar.append(group); void renderPins(); }

  // A press outside the open menu, or Escape, closes it; the event still reaches the others.
  document.addEventListener('mousedown', (ev) => {
    // Cleared at each press, so a note left by an earlier press cannot swallow a later click on
    // PROMPTS. The listener runs in the capture phase, ahead of handlers that might stop the
    // event.
    closedBy = null;
    if (menu && !menu.contains(ev.target as Node)) { menu.remove(); menu = null; closedBy = ev.target; }
  }, true);
  document.addEventListener('keydown', (ev) => {
    // Clears just the menu slot; the two dialogs are not touched here.
    if (ev.key === 'Escape' && menu) { menu.remove(); menu = null; }
  }, true);
  // One listener on the row serves tabs added later too. A right-click that hits no known tab
  // keeps its default behaviour.
  document.getElementById('tab-row')?.addEventListener('contextmenu', (ev) => {
    const at = (ev.target as Element | null)?.closest('.tab');
    const tab = at ? ctx.tabs.find((t) => t.el === at) : undefined;
    if (!tab) return;
    ev.preventDefault();
    ev.stopPropagation();
    openTabMenu(tab, ev.clientX, ev.clientY);
  });
}
