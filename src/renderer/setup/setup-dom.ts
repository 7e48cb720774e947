// SETUP's elements, made once from the row tables. Every text goes in as text.
import { el, type Attrs } from '../core/dom';
import { PANES, type ButtonRow, type PaneId, type PaneItem, type SettingRow } from './rows';

/**
 * buildSetup looks this id up to see whether the overlay exists, and setup-panel opens SETUP and
 * finds its search panel by the same id.
 */
export const SETUP_ID = 'settings-overlay';
export const SETUP_FOOT = 'CHANGES SAVE INSTANTLY · ESC TO CLOSE';
export const RESET_TIP = 'Put every SETUP option back to factory settings (sessions and tab names are kept)';

function label(name: string, explain?: string): HTMLElement {
  return el('div', { class: 'set-label' },
    el('div', { class: 'set-name' }, name),
    explain ? el('div', { class: 'set-explain' }, explain) : null);
}

/**
 * The control is made without a value: fillRow in setup-panel sets it at each opening and bindRow
 * attaches the handler. Both find the control by row.id, so that id must be unique in the
 * document.
 */
function control(row: SettingRow): HTMLElement {
  const tip: Attrs = row.tip ? { title: row.tip } : {};
  switch (row.kind) {
    case 'check':
      return el('input', { id: row.id, type: 'checkbox', ...tip });
    case 'select': {
      const s = el('select', { id: row.id, ...tip });
      for (const [value, text] of row.choices) s.append(el('option', { value }, text));
      return s;
    }
    case 'range':
      // The empty span beside the slider takes the readout. fillRow and the input handler find it
      // as the row's id plus "-val", so "set-volume" needs "set-volume-val".
      return el('span', { class: 'set-range' },
        el('input', { id: row.id, type: 'range', min: String(row.min), max: String(row.max), step: '1', ...tip }),
        el('span', { id: `${row.id}-val`, class: 'set-val' }));
    case 'text':
      return el('input', { id: row.id, type: 'text', placeholder: row.placeholder, spellcheck: 'false', autocomplete: 'off', ...tip });
    case 'number':
      return el('input', { id: row.id, type: 'number', min: String(row.min), max: String(row.max), step: '1', ...tip });
  }
}

/**
 * b.note is the id of the note element and b.noteText its first text. Without an id no note
 * element is made, even when noteText is set.
 */
function buttonRow(b: ButtonRow): HTMLElement {
  return el('div', { class: `set-item set-row set-btnrow${b.sub ? ' set-subrow' : ''}`, id: b.id },
    label(b.name, b.explain),
    el('div', { class: 'set-ctl' }, ...b.buttons.map((x) => el('button', { id: x.id, ...(x.tip ? { title: x.tip } : {}) }, x.label))),
    b.note ? el('div', { id: b.note, class: 'set-rnote' }, b.noteText ?? '') : null);
}

/**
 * Each kind gets the class set-item and ends up as a direct child of its pane, because the search
 * walks exactly those children. A section's extra set-sec class makes the search treat it as the
 * heading of the items that follow it.
 */
function item(i: PaneItem): HTMLElement {
  switch (i.kind) {
    case 'section': return el('div', { class: 'set-item set-sec' }, i.title);
    case 'note': return el('div', { class: `set-item set-note${i.warn ? ' warn' : ''}${i.cls ? ` ${i.cls}` : ''}`, ...(i.id ? { id: i.id } : {}) }, i.text);
    case 'buttons': return buttonRow(i);
    case 'slot':
      return el('div', { class: `set-item set-row${i.sub ? ' set-subrow' : ''}` },
        i.name ? label(i.name, i.explain) : null, el('div', { id: i.id, class: i.slotClass ?? '' }));
    case 'hostcheck':
      return el('div', { class: 'set-item set-row' }, label(i.name, i.explain),
        el('div', { class: 'set-ctl' }, el('input', { id: i.id, type: 'checkbox' })));
    // With the five kinds above taken out, the type narrows to the setting rows, which control()
    // can draw. A new non-setting kind therefore needs its own case before this one.
    default: {
      const row = i;
      return el('div', { class: `set-item set-row${row.sub ? ' set-subrow' : ''}`, 'data-key': row.key },
        label(row.name, row.explain),
        el('div', { class: 'set-ctl' }, control(row)),
        row.kind === 'text' || row.kind === 'number' ? el('div', { id: `${row.id}-note`, class: 'set-rnote warn' }) : null);
    }
  }
}

/** Makes the SETUP overlay (unless the page carries it already). */
export function buildSetup(panes: Record<PaneId, PaneItem[]>, root: HTMLElement = document.body): void {
  // A second call changes nothing, so ids are not doubled. The test covers the whole document, not
  // just root.
  if (document.getElementById(SETUP_ID)) return;
  const rail = el('nav', { id: 'set-rail' },
    ...PANES.map((p) => el('button', { class: 'set-rail-item', 'data-pane': p.id },
      el('span', { class: 'set-rail-icon' }, p.icon), el('span', { class: 'set-rail-label' }, p.label))));
  // Rail buttons and panes come from the same PANES list and carry the same data-pane value, which
  // is how showSetPane pairs a button with its pane.
  const body = el('div', { id: 'set-panes' },
    ...PANES.map((p) => el('section', { class: 'set-pane', id: `set-pane-${p.id}`, 'data-pane': p.id },
      el('div', { class: 'set-tag' }, p.label), ...panes[p.id].map(item))));
  root.append(el('div', { id: SETUP_ID, class: 'overlay' },
    el('div', { class: 'panel set-panel' },
      el('div', { class: 'set-head' },
        el('span', { class: 'ov-title' }, '⛭ SETUP'),
        el('input', { id: 'set-search', type: 'text', placeholder: '⌕ SEARCH EVERY SETTING', spellcheck: 'false', autocomplete: 'off' }),
        el('span', { id: 'set-hits' })),
      el('div', { class: 'set-body' }, rail, body),
      el('div', { class: 'ov-foot' },
        el('span', { class: 'ov-hint' }, SETUP_FOOT),
        el('button', { id: 'set-defaults', title: RESET_TIP }, '⟲ RESET TO DEFAULTS')))));
}
