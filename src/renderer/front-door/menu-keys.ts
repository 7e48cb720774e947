// The boot menu's keys as a pure step: the selection moves, wraps, and digits pick a row.

export interface MenuStep {
  handled: boolean;
  index: number;
  /** The visible row to act on, or null. */
  act: number | null;
  /** The selection moved (repaint, key click). */
  moved: boolean;
}

export function menuKeyStep(key: string, index: number, count: number): MenuStep {
  const none = { handled: false, index, act: null, moved: false };
  if (count <= 0) return none;
  if (key === 'ArrowUp') return { handled: true, index: (index - 1 + count) % count, act: null, moved: true };
  if (key === 'ArrowDown') return { handled: true, index: (index + 1) % count, act: null, moved: true };
  if (key === 'Enter') return { handled: true, index, act: Math.min(Math.max(index, 0), count - 1), moved: false };
  if (/^[1-9]$/.test(key)) {
    const i = Number(key) - 1;
    return i < count ? { handled: true, index: i, act: i, moved: false } : { handled: true, index, act: null, moved: false };
  }
  return none;
}
