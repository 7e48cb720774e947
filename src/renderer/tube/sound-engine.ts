// The sound engine: every sound synthesised when it plays (oscillators with glides, one-shot
// noise buffers, a low-pass, gain ramps) through one master gain. Nothing plays while the
// switch is off, and no failure ever reaches the caller. No window state, so a bare page can
// render it offline.
import type { SoundEngine } from '../core/records';
import { admitVoice, ATTACK_S, fillNoise, keyVolume, masterLevel, RECIPES, recipeLength, SOUND_NAMES, TONE_TAIL_S, type SoundName, type Voice } from './sound-rules';

type Settings = Readonly<Record<string, unknown>> | null | undefined;

export interface SoundDeps {
  /** A new audio context, or null where the page has none. */
  makeContext(): BaseAudioContext | null;
  settings(): Settings;
  on(): boolean;
  /** A timer (the page's own unless a test hands one in). */
  later?(fn: () => void, ms: number): unknown;
  cancel?(h: unknown): void;
}

/** A running context the page no longer plays into is suspended this long after its last sound ends. */
export const QUIET_SUSPEND_MS = 1000;

export interface SoundPlayer extends SoundEngine {
  /** Creates (and resumes) the context: the page's first gesture calls it. */
  unlock(): void;
  context(): BaseAudioContext | null;
}

/** An engine over its own audio context, made on the first sound that passes the switch. */
export function makeSoundPlayer(deps: SoundDeps): SoundPlayer {
  let ac: BaseAudioContext | null = null;
  let master: GainNode | null = null;
  const playing = new Map<SoundName, number[]>();
  const later = deps.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.cancel ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  /** Context time at which the last sound scheduled so far has ended. */
  let quietAt = 0;
  let hush: unknown = null;

  // A running context keeps the audio service feeding a device 100 times a second even in
  // silence; once nothing is left to play it is suspended, and the next sound resumes it.
  function settle(a: BaseAudioContext): void {
    if (typeof AudioContext === 'undefined' || !(a instanceof AudioContext)) return;
    if (hush !== null) cancel(hush);
    const wait = Math.max(0, quietAt - a.currentTime) * 1000 + QUIET_SUSPEND_MS;
    hush = later(() => {
      hush = null;
      if (a.state !== 'running') return;
      if (a.currentTime < quietAt) { settle(a); return; }
      a.suspend().catch(() => {});
    }, wait);
  }

  function prepare(): BaseAudioContext | null {
    if (!ac) {
      ac = deps.makeContext();
      if (!ac) return null;
      master = ac.createGain();
      master.connect(ac.destination);
    }
    if (ac.state === 'suspended' && 'resume' in ac) (ac as AudioContext).resume().catch(() => {});
    master!.gain.value = masterLevel(deps.settings());
    return ac;
  }

  function voice(a: BaseAudioContext, v: Voice, kv: number): void {
    const t = a.currentTime + v.delay;
    const vol = v.keyed ? v.vol * kv : v.vol;
    if (v.kind === 'tone') {
      const osc = a.createOscillator();
      osc.type = v.wave;
      osc.frequency.setValueAtTime(v.f, t);
      if (v.f2 !== undefined) osc.frequency.exponentialRampToValueAtTime(Math.max(20, v.f2), t + v.dur);
      const g = a.createGain();
      g.gain.setValueAtTime(0, t);
      g.gain.linearRampToValueAtTime(vol, t + ATTACK_S);
      g.gain.exponentialRampToValueAtTime(0.0001, t + v.dur);
      osc.connect(g).connect(master!);
      osc.start(t);
      osc.stop(t + v.dur + TONE_TAIL_S);
      return;
    }
    const len = Math.max(1, Math.floor(a.sampleRate * v.dur));
    const buf = a.createBuffer(1, len, a.sampleRate);
    fillNoise(buf.getChannelData(0));
    const src = a.createBufferSource();
    src.buffer = buf;
    const lp = a.createBiquadFilter();
    lp.type = 'lowpass';
    lp.frequency.value = v.cutoff;
    const g = a.createGain();
    g.gain.value = vol;
    src.connect(lp).connect(g).connect(master!);
    src.start(t);
  }

  function play(name: SoundName): void {
    if (!deps.on()) return;
    try {
      const a = prepare();
      if (!a) return;
      let ends = playing.get(name);
      if (!ends) playing.set(name, ends = []);
      if (!admitVoice(ends, a.currentTime, recipeLength(name))) return;
      const kv = keyVolume(deps.settings());
      for (const v of RECIPES[name]) voice(a, v, kv);
      quietAt = Math.max(quietAt, a.currentTime + recipeLength(name));
      settle(a);
    } catch { /* a sound never disturbs its caller */ }
  }

  const engine = Object.fromEntries(SOUND_NAMES.map((n) => [n, () => play(n)])) as unknown as SoundEngine;
  return {
    ...engine,
    unlock: () => { if (deps.on()) { try { const a = prepare(); if (a) settle(a); } catch { /* no audio */ } } },
    context: () => ac,
  };
}
