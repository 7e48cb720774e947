// The look's skin pick, which SETUP calls when the look module provides it. Until then a skin
// pick writes `skin` alone.
import { ctx as windowCtx } from '../window-context';

export interface LaterOps {
  applySkin(name: string): void;
}

export function later(): Partial<LaterOps> {
  return windowCtx as unknown as Partial<LaterOps>;
}
