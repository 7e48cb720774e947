// The window's sounds: the engine over the page's audio, the SND switch's button, the typing
// sounds and the first-gesture unlock.
import { ctx as windowCtx, provide, type PageHelpers, type SoundEngine } from '../core/window-context';
import { keySoundFor } from './sound-rules';
import { makeSoundPlayer } from './sound-engine';
import { setTrafficHooks } from '../core/traffic-hooks';
import type { SettingsApi } from '../core/settings-copy';

export interface SoundApi {
  /** The window's runtime switch; the settings key is read only at start. */
  soundsOn: boolean;
  Sound: SoundEngine;
  updateSoundBtn(): void;
  /** The typing sound for a chunk the user sent. */
  keySound(data: string): void;
}

const ctx: PageHelpers & SoundApi & Pick<SettingsApi, 'settings'> = windowCtx;

let lastKeySound = 0;

export function updateSoundBtn(): void {
  const btn = document.getElementById('btn-sound');
  ctx.setLbl(btn, ctx.soundsOn ? 'SND:ON' : 'SND:OFF');
  btn?.classList.toggle('off', !ctx.soundsOn);
}

export function installSound(): void {
  const player = makeSoundPlayer({
    makeContext: () => (typeof AudioContext === 'undefined' ? null : new AudioContext()),
    settings: () => ctx.settings,
    on: () => ctx.soundsOn,
  });
  const keySound = (data: string) => {
    const r = keySoundFor(String(data ?? ''), performance.now(), lastKeySound, ctx.settings, ctx.soundsOn);
    lastKeySound = r.last;
    if (r.play) player[r.play]();
  };
  const { unlock: _u, context: _c, ...Sound } = player;
  provide({ Sound, updateSoundBtn, keySound });
  setTrafficHooks({ keySound });
  document.getElementById('btn-sound')?.setAttribute('title', 'Toggle sounds (Ctrl+Shift+M)');
  // The browser may hold audio until the user has touched the page: the first gesture unlocks it.
  const unlock = () => {
    player.unlock();
    if (player.context()?.state === 'running') for (const t of ['pointerdown', 'keydown'] as const) window.removeEventListener(t, unlock, true);
  };
  for (const t of ['pointerdown', 'keydown'] as const) window.addEventListener(t, unlock, true);
}
