// What the window asks the host about the application itself: the ABOUT facts, the update
// offer, the support request and the answer of a host change that can be refused.

export interface AppInfoRecord {
  version: string;
  home: string;
  logDir: string;
  claudePath: string;
  claudeSettings: string;
  /** The state record as stored, less the phone pairing key. */
  state: Record<string, unknown>;
  elevated: boolean;
  /** A support channel is set for I'M STUCK; without one the form offers what works instead. */
  supportChannel?: boolean;
}

export interface UpdateOffer { version: string; notes?: string }

export interface StuckRequest { message: string; email: string; context: string | null }

export type HostChange = { ok: true } | { ok: false; error: string };

export interface NotesAnswer { ok: boolean; err?: string | null }
