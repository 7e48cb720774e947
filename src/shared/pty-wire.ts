// What crosses between the pty host and its viewers (windows over the bridge, phones): plain
// records only. No DOM and no Node imports here; both ends import these.

export type SessionKind = 'claude' | 'shell' | 'remote';
export type PtyOrigin = 'window' | 'phone';
/** The viewer on whose behalf a size was set. */
export type ResizeBy = 'window' | 'phone' | 'restore';

/** A spawn as a viewer asks for it; every field optional. */
export interface PtySpawnRequest {
  /** "shell", "remote"; anything else is a Claude Code session. */
  kind?: string;
  cwd?: string;
  resumeId?: string;
  continue?: boolean;
  /** "default" means none. */
  model?: string;
  cols?: number;
  rows?: number;
  title?: string;
  /** ssh alias; empty means the setting `remoteHost`. */
  host?: string;
  turbo?: 'start' | 'cycle';
  name?: string;
}

/** A resume of a conversation that a session of this host already drives: refused, never a second writer. */
export const ALREADY_OPEN = 'that conversation is already open in another tab or window';

/** `live`: refused because the conversation runs here already (the error is ALREADY_OPEN). */
/** `bypassRefused`: this Claude Code cannot run in bypass permissions here (run as root). */
export type SpawnAnswer = { id: number; cwd: string; bypassRefused?: true } | { error: string; live?: true };

/** The public view of one session. */
export interface PtyMeta {
  id: number;
  kind: SessionKind;
  cwd: string;
  model: string;
  title: string | null;
  sessionId: string | null;
  cols: number;
  rows: number;
  startedAt: number;
  lastOut: number;
  origin: PtyOrigin;
  onWindow: boolean;
  phones: number;
  /** The program has bracketed paste on (read from its output by the host). */
  bracketedPaste?: boolean;
  /** In a window's list: the session belongs to the asking window (its page was reloaded or crashed). */
  mine?: boolean;
}

/** What a window tells the host of its tab, for the phones' list. */
export interface PtyMetaPatch {
  title?: string;
  model?: string;
}

export type PtyAttachResult = (PtyMeta & { replay: string }) | { error: string };

/** Session messages the pty host has the phone host send to the phones attached to a session. */
export type PhonePtyMessage =
  | { t: 'exit'; id: number; code: number }
  | { t: 'session'; id: number; sessionId: string }
  | { t: 'resized'; id: number; cols: number; rows: number; by: ResizeBy }
  | { t: 'paste'; id: number; on: boolean };
