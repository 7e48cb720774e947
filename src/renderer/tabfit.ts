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

/** Fits one strip element's title; the steps run in this order and each is measured. */
export function fit(el: HTMLElement): FitResult {
  const title = el.querySelector<HTMLElement>(':scope > .tab-title');
  if (!title) return 'skip';
  el.classList.remove('wrapped');
  el.style.maxWidth = '';
  title.style.fontSize = '';
  el.classList.add('fit-probe');
  try {
    if (!overflows(title)) return 'full';
    const read = parseFloat(getComputedStyle(title).fontSize);
    const full = Number.isFinite(read) && read > 0 ? read : 11;
    const floor = full * FLOOR;
    const box = title.clientWidth;
    const need = title.scrollWidth;
    let size = Math.max(floor, Math.floor((full * box / need) / STEP) * STEP);
    title.style.fontSize = `${size}px`;
    while (overflows(title) && size > floor) {
      size = Math.max(floor, size - STEP);
      title.style.fontSize = `${size}px`;
    }
    if (!overflows(title)) return 'scaled';
    el.classList.add('wrapped');
    const extra = title.scrollWidth - title.clientWidth;
    if (extra <= 0) return 'wrapped';
    el.style.maxWidth = `${el.getBoundingClientRect().width + extra + 1}px`;
    return 'wide';
  } finally {
    el.classList.remove('fit-probe');
  }
}
