// What the host answers about past conversations; read by the window's panels and the phone.
// Shared by host and page, so no DOM and no Node imports here.

/** One earlier conversation of a folder (the resume picker). */
export interface SessionEntry {
  id: string;
  mtimeMs: number;
  sizeKb: number;
  name: string | null;
  label: string | null;
  preview: string;
  /** A session of this application drives it now: never resumed a second time. */
  live?: boolean;
}

/** One conversation of the global archive (the history overlay). */
export interface HistoryEntry {
  id: string;
  name: string | null;
  label: string | null;
  title: string;
  cwd: string | null;
  model: string | null;
  mtime: number;
  project: string;
  live: boolean;
}

/** The continue guard's answer for a folder. */
export interface ContinueCheck {
  id: string;
  ageMs: number;
  preview: string;
  openInQuorvel: boolean;
  looksLive: boolean;
}

export interface LastPrompt {
  text: string;
  timestamp: unknown;
  file: string;
}

export interface RealModel {
  raw: string;
  model: string | null;
  file: string;
  ageMs: number;
}

/** Names and labels are shown cut to this many characters. */
export const NAME_MAX = 28;

/** A transcript written this recently may be in use by another program. */
export const LIVE_WINDOW_MS = 300_000;
/** A conversation this application released this recently counts as free. */
export const RELEASE_TRUST_MS = 1_800_000;
