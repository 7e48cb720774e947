// The one object every window module shares: the window's state, its tab records, and the
// operations the modules offer each other. Each module declares its own surface (TabsApi in
// tabs.ts, ViewApi in term-view.ts…) and fills its operations in when it loads, before start-up
// calls any of them. Tab control and the tray reach the window through these names, so they are
// kept exactly.
import type { Vexo, QuorvelCtl } from './bridge-types';
import type { BootApi } from './boot';
import type { MenuApi } from '../front-door/boot-menu';
import type { ChromeApi } from './chrome';
import type { DoorApi } from '../front-door/front-door';
import type { HealthApi } from './health';
import type { KnownNamesApi } from '../overlays/known-names';
import type { OverlayApi } from '../overlays/index';
import type { LookApi } from '../tube/look';
import type { RainApi } from '../tube/screen-effects';
import type { SoundApi } from '../tube/sound';
import type { StripApi } from '../tabs/strip';
import type { AdminApi } from '../admin/admin-offer';
import type { PhonePaneApi } from '../phone/phone-pane';
import type { SettingsApi } from './settings-copy';
import type { TabNamesApi, TabsApi } from '../tabs/tabs';
import type { TrafficApi } from '../terminal/pty-traffic';
import type { InputGateApi } from '../terminal/input-gate';
import type { ViewApi } from '../terminal/term-view';
import type { KeysApi } from '../terminal/keys';
import type { PathLinksApi } from '../terminal/path-links';
import type { StatusFitApi } from './status-fit';
import type { SetupApi } from '../setup/index';
import type { RemoteTabApi } from '../tabs/remote-tab';
import type { TabControlApi } from '../tab-control/tab-control';
import type { ModelTruthApi } from '../model/model-truth';
import type { ModelControlsApi } from '../model/model-controls';
import type { FlipBackApi } from '../model/flip-back';
import type { TurboApi } from '../model/turbo';
import type { DejaVuApi } from '../repair/deja-vu';
import type { HudApi } from '../hud/hud-rail';
import type { UsageApi } from '../hud/usage-readout';

export type { Vexo, QuorvelCtl } from './bridge-types';

export type { TabKind, SettingsRecord, SavedTab, SpawnOpts, CreateTabOpts, GlRecord, TabRecord, RefreshOpts, ReopenOpts, DoorAction, DoorOutcome, SoundEngine, WindowBridge, PageHelpers } from './records';
import type { PageHelpers, WindowBridge } from './records';

/**
 * The whole window context: each module's own surface (its state and the operations it fills
 * in). A module names the few surfaces it uses, not this.
 */
export interface WindowContext extends
  WindowBridge, PageHelpers, SettingsApi, BootApi, MenuApi, HealthApi, TabsApi, TabNamesApi, ViewApi,
  TrafficApi, InputGateApi, DoorApi, OverlayApi, KnownNamesApi, ChromeApi, KeysApi, StripApi, LookApi, SoundApi, RainApi,
  RemoteTabApi, TabControlApi, PathLinksApi, StatusFitApi,
  ModelTruthApi, ModelControlsApi, FlipBackApi, TurboApi, AdminApi, DejaVuApi,
  HudApi, UsageApi, PhonePaneApi, SetupApi {}

/** The window's one context. Slots are filled by the modules as they load. */
export const ctx = {
  settings: null,
  soundsOn: true,
  tabs: [],
  activeTab: null,
  nextTabId: 0,
  menuVisible: false,
  menuIndex: 0,
  healthDrift: 0,
  lastFsState: null,
  stormOn: false,
  idleShown: false,
  knownSessionNames: new Map(),
  knownSessionLabels: new Map(),
  quorvelCtl: null,
} as Partial<WindowContext> as WindowContext;

/** Fills operation slots; a later module overrides an earlier one. */
export function provide(ops: Partial<WindowContext>): void {
  Object.assign(ctx, ops);
}

/** The first element matching a selector. */
export function $<E extends Element = HTMLElement>(sel: string): E | null {
  return document.querySelector<E>(sel);
}

/** A button's label text into its `lbl` span (or the button itself), as text. */
export function setLbl(btn: Element | null, text: string): void {
  if (!btn) return;
  const lbl = btn.querySelector('.lbl');
  (lbl ?? btn).textContent = text;
}

ctx.$ = $;
ctx.setLbl = setLbl;

/** A settings key that counts as on unless it is exactly false. */
export function onUnlessFalse(key: string): boolean {
  return ctx.settings?.[key] !== false;
}

/** A settings text, or the fallback when it is not a non-empty text. */
export function settingText(key: string, fallback = ''): string {
  const v = ctx.settings?.[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}
