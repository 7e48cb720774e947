// TURBO: puts the active session into bypass permissions with one press and out with a second,
// by pressing Shift+Tab (through the input gate) and reading the mode back from the footer; the
// button shows only the mode the session reports.
import type { Terminal } from '@xterm/xterm';
import type { InputGateApi } from '../terminal/input-gate';
import { setTrafficHooks } from '../core/traffic-hooks';
import type { TrafficApi } from '../terminal/pty-traffic';
import {
  cycleTo, FOOTER_ROWS, type CycleEnd, modeFromFooter, TURBO_CONFIRM, TURBO_HINTS, TURBO_KEY, TURBO_PAINT_MS, TURBO_REREAD_MS,
  TURBO_RESTART_HINT_MS, TURBO_TIP_OFF, TURBO_TIP_ON, TURBO_TIP_UNKNOWN, turboLogLine, type PermissionMode,
} from './turbo-rules';
import { ctx as windowCtx, provide, type TabRecord, type WindowBridge } from '../core/window-context';
import type { OverlayApi } from '../overlays/index';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';
import type { SettingsApi } from '../core/settings-copy';
import type { TabsApi } from '../tabs/tabs';

export interface TurboApi {
  paintTurbo(): void;
  turboModeOf(tab: TabRecord | null): PermissionMode | null;
  turboCycleTo(tab: TabRecord, want: PermissionMode): Promise<boolean>;
  turboPress(): Promise<void>;
  noteTurboOutput(tab: TabRecord): void;
}

const ctx: WindowBridge & SettingsApi & Pick<TabsApi, 'activeTab' | 'refreshTab'> & Pick<TurboApi, 'paintTurbo'>
  & Pick<OverlayApi, 'openConfirm'> & Pick<SoundApi, 'Sound'> & Pick<StripApi, 'sayHint'> & Pick<TrafficApi, 'nudgePtySize'> & TurboApi & Pick<InputGateApi, 'typeWhenReady'> = windowCtx;

let turboPaintTimer: ReturnType<typeof setTimeout> | null = null;
/** How the tab's last walk ended, and the gate's reason when it refused the key. */
const walks = new WeakMap<TabRecord, { end: CycleEnd; why?: string }>();

/** The bottom rows of the live screen, whatever the user scrolled back to. */
function footerRows(term: Terminal): string[] {
  const buf = term.buffer.active;
  const end = Math.min(buf.baseY + term.rows, buf.length);
  const rows: string[] = [];
  for (let i = Math.max(0, end - FOOTER_ROWS); i < end; i++) rows.push(buf.getLine(i)?.translateToString(true) ?? '');
  return rows;
}

export function turboModeOf(tab: TabRecord | null): PermissionMode | null {
  if (!tab || !tab.term || tab.dead || tab.closed) return null;
  try { return modeFromFooter(footerRows(tab.term)); } catch { return null; }
}

export function paintTurbo(): void {
  const btn = document.getElementById('btn-turbo') as HTMLButtonElement | null;
  if (!btn) return;
  const t = ctx.activeTab;
  const mode = ctx.turboModeOf(t);
  // A footer that now names another mode has repainted: the mode is known again.
  if (t?.turboUnknown && mode !== null && mode !== t.turboUnknown) t.turboUnknown = undefined;
  const unknown = !!t?.turboUnknown;
  const lit = !unknown && mode === 'bypass';
  btn.classList.toggle('lit', lit);
  btn.classList.toggle('unknown', unknown);
  btn.disabled = !t || t.dead || t.turboBusy === true;
  btn.title = unknown ? TURBO_TIP_UNKNOWN : lit ? TURBO_TIP_ON : TURBO_TIP_OFF;
}

const sleep = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

/** Makes the session lay out and paint again, then reads its footer; null when nothing was painted. */
async function rereadMode(tab: TabRecord): Promise<PermissionMode | null> {
  const before = tab.lastOut;
  ctx.nudgePtySize(tab);
  await sleep(TURBO_REREAD_MS);
  if (tab.lastOut === before) return null;
  return ctx.turboModeOf(tab);
}

export function noteTurboOutput(tab: TabRecord): void {
  if (tab !== ctx.activeTab || turboPaintTimer !== null) return;
  turboPaintTimer = setTimeout(() => { turboPaintTimer = null; ctx.paintTurbo(); }, TURBO_PAINT_MS);
}

export async function turboCycleTo(tab: TabRecord, want: PermissionMode): Promise<boolean> {
  let why: string | undefined;
  const end = await cycleTo(want, {
    read: () => ctx.turboModeOf(tab),
    press: () => {
      const r = ctx.typeWhenReady(tab, TURBO_KEY, { key: true });
      if (!r.ok) why = r.reason;
      return r.ok;
    },
    sleep,
  });
  walks.set(tab, { end, why });
  return end === 'reached';
}

