// The least of the other window modules (look, sound, rain)
// that keeps start-up and the tabs running.
// Each real module overrides its slots through `provide`; none of this is built twice.
import { ctx as windowCtx, provide, type PageHelpers, type SoundEngine, type TabRecord } from './window-context';
import type { SettingsApi } from './settings-copy';
import type { StripApi } from './strip';
import type { StatusFitApi } from './status-fit';
import type { PanelsApi } from './panel-stubs';
export type { StripApi };

// The surfaces of those modules. Until each lands, this file holds its surface and least form.

/** The look: settings classes on the page, the tube's power-on. */
export interface LookApi {
  applyLook(): void;
  powerOnTube(): void;
}

export interface SoundApi {
  soundsOn: boolean;
  Sound: SoundEngine;
  updateSoundBtn(): void;
}

/** The rain, the storm and the idle board. */
export interface RainApi {
  stormOn: boolean;
  idleShown: boolean;
  stopStorm(): void;
  hideIdleBoard(): void;
}

const ctx: PageHelpers & Pick<SettingsApi, 'settings'> & SoundApi & Pick<StripApi, 'updateTabOverflow'> & Pick<StatusFitApi, 'fitStatusBar'>
  & Pick<PanelsApi, 'updateModelSelect'> = windowCtx;

// ---- look and sound

function applyLook(): void {
  const s = ctx.settings ?? {};
  document.body.classList.toggle('no-bar', s.sessionBar === false);
  document.body.classList.toggle('cwd-off', !['top', 'bar', 'bottom'].includes(String(s.cwdPos)));
  document.getElementById('btn-bar')?.classList.toggle('on', s.sessionBar !== false);
  document.getElementById('btn-crt')?.classList.toggle('off', s.crt === false);
  document.getElementById('btn-rain')?.classList.toggle('on', s.matrixRain === true);
  document.body.classList.toggle('tab-scrollbar', s.tabScrollbar !== false);
  document.getElementById('deja-help-chip')?.classList.toggle('retired', s.dejaHelpSeen === true);
  ctx.updateTabOverflow();
  ctx.updateModelSelect();
  ctx.fitStatusBar();
}

function updateSoundBtn(): void {
  const btn = document.getElementById('btn-sound');
  ctx.setLbl(btn, ctx.soundsOn ? 'SND:ON' : 'SND:OFF');
  btn?.classList.toggle('off', !ctx.soundsOn);
}

const silent = () => {};

export function installWindowStubs(): void {
  provide({
    applyLook,
    powerOnTube: () => document.body.classList.add('tube-on'),
    Sound: { key: silent, enter: silent, blipUp: silent, blipDown: silent, bell: silent, chime: silent, powerOn: silent },
    updateSoundBtn,
    doorKeys: () => false,
    stopStorm: silent,
    hideIdleBoard: silent,
  });
}
