// Where the bridge's host half writes its log lines: the host hands its log in while it wires its
// modules. Until then (and in a test that does not read them) the lines go nowhere.
export type BridgeLog = (...parts: unknown[]) => void;

let sink: BridgeLog = () => {};

export function setBridgeLog(fn: BridgeLog): void {
  sink = fn;
}

export function log(...parts: unknown[]): void {
  sink(...parts);
}
