// Pure rules of the tab strip: what a quiet screen asks, rename names, the bell's pace.

/** Menu and prompt markers that only Claude Code's own question screens print. */
const MENU_RE = /\?\s*\(y\/n\)|❯\s*1\.|enter to select|enter to confirm|esc to cancel|esc to exit|yes, don't ask|yes, and don't ask|yes, proceed|yes, and proceed/i;
/** Question phrases; they count only on a row that is a question, never in prose. */
const PHRASE_RE = /do you want to|would you like to|trust this|trust the files|allow .+ to/i;
/** Box edges and blanks around a row of a question panel. */
const EDGE_RE = /^[\s│┃|╭╮╰╯─]+|[\s│┃|╭╮╰╯─]+$/g;

/** The rows at most read per tail row: a 1 MB row never freezes the pass. */
export const TAIL_ROW_CAP = 400;

/** True when a screen tail (rows joined by " / ") shows a question or a choice menu. */
export function asksQuestion(tail: string): boolean {
  for (const raw of tail.split(' / ')) {
    const row = raw.slice(0, TAIL_ROW_CAP).replace(EDGE_RE, '');
    if (MENU_RE.test(row)) return true;
    if (row.endsWith('?') && PHRASE_RE.test(row)) return true;
  }
  return false;
}

export const NAME_MAX = 28;

/** The name a rename box's text becomes: no control characters, trimmed, at most 28 characters. */
export function cleanName(text: string): string {
  // eslint-disable-next-line no-control-regex
  return String(text ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, NAME_MAX);
}

/** The last component of a folder path, trailing slashes and backslashes ignored. */
export function folderLeaf(cwd: string): string {
  const parts = String(cwd ?? '').replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Bells from one tab closer than this ring once. */
export const BELL_GAP_MS = 500;

/** Whether a bell at `now` rings, given the tab's last ringing bell; a flood rings once per gap. */
export function bellRings(lastRang: number | undefined, now: number): boolean {
  return lastRang === undefined || now - lastRang >= BELL_GAP_MS;
}
