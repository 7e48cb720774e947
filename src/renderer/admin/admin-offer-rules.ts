// What the administrator offer reads in a Claude tab's output, and what it says. Pure rules.
// The escapes are taken out by the usage capture's own pattern.
import { ANSI_RE } from '../../shared/escapes';

export type OfferKind = 'admin' | 'script';
export type SudoMode = 'inline' | 'noinput' | 'window' | 'off' | 'missing';

/** Failures that rights do not cure: PowerShell's script policy, an unsigned or downloaded script. */
export const SCRIPT_BLOCKED_KEYS: readonly string[] = Object.freeze([
  'runningscriptsisdisabledonthissystem',
  'isnotdigitallysigned',
  'pssecurityexception',
]);

/** Refusals that administrator rights do cure. */
export const DENIED_KEYS: readonly string[] = Object.freeze([
  'accessisdenied',
  'requestedregistryaccessisnotallowed',
  'requireselevation',
  'unauthorizedaccessexception',
  'epermoperationnotpermitted',
  'mustberunasadministrator',
  'administratorprivilegesarerequired',
]);

export const DENY_BUF_MAX = 2000;
export const QUIET_MS = 10 * 60_000;


/**
 * Words painted by cursor moves have no blanks between them, so the match runs on the
 * lower-case letters and digits alone.
 */
export function squashForDeny(text: string): string {
  return String(text ?? '').replace(ANSI_RE, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The tab's rolling buffer after a chunk, and the offer a hit raises (a hit empties the buffer). */
export function feedDenyBuf(buf: string, chunk: string): { buf: string; hit: OfferKind | null } {
  const next = (buf + squashForDeny(chunk)).slice(-DENY_BUF_MAX);
  if (SCRIPT_BLOCKED_KEYS.some((k) => next.includes(k))) return { buf: '', hit: 'script' };
  if (DENIED_KEYS.some((k) => next.includes(k))) return { buf: '', hit: 'admin' };
  return { buf: next, hit: null };
}

export interface OfferFace {
  message: string;
  sudo: boolean;
  sudoOn: boolean;
  relaunch: boolean;
}

export const SUDO_PROMPT = 'That last command needed administrator. Windows sudo is on: run only that one command again with sudo in front of it (I will approve the Windows prompt). Do not elevate anything else.';

export const NO_RELAUNCH_OFFER = 'THAT NEEDED ADMINISTRATOR (ROOT) RIGHTS. QUORVEL CANNOT RELAUNCH WITH THEM ON THIS SYSTEM: RUN THAT ONE COMMAND WITH SUDO IN A SHELL TAB, OR START QUORVEL WITH THE RIGHTS IT NEEDS';
export const NO_DROP_HERE = 'RUNNING AS ADMINISTRATOR (ROOT). QUORVEL CANNOT DROP ITS RIGHTS ON THIS SYSTEM: QUIT AND START IT AGAIN AS YOUR OWN USER';

/** The bar's message and buttons for an offer; `relaunch` false where the system cannot relaunch with rights. */
export function offerFace(kind: OfferKind, sudo: SudoMode, relaunch = true): OfferFace {
  if (kind === 'script') {
    return { message: 'BLOCKED BY SCRIPT POLICY, NOT PERMISSIONS - ADMINISTRATOR WILL NOT FIX THIS. TRY: Unblock-File <path>', sudo: false, sudoOn: false, relaunch: false };
  }
  // Windows sudo and the relaunch are Windows' own: elsewhere only the advice works.
  if (!relaunch) return { message: NO_RELAUNCH_OFFER, sudo: false, sudoOn: false, relaunch: false };
  if (sudo === 'inline' || sudo === 'noinput' || sudo === 'window') {
    return { message: 'THAT NEEDED ADMINISTRATOR. USE SUDO TO RUN JUST THAT COMMAND AS ADMIN (ONE WINDOWS PROMPT), OR RELAUNCH EVERYTHING AS ADMIN', sudo: true, sudoOn: false, relaunch: true };
  }
  if (sudo === 'off') {
    return { message: 'THAT NEEDED ADMINISTRATOR. TURN ON WINDOWS SUDO TO ELEVATE ONE COMMAND AT A TIME, OR RELAUNCH EVERYTHING AS ADMIN', sudo: false, sudoOn: true, relaunch: true };
  }
  return { message: 'THAT NEEDED ADMINISTRATOR. RELAUNCH ELEVATED AND CONTINUE THIS CONVERSATION?', sudo: false, sudoOn: false, relaunch: true };
}

/** The drop's failure text. */
export function dropFailed(error: unknown): string {
  return `STILL ADMINISTRATOR: ${String(error ?? 'unknown error').toUpperCase()}. NOTHING WAS LOST.`;
}

/** The relaunch's failure text, the host's own words in upper case. */
export function relaunchFailed(error: unknown): string {
  return `STILL RUNNING NORMALLY: ${String(error ?? 'unknown error').toUpperCase()}. NOTHING WAS LOST.`;
}
