// The phone's credentials: the token compare, the six-digit pair code (its tries counted per
// address, so no other device can use up the owner's), and the failure table that locks a client
// address out after eight failed proofs.
import crypto from 'node:crypto';
import { context, plog } from './context';

export const PAIR_CODE_MS = 600_000;
/** Wrong tries one address may make at one code. */
export const PAIR_TRIES = 5;
/** Wrong tries at one code from every address together; then the code dies and the window is told. */
export const PAIR_CODE_TRIES = 20;
export const AUTH_FAILS_MAX = 8;
export const LOCKOUT_MS = 600_000;

let now: () => number = Date.now;
export function setPairClockForTest(fn: (() => number) | null): void {
  now = fn ?? Date.now;
}
export function clock(): number {
  return now();
}

/** Text against text as UTF-8 bytes: unequal lengths differ at once, equal ones in constant time. */
export function safeEqual(a: unknown, b: unknown): boolean {
  const x = Buffer.from(String(a ?? ''), 'utf8');
  const y = Buffer.from(String(b ?? ''), 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface PairCode { code: string | null; exp: number; tries: number; byAddress: Map<string, number> }
const pairCode: PairCode = { code: null, exp: 0, tries: 0, byAddress: new Map() };

/** The live code, made anew when none is live; only the status (the pairing screen) asks. */
export function currentPairCode(): { code: string; expiresIn: number } {
  if (!pairCode.code || pairCode.exp <= now()) {
    pairCode.code = String(crypto.randomInt(100_000, 1_000_000));
    pairCode.exp = now() + PAIR_CODE_MS;
    pairCode.tries = 0;
    pairCode.byAddress = new Map();
  }
  return { code: pairCode.code, expiresIn: Math.max(0, Math.round((pairCode.exp - now()) / 1000)) };
}

/** The live code without making one. */
export function livePairCode(): { code: string; expiresIn: number } | null {
  if (!pairCode.code || pairCode.exp <= now()) return null;
  return { code: pairCode.code, expiresIn: Math.max(0, Math.round((pairCode.exp - now()) / 1000)) };
}

export function clearPairCode(): void {
  pairCode.code = null;
  pairCode.exp = 0;
  pairCode.tries = 0;
  pairCode.byAddress = new Map();
}

export const TOO_MANY_TRIES = 'too many tries from this device - wait for the next code on the PC';

/**
 * One attempt at the code from an address: `ok`, or the refusal's text. A wrong try counts
 * against the code for that address and for all; an address past its tries is refused without
 * a compare; a code past the tries of all dies, and the pairing screen is told so it shows a new one.
 */
export function tryPairCode(given: string, ip: string): { ok: true } | { ok: false; error: string } {
  const live = !!pairCode.code && pairCode.exp > now();
  if (!live) return { ok: false, error: 'code expired - press SHOW CODE on the PC again' };
  const mine = pairCode.byAddress.get(ip) ?? 0;
  if (mine >= PAIR_TRIES) return { ok: false, error: TOO_MANY_TRIES };
  if (given.length === 6 && safeEqual(given, pairCode.code)) {
    clearPairCode();
    return { ok: true };
  }
  pairCode.byAddress.set(ip, mine + 1);
  pairCode.tries++;
  if (pairCode.tries >= PAIR_CODE_TRIES) {
    clearPairCode();
    plog('pair code used up by wrong tries; the pairing screen makes a new one');
    try { context()?.pairCodeDied?.(); } catch { /* the window asks again when it next opens */ }
  }
  return { ok: false, error: 'wrong code' };
}

interface Fails { n: number; until: number; last: number }
const authFails = new Map<string, Fails>();

// Failures age out: a burst of junk (a web page on the PC opening the loopback socket) cannot
// lock a phone out for ever by adding one failure now and then.
function entry(ip: string): Fails | undefined {
  const e = authFails.get(ip);
  if (e && e.until <= now() && now() - e.last > LOCKOUT_MS) { authFails.delete(ip); return undefined; }
  return e;
}

export function noteAuthFail(ip: string): void {
  const e = entry(ip) ?? { n: 0, until: 0, last: 0 };
  authFails.set(ip, e);
  e.n++;
  e.last = now();
  if (e.n >= AUTH_FAILS_MAX) {
    e.until = now() + LOCKOUT_MS;
    e.n = 0;
    plog('auth lockout', ip);
  }
}

export function lockedOut(ip: string): boolean {
  const e = entry(ip);
  return !!e && e.until > now();
}

export function clearAuthFails(ip: string): void {
  authFails.delete(ip);
}

export function resetPairingForTest(): void {
  clearPairCode();
  authFails.clear();
  now = Date.now;
}
