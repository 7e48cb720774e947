// What a window shows first, in order: smoke run, folder passed at launch, adoption of its own
// sessions (its page was reloaded) and of sessions no window shows, the administrator hand-over
// (first window), the boot menu (later windows), the front door. Written over a table of
// collaborators so it runs in Node tests.
import type { AdminApi } from '../admin/admin-offer';
import type { Intervals } from '../../shared/timers';
import type { CreateTabOpts, DoorOutcome, SavedTab, WindowBridge } from './records';
import type { DoorApi } from '../front-door/front-door';
import type { KnownNamesApi } from '../overlays/known-names';
import type { MenuApi } from '../front-door/boot-menu';
import type { OverlayApi } from '../overlays/index';
import type { ModelControlsApi } from '../model/model-controls';
import type { LookApi } from '../tube/look';
import type { SoundApi } from '../tube/sound';
import type { SettingsApi } from './settings-copy';
import type { TabsApi } from '../tabs/tabs';
import { savedList } from './saved-tabs';

export const POPULATE_EVERY_MS = 10 * 60 * 1000;
export const SMOKE_POLL_MS = 200;

export type StartupMode = 'boot' | 'menu' | 'restore';

export function startupMode(settings: Record<string, unknown> | null): StartupMode {
  const v = settings?.startupMode;
  return v === 'menu' || v === 'restore' ? v : 'boot';
}

/** What follows the door's outcome. */
export type DoorStep =
  | { step: 'reopen'; list: SavedTab[]; reason: 'snapshot' | 'startup' | 'door'; fresh?: boolean }
  | { step: 'continue' }
  | { step: 'resume' }
  | { step: 'new' }
  | { step: 'project' }
  | { step: 'menu' };

/** Steps 9 to 11 of the start-up, decided from plain values. */
export function doorStep(
  action: string,
  snapshot: readonly SavedTab[],
  mode: StartupMode,
  settings: Record<string, unknown> | null,
): DoorStep {
  if (snapshot.length > 0 && action === 'auto') return { step: 'reopen', list: [...snapshot], reason: 'snapshot' };
  // Only entries a reopen can use count: a list of nothing but unreadable entries would
  // open no tab and leave the window on a blank screen instead of the menu.
  const last = savedList(settings?.lastTabs);
  if (mode === 'restore' && action === 'auto' && last.length > 0) {
    if (settings?.resumeOnRestore === true) return { step: 'reopen', list: last, reason: 'startup' };
    const stripped = last.map((e) => ({ ...e, sessionId: null, name: null }));
    return { step: 'reopen', list: stripped, reason: 'startup', fresh: true };
  }
  switch (action) {
    case 'continue': return { step: 'continue' };
    case 'reopen': return { step: 'reopen', list: [], reason: 'door' };
    case 'resume': return { step: 'resume' };
    case 'new': return { step: 'new' };
    case 'project': return { step: 'project' };
    default: return { step: 'menu' };
  }
}

/** The collaborators boot uses: the window context's own names. */
export type BootCtx = Pick<WindowBridge, 'vexo'> & Pick<SettingsApi, 'settings'> & Pick<SoundApi, 'soundsOn' | 'updateSoundBtn'>
  & LookApi & Pick<ModelControlsApi, 'populateModels'> & Pick<AdminApi, 'refreshAdminUI'> & Pick<TabsApi, 'tabs' | 'createTab' | 'activateTab' | 'reopenTabs'>
  & Pick<MenuApi, 'reopenCandidates' | 'lastKnownCwd' | 'showMenu'> & Pick<KnownNamesApi, 'knownSessionLabels'>
  & Pick<OverlayApi, 'openResumeOverlay' | 'openNewOverlay' | 'continueInto' | 'pickSession'> & Pick<DoorApi, 'TuffelBoot'>;

export type BootTimers = Intervals;

/**
 * The menu, unless a session opened while start-up waited (a phone's session adopted, a tab that
 * tab control opened behind the door): that tab is shown, never covered by the menu.
 */
function menuOrTab(c: BootCtx): void {
  const tab = c.tabs.length > 0 ? c.tabs[c.tabs.length - 1] : null;
  if (tab) c.activateTab(tab);
  else c.showMenu();
}

