// The page's view of the two bridge objects: the bridge manifest's names, with each member's
// arguments, answer and payload types. Answers are still read defensively: a failed request
// rejects, and a member whose host module is not in this build answers an open value.
import type { QuorvelCtlBridge, VexoBridge } from '../../bridge/manifest';

export type Vexo = VexoBridge;
export type QuorvelCtl = QuorvelCtlBridge;
