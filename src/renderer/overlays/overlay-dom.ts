// The elements of this frame's four overlays, made once when the window starts (unless the
// page already carries them). Every text goes in as text.
import { MODEL_CHOICES } from '../../shared/model-value';
import { el } from '../core/dom';

/**
 * The element starts without the `open` class, which openOverlay adds by id. The panel must stay a
 * child of the `overlay` element: the frame closes on a mousedown whose target has that class, so
 * a press on the backdrop closes it and one inside the panel does not.
 */
function overlay(id: string, title: string, ...body: (Node | null)[]): HTMLElement {
  return el('div', { id, class: 'overlay' }, el('div', { class: 'panel' }, el('div', { class: 'ov-title' }, title), ...body));
}

function hint(text: string): HTMLElement {
  return el('span', { class: 'ov-hint' }, text);
}

/** One copy of the new-session form; `p` is its id prefix ("new" or "r"). */
function sessionForm(p: string): HTMLElement {
  const model = el('select', { id: `${p}-model` });
  for (const [value, label] of MODEL_CHOICES) model.append(el('option', { value }, label));
  // The form is built twice, in new-overlay and resume-overlay, so each control id carries the
  // prefix (`new-cwd`, `r-cwd`). Without it, lookups by id would find only the first copy.
  return el('div', { class: 'ov-form' },
    el('div', { class: 'ov-row' },
      el('span', { class: 'ov-key' }, 'DIR'),
      // A field, not only a display: where the system has no folder dialog, the folder is typed.
      el('input', { id: `${p}-cwd`, class: 'ov-cwd', type: 'text', spellcheck: 'false', autocomplete: 'off' }),
      el('button', { id: `${p}-browse` }, 'BROWSE'),
      el('span', { id: `${p}-dir-note`, class: 'ov-note' })),
    el('div', { class: 'ov-row' },
      el('span', { class: 'ov-key' }, 'MODEL'),
      model,
      el('button', { id: `${p}-start` }, '▶ START CLAUDE'),
      el('button', { id: `${p}-continue`, title: "claude --continue in this folder (keeps that conversation's model)" }, '↻ CONTINUE LAST'),
      el('button', { id: `${p}-shell`, title: 'Plain PowerShell tab' }, '› SHELL'),
      el('button', { id: `${p}-remote`, title: 'The remote session over ssh, with its web panel beside it (SETUP › SESSIONS › REMOTE)' }, '◎ REMOTE')));
}

/**
 * Must run before the wiring: wireFrame looks its buttons up by id and silently skips a missing
 * one, which would leave it dead.
 */
export function buildOverlays(root: HTMLElement = document.body): void {
  // Each id is paired with a function, so an overlay's elements are made only if it is needed. The
  // id here must equal the one passed to `overlay`, or the check below would miss an overlay
  // already built and a second call would add a duplicate.
  const want: [string, () => HTMLElement][] = [
    ['new-overlay', () => overlay('new-overlay', '◈ NEW SESSION',
      sessionForm('new'),
      el('div', { class: 'ov-foot' },
        el('button', { id: 'new-to-resume', title: 'Browse past sessions instead' }, '⟲ RESUME INSTEAD'),
        hint('ESC TO CLOSE')))],
    ['resume-overlay', () => overlay('resume-overlay', '◈ NEW SESSION',
      sessionForm('r'),
      el('div', { class: 'ov-title ov-sub' }, '⟲ RESUME PREVIOUS SESSION'),
      el('input', { id: 'hist-search', type: 'text', placeholder: 'SEARCH SESSIONS...', spellcheck: 'false', autocomplete: 'off' }),
      el('div', { id: 'hist-list', class: 'ov-list' }),
      el('div', { class: 'ov-foot' }, hint('ESC TO CLOSE')))],
    ['respick-overlay', () => overlay('respick-overlay', '⟲ RESUME FROM',
      el('div', { id: 'respick-folder', class: 'ov-folder' }),
      el('div', { id: 'respick-list', class: 'ov-list' }),
      el('div', { class: 'ov-foot' }, el('button', { id: 'respick-fresh' }, '▶ START FRESH'), hint('ESC = FRESH SESSION')))],
    ['confirm-overlay', () => overlay('confirm-overlay', '⚠ CONFIRM',
      el('div', { id: 'confirm-msg', class: 'confirm-msg' }),
      el('div', { class: 'confirm-row' },
        el('button', { id: 'confirm-ok' }, '✓ CONFIRM'),
        el('button', { id: 'confirm-cancel' }, '✕ CANCEL')))],
  ];
  // The lookup covers the whole document, not just `root`. An overlay found there is kept as it
  // stands, and its inner controls are not checked or filled in.
  for (const [id, make] of want) if (!document.getElementById(id)) root.append(make());
}
