// The hooks the host process hands the phone host at each start, and the phone host's log.
// The phone host reaches the host process only through this table.
import type { PhonePtyHooks } from '../main/sessions/phone-adapter';

export interface PhoneHostContext extends PhonePtyHooks {
  log(...parts: unknown[]): void;
  version: string;
  /** The live settings record, read at each use. */
  settings(): Record<string, unknown>;
  /** The pairing token, read afresh at each check (made when missing). */
  token(): string;
  /** The phone web app's files. */
  mobileDir: string;
  /** Where `phone-ca`, `palmlet-uploads` and `wireguard` live. */
  appDir: string;
  listSessions(cwd?: string): Promise<unknown>;
  history(): Promise<unknown>;
  folders(): unknown;
  usage(force: boolean): Promise<unknown>;
  claudeInfo(folder?: string): Promise<unknown>;
  resolveContinue(cwd?: string): Promise<unknown>;
  nameSession(sessionId: string, name: string): Promise<unknown>;
  models(): unknown;
  wake(): void;
  /** The live pair code died before its time (used up by wrong tries): the windows ask for a new one. */
  pairCodeDied?(): void;
}

let current: PhoneHostContext | null = null;

export function context(): PhoneHostContext | null {
  return current;
}

export function setContext(c: PhoneHostContext | null): void {
  current = c;
}

/** One "[phone]" line in the host log; a failing log is ignored. Never hand it the token. */
export function plog(...parts: unknown[]): void {
  try { current?.log('[phone]', ...parts); } catch { /* the log's trouble is not the phone's */ }
}
