// The page's view of the two bridge objects: the bridge manifest's names and kinds.
// Answers are read defensively: a failed request rejects, and a value may be missing.
import type { QuorvelCtlBridge, VexoBridge } from '../bridge/manifest';

export type Vexo = VexoBridge;
export type QuorvelCtl = QuorvelCtlBridge;

/** What the window reads of a pty's meta record (listPtys, onPtyAdopt, attach). */
export interface PtyMetaLike {
  id: number;
  kind?: string;
  cwd?: string;
  model?: string;
  title?: string;
  sessionId?: string | null;
  cols?: number;
  rows?: number;
  onWindow?: boolean;
  /** The session belongs to the asking window. */
  mine?: boolean;
  [key: string]: unknown;
}
