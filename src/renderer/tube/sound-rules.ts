// The window's seven sounds as data (tones and noise bursts), the typing-sound rule and the
// limit on how many of one sound play at once. No audio here; sound.ts plays them.

export interface ToneVoice {
  kind: 'tone';
  f: number;
  /** Glide target, reached at the end. */
  f2?: number;
  wave: OscillatorType;
  dur: number;
  vol: number;
  delay: number;
  /** Scaled by the key volume (typing sounds only). */
  keyed?: boolean;
}

export interface NoiseVoice { kind: 'noise'; dur: number; vol: number; cutoff: number; delay: number; keyed?: boolean }

export type Voice = ToneVoice | NoiseVoice;

export const SOUND_NAMES = ['key', 'enter', 'blipUp', 'blipDown', 'bell', 'chime', 'powerOn'] as const;
export type SoundName = typeof SOUND_NAMES[number];

const tone = (f: number, f2: number | undefined, wave: OscillatorType, dur: number, vol: number, delay = 0, keyed = false): ToneVoice =>
  ({ kind: 'tone', f, f2, wave, dur, vol, delay, keyed });
const noise = (dur: number, vol: number, cutoff: number, delay = 0, keyed = false): NoiseVoice =>
  ({ kind: 'noise', dur, vol, cutoff, delay, keyed });

export const RECIPES: Readonly<Record<SoundName, readonly Voice[]>> = Object.freeze({
  key: [noise(0.014, 0.16, 6500, 0, true)],
  enter: [noise(0.03, 0.2, 3200, 0, true), tone(190, undefined, 'triangle', 0.05, 0.05, 0, true)],
  blipUp: [tone(520, 940, 'square', 0.07, 0.05)],
  blipDown: [tone(700, 260, 'square', 0.09, 0.05)],
  bell: [tone(880, undefined, 'sine', 0.22, 0.09), tone(1760, undefined, 'sine', 0.14, 0.03)],
  chime: [tone(660, undefined, 'sine', 0.1, 0.06), tone(990, undefined, 'sine', 0.14, 0.06, 0.09)],
  powerOn: [tone(46, 210, 'sine', 0.5, 0.14), noise(0.06, 0.12, 2200), tone(1300, 2600, 'sine', 0.12, 0.025, 0.34)],
});

/** A tone's oscillator runs this long past its fall, so the fall ends before the stop. */
export const TONE_TAIL_S = 0.02;
/** The tone's rise to its peak. */
export const ATTACK_S = 0.006;
/** At most this many of one sound at once: a flood of bells at one moment would clip. */
export const MAX_SAME = 4;
/** Typing sounds at most once per this many ms. */
export const KEY_THROTTLE_MS = 28;
/** Longer chunks (a paste, a burst of escapes) make no typing sound. */
export const KEY_CHUNK_MAX = 6;

/** How long a recipe sounds from its start, in seconds. */
export function recipeLength(name: SoundName): number {
  return Math.max(...RECIPES[name].map((v) => v.delay + v.dur + (v.kind === 'tone' ? TONE_TAIL_S : 0)));
}

type Settings = Readonly<Record<string, unknown>> | null | undefined;

export function masterLevel(s: Settings): number {
  const v = s?.volume;
  return (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5) * 0.9;
}

export function keyVolume(s: Settings): number {
  const v = s?.keyVolume;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

/** The typing sound for one chunk sent to a session, and the new throttle time. */
export function keySoundFor(data: string, now: number, last: number, s: Settings, on: boolean): { play: 'key' | 'enter' | null; last: number } {
  if (!on || !s || s.keySounds === false) return { play: null, last };
  if (now - last < KEY_THROTTLE_MS) return { play: null, last };
  if (data.includes('\r')) return { play: 'enter', last: now };
  return { play: data.length <= KEY_CHUNK_MAX ? 'key' : null, last: now };
}

/** The one noise-burst buffer shape: a uniform random sample fading in a straight line to silence. */
export function fillNoise(out: Float32Array, random: () => number = Math.random): void {
  const len = out.length;
  for (let i = 0; i < len; i++) out[i] = (random() * 2 - 1) * (1 - i / len);
}

/** Whether another of this sound may start now, given the end times of those still sounding. */
export function admitVoice(ends: number[], now: number, length: number): boolean {
  let n = 0;
  for (let i = 0; i < ends.length; i++) if (ends[i]! > now) ends[n++] = ends[i]!;
  ends.length = n;
  if (n >= MAX_SAME) return false;
  ends.push(now + length);
  return true;
}