function note(line: string): void {
  try { ctx.vexo.logNote(line); } catch { /* a lost log line changes nothing */ }
}

export async function turboPress(): Promise<void> {
  const tab = ctx.activeTab;
  if (!tab || tab.dead || tab.turboBusy) return;
  if (tab.kind === 'shell') { ctx.sayHint(TURBO_HINTS.shell); return; }
  // Never press blind: a press went unanswered, so this press only reads the mode afresh and shows it.
  if (tab.turboUnknown) {
    tab.turboBusy = true;
    ctx.paintTurbo();
    let now: PermissionMode | null = null;
    try { now = await rereadMode(tab); } finally { tab.turboBusy = false; }
    if (now !== null) tab.turboUnknown = undefined;
    ctx.paintTurbo();
    ctx.sayHint(now === null ? TURBO_HINTS.unread : TURBO_HINTS.reread);
    return;
  }
  const from = ctx.turboModeOf(tab);
  if (from === null) { ctx.sayHint(TURBO_HINTS.noFooter); return; }
  // Known before any press or restart: the session stays exactly as it is.
  if (from !== 'bypass' && tab.bypassRefused) { ctx.sayHint(TURBO_HINTS.root); return; }
  if (from !== 'bypass' && ctx.settings?.turboOk !== true) {
    ctx.openConfirm(TURBO_CONFIRM, () => { ctx.push({ turboOk: true }); void ctx.turboPress(); });
    return;
  }
  tab.turboBusy = true;
  ctx.paintTurbo();
  try {
    if (from === 'bypass') {
      // Back to the mode the session had before TURBO, else the plain one.
      const back = tab.turboFrom ?? 'default';
      let ok = await ctx.turboCycleTo(tab, back);
      if (!ok && back !== 'default' && walks.get(tab)?.end === 'not-on-cycle') ok = await ctx.turboCycleTo(tab, 'default');
      if (tab.spawnOpts.turbo === 'start') tab.spawnOpts.turbo = 'cycle';
      const walk = walks.get(tab);
      if (ok) tab.turboFrom = undefined;
      if (walk?.end === 'stuck') tab.turboUnknown = ctx.turboModeOf(tab) ?? 'bypass';
      ctx.sayHint(ok ? TURBO_HINTS.off : walk?.why ? `turbo - ${walk.why.toLowerCase()}` : walk?.end === 'stuck' ? TURBO_HINTS.stuck : TURBO_HINTS.offStuck);
    } else {
      // After an unanswered press the mode now may be a step along the way, not where it came from.
      if (!(tab.turboFrom && walks.get(tab)?.end === 'stuck')) tab.turboFrom = from;
      const ok = await ctx.turboCycleTo(tab, 'bypass');
      const walk = walks.get(tab);
      if (ok) ctx.sayHint(TURBO_HINTS.on);
      // The gate would not type the key: the receipt says why, and nothing restarts.
      else if (walk?.why) ctx.sayHint(`turbo - ${walk.why.toLowerCase()}`);
      else if (ctx.turboModeOf(tab) === null) ctx.sayHint(TURBO_HINTS.prompt);
      // A footer that did not answer the key proves nothing about the cycle: no restart on a guess,
      // and no further press until the mode has been read again.
      else if (walk?.end === 'stuck') {
        tab.turboUnknown = ctx.turboModeOf(tab) ?? from;
        ctx.sayHint(TURBO_HINTS.stuck);
      } else {
        // A whole turn of the cycle without bypass: it is not on this session's cycle.
        tab.spawnOpts.turbo = 'start';
        // Only a known conversation can be the same one after the restart.
        ctx.sayHint(tab.sessionId ? TURBO_HINTS.restart : TURBO_HINTS.restartNew, TURBO_RESTART_HINT_MS);
        ctx.refreshTab(tab);
      }
    }
    note(turboLogLine(tab.title, from, ctx.turboModeOf(tab)));
  } finally {
    tab.turboBusy = false;
    ctx.paintTurbo();
  }
}

export function installTurbo(): void {
  const btn = document.getElementById('btn-turbo');
  btn?.addEventListener('click', () => { ctx.Sound.blipUp(); void ctx.turboPress(); });
  provide({ paintTurbo, turboModeOf, turboCycleTo, turboPress, noteTurboOutput });
  setTrafficHooks({ noteTurboOutput: (tab) => ctx.noteTurboOutput(tab) });
}
