/*
 * Checks how a settings object, often partial or holding values of the wrong type, turns into body
 * marks, root variables, a button style, a warp strength and warp-map pixels. The functions tested
 * take plain values and return plain values, so the cases need no page. Marks are read through one
 * small helper that looks them up by name, so these cases say nothing about the order in which
 * marks are applied.
 */
import { describe, expect, it } from 'vitest';
import { bodyMarks, buttonStyle, genWarpMap, lookVars, warpKey, warpScale } from './look-rules';

const marks = (s: Record<string, unknown>, native = false) => Object.fromEntries(bodyMarks(s, native));

describe('look rules', () => {
  // The strength is multiplied by 24 and rounded: 0.02 gives 0.48 and so 0, while 0.03 gives 0.72
  // and so 1. A missing or non-number strength counts as 0.5, hence 12.
  it.each([
    [0.02, 0], [0.03, 1], [0.5, 12], [1, 24], [undefined, 12], ['x', 12],
  ])('warp intensity %s bends by %s', (a, scale) => {
    expect(warpScale({ warpIntensity: a })).toBe(scale);
  });

  it('reads each boolean the way its key is read', () => {
    // Wrong types on purpose: marks tested with `=== true` stay off for 'yes' or 1, and marks
    // tested with `!== false` stay on for 0 or null. `sweep-off` is inverted, so 'yes' turns it
    // on.
    const loose = marks({ crtSweep: 'yes', matrixRain: 1, hudRail: 'true', autoFit: 0, tabScrollbar: null });
    expect([loose['sweep-off'], loose.rain, loose['hud-on'], loose['auto-fit'], loose['tab-scrollbar']]).toEqual([true, false, false, true, true]);
    const exact = marks({ crtSweep: true, matrixRain: true, hudRail: true, autoFit: false, tabScrollbar: false });
    expect([exact['sweep-off'], exact.rain, exact['hud-on'], exact['auto-fit'], exact['tab-scrollbar']]).toEqual([false, true, true, false, false]);
    // The warp only bends under the CRT mark, and its filter is off while it bends nothing.
    expect(marks({ crt: false, crtWarp: true }).warp).toBe(false);
    expect(marks({ crt: true, crtWarp: true }).warp).toBe(true);
    expect([marks({ crtWarp: true, warpIntensity: 0.02 }).warp, marks({ crtWarp: true, warpIntensity: 0.03 }).warp]).toEqual([false, true]);
    // Likewise the flicker: off at strength 0, on at its default when the strength is missing.
    expect([marks({ flickerIntensity: 0 })['flicker-off'], marks({ flickerIntensity: 0.01 })['flicker-off'], marks({})['flicker-off']]).toEqual([true, false, false]);
  });

  it('one theme mark, green for an unknown theme; one folder mark; frames', () => {
    // 'left' is no known folder position, so it falls to `cwd-off`. The native overlay comes from
    // the second argument, not from `windowTheme`.
    const m = marks({ theme: 'mauve', cwdPos: 'left', windowTheme: 'native' }, true);
    expect(Object.keys(m).filter((k) => k.startsWith('theme-') && m[k])).toEqual(['theme-green']);
    expect(Object.keys(m).filter((k) => k.startsWith('cwd-') && m[k])).toEqual(['cwd-off']);
    expect([m['frame-modern'], m['native-overlay']]).toEqual([true, true]);
    expect(marks({ windowTheme: 'chassis' })['frame-modern']).toBe(false);
  });

  it('variables with their fallbacks; the button style written unchanged', () => {
    expect(lookVars({})).toEqual({ '--crt': '0', '--flicker': '0.2', '--ui-scale': '1.2', '--brightness': '1', '--dim': '0' });
    // Zero means missing for scale and brightness, but is a real strength for the flicker.
    expect(lookVars({ uiScale: 0, brightness: 0, flickerIntensity: 0, crtIntensity: 0.5 })).toEqual({ '--crt': '0.5', '--flicker': '0', '--ui-scale': '1.2', '--brightness': '1', '--dim': '0' });
    // A dimmer screen is veiled by 1 - b; a brighter one takes the filter instead.
    expect([lookVars({ brightness: 0.82 })['--dim'], lookVars({ brightness: 1.4 })['--dim']]).toEqual(['0.18', '0']);
    expect([marks({ brightness: 1.4 }).bright, marks({ brightness: 0.82 }).bright]).toEqual([true, false]);
    expect([buttonStyle({}), buttonStyle({ buttonStyle: 'thick' }), buttonStyle({ buttonStyle: 'wavy' })]).toEqual(['brackets', 'thick', 'wavy']);
    expect(warpKey(0, 0)).toEqual({ w: 800, h: 600, key: '800x600' });
  });

  it('the warp map: neutral at the centre, pulling in at the edge middles, still at the corners', () => {
    // An odd side puts a pixel exactly on the centre: the step is 2 / 4 = 0.5, so x = 2 maps to 0.
    const w = 5, h = 5;
    const m = genWarpMap(w, h);
    const px = (x: number, y: number) => Array.from(m.slice((y * w + x) * 4, (y * w + x) * 4 + 4));
    expect(m).toHaveLength(w * h * 4);
    // Neutral is 127.5, which rounds up to 128.
    expect(px(2, 2)).toEqual([128, 128, 128, 255]);
    for (const [x, y] of [[0, 0], [4, 0], [0, 4], [4, 4]]) expect(px(x!, y!).slice(0, 2)).toEqual([128, 128]);
    // Left edge middle takes content from its right (red high), right edge from its left.
    expect(px(0, 2)[0]).toBe(255);
    expect(px(4, 2)[0]).toBe(0);
    expect(px(2, 0)[1]).toBe(255);
    expect(px(2, 4)[1]).toBe(0);
    // A side of one pixel has no span to divide by, so its coordinate is fixed at 0 and the pixel
    // stays neutral.
    expect(genWarpMap(1, 1)).toEqual(new Uint8ClampedArray([128, 128, 128, 255]));
  });
});
