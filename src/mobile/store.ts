// The phone's stored values: one JSON text per key in the page origin's local storage. A value
// that cannot be read counts as its default; a write that fails (private browsing, full
// storage) lasts for the page's life only.

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let storage: StorageLike | null = null;
try { storage = globalThis.localStorage ?? null; } catch { storage = null; }

/** Tests hand in a storage of their own. */
export function setStorage(s: StorageLike | null): void {
  storage = s;
}

export const LS = {
  get<T>(key: string, dflt: T): T {
    try {
      const text = storage?.getItem(key);
      return text == null ? dflt : (JSON.parse(text) as T);
    } catch {
      return dflt;
    }
  },
  set(key: string, value: unknown): void {
    try { storage?.setItem(key, JSON.stringify(value)); } catch { /* kept for this page only */ }
  },
  del(key: string): void {
    try { storage?.removeItem(key); } catch { /* nothing to remove */ }
  },
};

export interface Prefs {
  font: number;
  ui: number;
  theme: string;
  crt: boolean;
  pcTheme: string;
  compose: boolean;
  lastId: number | null;
}

const whole = (v: unknown, lo: number, hi: number, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(lo, Math.min(hi, Math.round(v))) : dflt);

/** The preferences as the app starts with them; out-of-range values come back in range. */
export function readPrefs(): Prefs {
  const ui = LS.get<unknown>('qv.ui', 100);
  const last = LS.get<unknown>('qv.lastId', null);
  return {
    font: whole(LS.get('qv.font', 13), 9, 22, 13),
    // A stored scale outside 80 to 150 is read as 100.
    ui: typeof ui === 'number' && ui >= 80 && ui <= 150 ? Math.round(ui / 10) * 10 : 100,
    theme: String(LS.get('qv.theme', 'pc') ?? 'pc'),
    crt: LS.get<unknown>('qv.crt', true) !== false,
    pcTheme: String(LS.get('qv.pcTheme', 'green') ?? 'green'),
    compose: LS.get<unknown>('qv.compose', true) !== false,
    lastId: typeof last === 'number' && Number.isSafeInteger(last) ? last : null,
  };
}
