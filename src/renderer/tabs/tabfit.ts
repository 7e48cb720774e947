// Fits a tab's title into its tab without ever breaking inside a word: the words are
// unbreakable pieces, so the only break points are the gaps between them.

/** Smallest title size as a share of the full one (8 px against 11 px). */
export const FLOOR = 8 / 11;
/** Size step of the fit, in px. */
export const STEP = 0.5;

export type FitResult = 'full' | 'scaled' | 'wrapped' | 'wide' | 'skip';

/** Writes the title as word pieces, as text; a hyphen or slash inside a word never breaks. */
export function render(area: HTMLElement, text: string): void {
  area.replaceChildren();
  const words = String(text ?? '').split(/\s+/).filter((w) => w !== '');
  words.forEach((w, i) => {
    if (i > 0) area.append(document.createTextNode(' '));
    const span = document.createElement('span');
    span.className = 'tw';
    span.textContent = w;
    area.append(span);
  });
}

function overflows(title: HTMLElement): boolean {
  return title.scrollWidth > title.clientWidth;
}

/** Fits one strip element's title: the row's steps, for one tab. */
export function fit(el: HTMLElement): FitResult {
  return fitAll([el])[0];
}

interface Pending { el: HTMLElement; title: HTMLElement; size: number; floor: number; result: FitResult }

/**
 * Fits strip elements' titles, the steps in this order and each measured (full, scaled down to
 * the floor, wrapped, widened), their reads and writes batched: tabs are never squeezed by their
 * neighbours, so one tab's fit never moves another's, and a row fit costs a few layouts instead
 * of a few per tab.
 */
export function fitAll(els: readonly HTMLElement[]): FitResult[] {
  const items: Pending[] = [];
  const results: FitResult[] = els.map((el) => {
    const title = el.querySelector<HTMLElement>(':scope > .tab-title');
    if (!title) return 'skip';
    el.classList.remove('wrapped');
    el.style.maxWidth = '';
    title.style.fontSize = '';
    el.classList.add('fit-probe');
    items.push({ el, title, size: 0, floor: 0, result: 'full' });
    return 'full';
  });
  try {
    let open = items.filter((it) => overflows(it.title));
    for (const it of open) {
      const read = parseFloat(getComputedStyle(it.title).fontSize);
      const full = Number.isFinite(read) && read > 0 ? read : 11;
      it.floor = full * FLOOR;
      it.size = Math.max(it.floor, Math.floor((full * it.title.clientWidth / it.title.scrollWidth) / STEP) * STEP);
    }
    for (const it of open) it.title.style.fontSize = `${it.size}px`;
    for (;;) {
      const still = open.filter((it) => overflows(it.title));
      for (const it of open) if (!still.includes(it)) it.result = 'scaled';
      const stepping = still.filter((it) => it.size > it.floor);
      const stuck = still.filter((it) => it.size <= it.floor);
      for (const it of stuck) it.el.classList.add('wrapped');
      const extras = stuck.map((it) => ({ it, extra: it.title.scrollWidth - it.title.clientWidth, width: it.el.getBoundingClientRect().width }));
      for (const { it, extra, width } of extras) {
        if (extra <= 0) { it.result = 'wrapped'; continue; }
        it.el.style.maxWidth = `${width + extra + 1}px`;
        it.result = 'wide';
      }
      if (stepping.length === 0) break;
      for (const it of stepping) {
        it.size = Math.max(it.floor, it.size - STEP);
        it.title.style.fontSize = `${it.size}px`;
      }
      open = stepping;
    }
  } finally {
    for (const it of items) it.el.classList.remove('fit-probe');
  }
  let k = 0;
  return results.map((r) => (r === 'skip' ? r : items[k++].result));
}
