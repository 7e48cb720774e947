// File paths a session prints become links in its view; a click asks the host to open the path
// with the system, under the host's rule (what is missing is refused, a program or a share is
// shown in its folder instead of run).
import type { Terminal } from '@xterm/xterm';
import { linkProvider, type LinkTerm, type PathLinkProvider } from '../../mobile/paths';
import { pcIsWindows } from './typed-paths';
import { ctx as windowCtx, provide, type WindowBridge } from '../core/window-context';
import type { TabsApi } from '../tabs/tabs';
import type { StripApi } from '../tabs/strip';

export interface PathLinksApi {
  /** Registers the file-path link provider on a new view (before it opens). */
  addPathLinks(term: Terminal): void;
}

const ctx: WindowBridge & Pick<TabsApi, 'tabs'> & Pick<StripApi, 'sayHint'> = windowCtx;

export const OPEN_FAILED_MS = 3500;

export async function openPathLink(term: Terminal, text: string): Promise<void> {
  const tab = ctx.tabs.find((t) => t.term === term);
  let reply: { ok?: unknown; error?: unknown } | null = null;
  try { reply = await ctx.vexo.openPathIn(tab ? tab.cwd : null, text); } catch { /* no answer */ }
  if (reply && reply.ok === true) return;
  const error = typeof reply?.error === 'string' && reply.error ? reply.error : `could not open ${text}`;
  ctx.sayHint(error, OPEN_FAILED_MS);
}

export function addPathLinks(term: Terminal): void {
  try {
    const provider: PathLinkProvider = linkProvider(term as unknown as LinkTerm, (p) => { void openPathLink(term, p); }, { slashRoot: !pcIsWindows() });
    term.registerLinkProvider(provider);
  } catch (e) {
    try { ctx.vexo.logNote(`path links unavailable: ${e instanceof Error ? e.message : String(e)}`); } catch { /* ignored */ }
  }
}

/** Fills the slot the terminal view calls for every new view. */
export function installPathLinks(): void {
  provide({ addPathLinks });
}
