// The two bridge objects as the window page sees them (published by bridge.js before the page script).
import type { QuorvelCtlBridge, VexoBridge } from './manifest';

declare global {
  interface Window {
    readonly vexo: VexoBridge;
    readonly quorvelCtl: QuorvelCtlBridge;
  }
  // eslint-disable-next-line no-var
  var vexo: VexoBridge;
  // eslint-disable-next-line no-var
  var quorvelCtl: QuorvelCtlBridge;
}

export {};
