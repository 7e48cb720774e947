// The phone app's pure rules of the connection: addresses, the back-off, the pairing key in the
// page's address, what a close means, and the CTRL arming of typed keys.

/** Close code of a key the host refuses (or no longer takes); "auth timeout" is an ordinary drop. */
export const CLOSE_NOT_PAIRED = 4001;
export const RETRY_CAP_MS = 15_000;
export const PING_MS = 25_000;
export const REQUEST_TIMEOUT_MS = 20_000;

export function retryDelay(n: number): number {
  return Math.min(RETRY_CAP_MS, 500 * 2 ** Math.max(0, n));
}

/** The back-off text: the delay in whole seconds, halves upward. */
export function retryText(ms: number): string {
  return `reconnecting in ${Math.floor(ms / 1000 + 0.5)}s`;
}

/** The socket beside the page: its folder followed by "ws", secure on a secure page. */
export function wsUrl(page: { protocol: string; host: string; pathname: string }): string {
  const dir = page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1) || '/';
  return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${dir}ws`;
}

export function isKeyRejection(code: number, reason: string): boolean {
  return code === CLOSE_NOT_PAIRED && reason !== 'auth timeout';
}

export interface KeyIntake {
  /** A key to store (from the address). */
  store: string | null;
  /** The address to put in place of the page's (history replaced, no reload); null to leave it. */
  address: string | null;
  /** A key arrived in the address after this phone was unpaired: it waits for the user's yes. */
  askFirst: boolean;
}

/**
 * The key in the page's address. An installed app, and any browser off iOS, takes it out of the
 * address; a Safari tab keeps it there (and puts a stored key back), since an app installed from
 * that tab starts with an empty storage and learns its key only from the address it was
 * installed with. After UNPAIR a key still in an old address is not taken without a yes.
 */
export function takeKeyFromAddress(href: string, o: { standalone: boolean; ios: boolean; stored: string | null; unpaired: boolean }): KeyIntake {
  const url = new URL(href);
  const key = url.searchParams.get('pair');
  if (key) {
    const keep = o.ios && !o.standalone;
    if (!keep) url.searchParams.delete('pair');
    return { store: o.unpaired ? null : key, address: keep ? null : url.pathname + url.search + url.hash, askFirst: o.unpaired };
  }
  if (o.ios && !o.standalone && o.stored) {
    url.searchParams.set('pair', o.stored);
    return { store: null, address: url.pathname + url.search + url.hash, askFirst: false };
  }
  return { store: null, address: null, askFirst: false };
}

/** The address without its pairing key (UNPAIR), path, other query and fragment kept. */
export function withoutKey(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('pair');
  return url.pathname + url.search + url.hash;
}

/** Text typed with CTRL armed: one character becomes its control character; CTRL is used up by one character only. */
export function ctrlTyped(text: string, armed: boolean): { out: string; disarm: boolean } {
  if (!armed || [...text].length !== 1) return { out: text, disarm: false };
  const up = text.toUpperCase();
  const code = up.charCodeAt(0);
  return { out: code >= 64 && code <= 95 ? String.fromCharCode(code - 64) : text, disarm: true };
}

/** The pair code field: its first six digits, shown as three, a blank and three. */
export function pairCodeShown(text: string): { digits: string; shown: string } {
  const digits = String(text ?? '').replace(/\D/g, '').slice(0, 6);
  return { digits, shown: digits.length > 3 ? `${digits.slice(0, 3)} ${digits.slice(3)}` : digits };
}
