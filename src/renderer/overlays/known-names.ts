// The window's memory of conversation names and labels, learnt from every listing drawn, so a
// resumed tab can wear its name (or old label) at once. Only grows while the window lives.
import { ctx as windowCtx } from '../core/window-context';

export interface KnownNamesApi {
  /** Session id → hand-given name / the auto label its tab wore. */
  knownSessionNames: Map<string, string>;
  knownSessionLabels: Map<string, string>;
}

const ctx: KnownNamesApi = windowCtx;

export function learnSessionNames(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const { id, name, label } = r as { id?: unknown; name?: unknown; label?: unknown };
    if (typeof id !== 'string' || !id) continue;
    if (typeof name === 'string' && name) ctx.knownSessionNames.set(id, name);
    if (typeof label === 'string' && label) ctx.knownSessionLabels.set(id, label);
  }
}
