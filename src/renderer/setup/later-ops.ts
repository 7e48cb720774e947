// Operations of window modules that SETUP and ABOUT call when they are there: the look's skin
// pick, DEJA VU's help and exit door, the phone rows' status and the rail's GPU word. Until a
// module provides its name, the row does the plain part of its job (a skin pick writes `skin`
// alone) and says nothing more.
import { ctx as windowCtx } from '../window-context';

export interface LaterOps {
  applySkin(name: string): void;
  hideHelp(): void;
  paintExitState(): void;
  pressExitDoor(): void;
  refreshPhoneUI(): Promise<void>;
  /** The rail's GPU health word ("HARDWARE", "SOFTWARE", "FALLBACK 1/2", "--", with " ×n" after GPU deaths). */
  gpuHealthWord(): string;
  /** The latest telemetry record. */
  hudStats: { gpuName?: unknown } | null;
}

export function later(): Partial<LaterOps> {
  return windowCtx as unknown as Partial<LaterOps>;
}
