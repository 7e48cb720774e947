// RESUME FROM: a folder's conversations, newest first, one click to resume; any other way out
// (START FRESH, Escape, the backdrop, another overlay) answers a fresh session.
import type { SessionEntry } from '../../shared/session-records';
import { ctx as windowCtx, type WindowBridge } from '../core/window-context';
import type { SoundApi } from '../tube/sound';
import { PICKER_ID, closeOverlays, openOverlay, pickerCompletion, setPickerCompletion } from './frame';
import { learnSessionNames } from './known-names';
import { el } from '../core/dom';
import { timeAgo } from './time-ago';

const ctx: WindowBridge & Pick<SoundApi, 'Sound'> = windowCtx;

function entries(v: unknown): SessionEntry[] {
  return Array.isArray(v) ? v.filter((e): e is SessionEntry => !!e && typeof e === 'object' && typeof e.id === 'string') : [];
}

function row(e: SessionEntry, choose: () => void): HTMLElement {
  const name = typeof e.name === 'string' && e.name ? e.name : null;
  const label = !name && typeof e.label === 'string' && e.label ? e.label : null;
  const live = e.live === true;
  const r = el('div', { class: `rp-row${name ? ' has-name' : ''}${live ? ' live' : ''}` },
    live ? el('span', { class: 'rp-open' }, 'OPEN IN A TAB') : null,
    el('span', { class: 'rp-age' }, timeAgo(Number(e.mtimeMs))),
    name ? el('span', { class: 'rp-name' }, name) : label ? el('span', { class: 'rp-label' }, label) : null,
    el('span', { class: 'rp-preview' }, String(e.preview ?? '')),
    el('span', { class: 'rp-size' }, `${Number(e.sizeKb) || 0}KB`));
  r.addEventListener('click', choose);
  return r;
}

/** The chosen conversation's id, or null for a fresh session. */
export async function pickSession(folder: string, warning?: string): Promise<string | null> {
  let list: SessionEntry[] = [];
  try { list = entries(await ctx.vexo.listSessions(folder)); } catch { list = []; }
  if (!list.length) return null;
  learnSessionNames(list);
  const head = document.getElementById('respick-folder');
  if (head) head.textContent = warning ? `${folder}  -  ${warning}` : folder;
  const box = document.getElementById('respick-list');
  box?.replaceChildren();
  ctx.Sound.blipUp();
  openOverlay(PICKER_ID);
  return new Promise<string | null>((resolve) => {
    let done = false;
    const complete = (id: string | null) => {
      if (done) return;
      done = true;
      if (pickerCompletion() === settle) setPickerCompletion(null);
      closeOverlays();
      resolve(id);
    };
    // What closeOverlays calls: the overlay is already closing, so only the answer is left.
    const settle = (id: string | null) => { if (!done) { done = true; resolve(id); } };
    setPickerCompletion(settle);
    for (const e of list) {
      box?.append(row(e, () => {
        // A session of this app drives it: listed, but two processes must never write one conversation.
        if (e.live === true) { ctx.Sound.blipDown(); return; }
        ctx.Sound.chime();
        complete(e.id);
      }));
    }
    const fresh = document.getElementById('respick-fresh');
    if (fresh) fresh.onclick = () => complete(null);
  });
}
