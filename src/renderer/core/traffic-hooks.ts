// The session traffic's hooks, a table of their own, so a module plugs in whether or not the
// traffic has loaded yet: the output and input roads call whatever is plugged in.
import type { TabRecord } from './records';

/**
 * What other window modules hand the traffic: the panels' output readers (fed in this fixed order
 * after the view has the chunk), the typed-command tracker, the model check and the typing sound.
 * None until they load.
 */
export interface TrafficHooks {
  feedUsage?(tab: TabRecord, data: string): void;
  feedModel?(tab: TabRecord, data: string): void;
  feedBanner?(tab: TabRecord, data: string): void;
  feedDenial?(tab: TabRecord, data: string): void;
  /** Whether the usage capture reads this tab's output now; absent, it is taken to. */
  usageWanted?(tab: TabRecord): boolean;
  noteTurboOutput?(tab: TabRecord): void;
  /** Typed commands (model, usage…) of a Claude tab. */
  trackTypedCmd?(tab: TabRecord, data: string): void;
  /** Checks the running model some seconds after a Claude session starts. */
  verifyModel?(tab: TabRecord): void;
  /** The typing sound for one chunk of input. */
  keySound?(data: string): void;
}

/** The hooks plugged in now; the traffic reads them at each use. */
export const trafficHooks: TrafficHooks = {};

/** Plugs readers, tracker, model check or sound in; anything not given stays as it was. */
export function setTrafficHooks(r: TrafficHooks): void {
  Object.assign(trafficHooks, r);
}
