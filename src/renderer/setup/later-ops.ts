// Operations of window modules that SETUP and ABOUT call when they are there: the look's skin
// pick, DEJA VU's help and exit door and the phone rows' status. Until a module provides its
// name, the row does the plain part of its job (a skin pick writes `skin` alone) and says
// nothing more.
import { ctx as windowCtx } from '../window-context';

export interface LaterOps {
  applySkin(name: string): void;
  hideHelp(): void;
  paintExitState(): void;
  pressExitDoor(): void;
  refreshPhoneUI(): Promise<void>;
}

export function later(): Partial<LaterOps> {
  return windowCtx as unknown as Partial<LaterOps>;
}