async function listOrEmpty(p: () => Promise<unknown>): Promise<unknown[]> {
  try { const v = await p(); return Array.isArray(v) ? v : []; } catch { return []; }
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function kindOf(v: unknown): CreateTabOpts['kind'] {
  return v === 'shell' || v === 'remote' || v === 'claude' ? v : 'claude';
}

/** The window's start-up. Throws only on a failure the caller turns into the boot menu. */
export async function runBoot(c: BootCtx, t: BootTimers): Promise<string> {
  const v = c.vexo;
  // 1. The settings copy and the look.
  const copy = await v.getSettings();
  const settings: Record<string, unknown> = copy && typeof copy === 'object' && !Array.isArray(copy) ? copy : {};
  c.settings = settings;
  c.soundsOn = Boolean(settings.sounds);
  c.updateSoundBtn();
  c.applyLook();
  // 2. The model list now and every 10 minutes; the admin marker. Neither is awaited.
  const populate = () => { c.populateModels().catch(() => {}); };
  populate();
  t.setInterval(populate, POPULATE_EVERY_MS);
  c.refreshAdminUI().catch(() => {});
  const defaultCwd = text(settings.defaultCwd, '');
  const defaultModel = text(settings.model, 'default');

  // 3. Smoke run: a shell tab, then ready once it has a pty.
  if (v.smoke) {
    const tab = await c.createTab({ kind: 'shell', cwd: defaultCwd });
    const h = t.setInterval(() => {
      if (tab.ptyId == null) return;
      t.clearInterval(h);
      v.smokeReady();
    }, SMOKE_POLL_MS);
    return 'smoke';
  }

  // 4. A folder passed at launch.
  if (v.openDir) {
    c.powerOnTube();
    await c.createTab({ kind: 'claude', cwd: String(v.openDir), model: defaultModel });
    return 'folder';
  }

  // 5. This window's own sessions (its page crashed or was reloaded), and sessions no live window shows.
  try {
    const orphans = (await v.listPtys()).filter((p: { onWindow?: boolean; mine?: boolean }) => p && (p.mine === true || p.onWindow === false));
    if (orphans.length > 0) {
      c.powerOnTube();
      for (const p of orphans) {
        if (p.sessionId && p.title) c.knownSessionLabels.set(String(p.sessionId), String(p.title));
        await c.createTab({
          kind: kindOf(p.kind), cwd: text(p.cwd, defaultCwd), model: text(p.model, 'default'),
          resumeId: p.sessionId ? String(p.sessionId) : null, attachId: p.id, takeSize: true,
        });
      }
      if (c.tabs[0]) c.activateTab(c.tabs[0]);
      v.logNote(`ADOPTED ${orphans.length} running session(s) at boot`);
      return 'adopt';
    }
  } catch { /* start-up goes on */ }

  // 6. The administrator hand-over, first window only.
  if (v.firstWindow) {
    const handover = await listOrEmpty(() => v.takeRestoreTabs());
    if (handover.length > 0) {
      c.powerOnTube();
      for (const e of handover) {
        const rec = typeof e === 'string' ? { cwd: e } : (e && typeof e === 'object' ? e as Record<string, unknown> : {});
        const sid = rec.sessionId ? String(rec.sessionId) : null;
        await c.createTab({ kind: 'claude', cwd: text(rec.cwd, defaultCwd), model: 'default', resumeId: sid });
      }
      if (c.tabs[0]) c.activateTab(c.tabs[0]);
      return 'handover';
    }
  }

  // 7. Later windows: the menu, no door.
  if (!v.firstWindow) {
    c.powerOnTube();
    menuOrTab(c);
    return 'menu';
  }

  // 8. The first window: the front door.
  const snapshot = savedList(await listOrEmpty(() => v.takeTabSnapshot()));
  const mode = startupMode(c.settings);
  const outcome: DoorOutcome = await c.TuffelBoot.run({ auto: mode !== 'boot' || snapshot.length > 0 });
  c.powerOnTube();
  const step = doorStep(String(outcome?.action ?? 'menu'), snapshot, mode, c.settings);
  switch (step.step) {
    case 'reopen': {
      // A list whose conversations all run in other windows opens nothing: the menu, not a blank screen.
      const n = step.reason === 'door'
        ? await c.reopenTabs(c.reopenCandidates(), { reason: 'door' })
        : await c.reopenTabs(step.list, { reason: step.reason, fresh: step.fresh });
      if (n === 0) menuOrTab(c);
      break;
    }
    case 'continue': await c.continueInto(c.lastKnownCwd()); break;
    case 'resume': menuOrTab(c); await c.openResumeOverlay(); break;
    case 'new': menuOrTab(c); c.openNewOverlay(); break;
    case 'project': {
      let dir: string | null = null;
      try { dir = await v.pickFolder(); } catch { dir = null; }
      if (!dir) { menuOrTab(c); break; }
      const sid = await c.pickSession(dir);
      if (sid) await c.createTab({ kind: 'claude', cwd: dir, model: 'default', resumeId: sid });
      else await c.createTab({ kind: 'claude', cwd: dir, model: defaultModel });
      break;
    }
    default: menuOrTab(c);
  }
  return `door:${step.step}`;
}
