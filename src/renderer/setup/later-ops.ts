// Operations of window modules that SETUP calls when they are there: the look's skin pick and
// the phone rows' status. Until a module provides its name, the row does the plain part of its
// job (a skin pick writes `skin` alone, the status row reads the host's state itself).
import { ctx as windowCtx } from '../window-context';

export interface LaterOps {
  applySkin(name: string): void;
  refreshPhoneUI(): Promise<void>;
}

export function later(): Partial<LaterOps> {
  return windowCtx as unknown as Partial<LaterOps>;
}
