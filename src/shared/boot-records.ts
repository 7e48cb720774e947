// What the front door learns from the host: the self-test's progress and verdict, the first-install
// choice and the media tools. Shared by host and page, so no DOM and no Node imports here.

/** One progress report of the self-test or of an engine script. */
export interface BootEvent {
  step: string;
  status: string;
  message: string;
  data?: Record<string, unknown>;
  done?: true;
  [k: string]: unknown;
}

/** The self-test's verdict. */
export interface PreflightResult {
  ok: boolean;
  exe?: string;
  version?: string;
  fast?: boolean;
  ms?: number;
  why?: string;
  /** The first engine run's exit code: -1 when it never started, null when its time limit ended it. */
  engineCode?: number | null;
  tail?: string;
}

export interface SetupChoice {
  mode: 'default' | 'advanced';
  media: boolean;
  at: string;
}

/** The choice as the front door sends it; the host keeps only what it recognises. */
export interface SetupAsk {
  mode?: string;
  media?: boolean;
}

export interface MediaVerdict {
  state: 'installing' | 'ok' | 'fail';
  at: string;
  why?: string;
  ms?: number;
}

export interface SetupInfo {
  firstInstall: boolean;
  choice: SetupChoice | null;
  media: MediaVerdict | null;
}

export interface MediaAnswer { ok: boolean; why: string; ms: number }

export interface MediaStatus { running: boolean; media: MediaVerdict | null }
