// The tube's page parts in a bare Chromium page: a neutral warp map moves nothing, the rain
// leaves no haze once its columns have run off, and each of the seven sounds, rendered offline,
// is heard for its recipe's length; with the switch off nothing plays, and a burst of one sound
// is held to a few at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageText } from '../helpers/bundle';
import { picture } from '../helpers/page-picture';
import { launchChromium } from '../helpers/window-page-host';
import { MAX_SAME, recipeLength, SOUND_NAMES } from '../../src/renderer/tube/sound-rules';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  await page.setContent('<!doctype html><html><body style="margin:0;background:#fff"></body></html>');
  await page.addScriptTag({ content: (await bundlePageText('test/e2e/fixtures/tube-parts.ts')).js });
});

afterAll(async () => { await browser?.close(); });

/** The left edge of the red square in a screenshot of the box. */
async function redLeft(): Promise<number> {
  const box = (await page.locator('#box').boundingBox())!;
  const { w, h, px } = await picture(page, box);
  const y = Math.floor(h / 2);
  for (let x = 0; x < w; x++) if (px[(y * w + x) * 4]! > 200 && px[(y * w + x) * 4 + 1]! < 80) return x;
  return -1;
}

describe('the warp filter', () => {
  it('a neutral map moves nothing (read in sRGB; in linearRGB the same map shifts the picture)', async () => {
    await page.evaluate(async () => {
      const t = (window as unknown as { tube: Record<string, (...a: unknown[]) => unknown> }).tube;
      document.body.insertAdjacentHTML('beforeend', '<div id="box" style="position:absolute;left:0;top:0;width:200px;height:200px;background:#fff">'
        + '<div style="position:absolute;left:80px;top:80px;width:40px;height:40px;background:#f00"></div></div>');
      const f = t.makeWarpFilter!(document, 'probe-warp') as { svg: SVGElement; image: SVGElement; disp: SVGElement };
      document.body.append(f.svg);
      const px = new Uint8ClampedArray(200 * 200 * 4);
      for (let i = 0; i < px.length; i += 4) { px[i] = 128; px[i + 1] = 128; px[i + 2] = 128; px[i + 3] = 255; }
      const url = await t.mapUrl!(200, 200, px) as string;
      const img = new Image();
      img.src = url;
      await img.decode();
      t.setWarpMap!(f, url, 200, 200);
      f.disp.setAttribute('scale', '24');
      (window as unknown as { probe: typeof f }).probe = f;
    });
    const plain = await redLeft();
    expect(plain).toBe(80);
    await page.evaluate(() => { document.getElementById('box')!.style.filter = 'url(#probe-warp)'; });
    await page.waitForTimeout(100);
    expect(await redLeft()).toBe(plain);
    await page.evaluate(() => {
      const f = (window as unknown as { probe: { svg: SVGElement } }).probe;
      f.svg.querySelector('filter')!.setAttribute('color-interpolation-filters', 'linearRGB');
      const box = document.getElementById('box')!;
      box.style.filter = 'none';
      void box.offsetWidth;
      box.style.filter = 'url(#probe-warp)';
    });
    await page.waitForTimeout(100);
    expect(Math.abs((await redLeft()) - plain)).toBeGreaterThan(2);
    await page.evaluate(() => document.getElementById('box')!.remove());
  });

  it('the barrel map at scale 0 (the default strength) shows the picture the screen shows without the filter; above 0 it bends', async () => {
    await page.evaluate(async () => {
      const t = (window as unknown as { tube: Record<string, (...a: unknown[]) => unknown> }).tube;
      document.body.insertAdjacentHTML('beforeend', '<div id="box" style="position:absolute;left:0;top:0;width:200px;height:200px;background:#fff">'
        + '<div style="position:absolute;left:0;top:80px;width:200px;height:40px;background:#f00"></div>'
        + '<div style="position:absolute;left:80px;top:0;width:40px;height:200px;background:#00f"></div></div>');
      const f = t.makeWarpFilter!(document, 'barrel-warp') as { svg: SVGElement; image: SVGElement; disp: SVGElement };
      document.body.append(f.svg);
      const url = await t.mapUrl!(200, 200) as string;
      const img = new Image();
      img.src = url;
      await img.decode();
      t.setWarpMap!(f, url, 200, 200);
      f.disp.setAttribute('scale', '0');
      (window as unknown as { barrel: typeof f }).barrel = f;
    });
    const shot = async (filter: string) => {
      await page.evaluate((v) => {
        const box = document.getElementById('box')!;
        box.style.filter = 'none';
        void box.offsetWidth;
        box.style.filter = v;
      }, filter);
      await page.waitForTimeout(100);
      return page.locator('#box').screenshot();
    };
    const plain = await shot('none');
    expect((await shot('url(#barrel-warp)')).equals(plain)).toBe(true);
    await page.evaluate(() => (window as unknown as { barrel: { disp: SVGElement } }).barrel.disp.setAttribute('scale', '12'));
    expect((await shot('url(#barrel-warp)')).equals(plain)).toBe(false);
    await page.evaluate(() => { document.getElementById('box')!.remove(); (window as unknown as { barrel: { svg: SVGElement } }).barrel.svg.remove(); });
  });
});

describe('the rain engine', () => {
  it('draws, and once every column has run off the canvas is clear to the last pixel', async () => {
    const r = await page.evaluate(() => {
      const t = (window as unknown as { tube: { MatrixRain: Function; rainBox(w: number, h: number): { parent: HTMLElement; canvas: HTMLCanvasElement } } }).tube;
      const { parent, canvas } = t.rainBox(160, 96);
      let pending: ((t: number) => void) | null = null;
      const deps = {
        requestFrame: (fn: (t: number) => void) => { pending = fn; return 1; }, cancelFrame: () => { pending = null; },
        hidden: () => false, colour: () => '#3aff6e', random: Math.random,
      };
      // reset 1: a column that has run off never comes back.
      const rain = t.MatrixRain(canvas, { reset: 1 }, deps) as { start(): void; stop(): void };
      rain.start();
      const lit = () => {
        const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0, most = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i]) { n++; most = Math.max(most, d[i]!); }
        return { n, most };
      };
      let now = 0;
      let seen = 0;
      for (let i = 0; i < 400; i++) {
        now += 100;
        (pending as ((t: number) => void) | null)?.(now);
        if (i === 70) seen = lit().n;
      }
      const size = [canvas.width, canvas.height];
      const end = lit();
      rain.stop();
      parent.remove();
      return { size, seen, end };
    });
    expect(r.size).toEqual([160, 96]);
    expect(r.seen).toBeGreaterThan(0);
    expect(r.end).toEqual({ n: 0, most: 0 });
  });

  it('held, it asks for no frame and keeps its picture; let go, it steps on; it clears the corners it is given', async () => {
    const r = await page.evaluate(() => {
      const t = (window as unknown as { tube: { MatrixRain: Function; rainBox(w: number, h: number): { parent: HTMLElement; canvas: HTMLCanvasElement } } }).tube;
      const { parent, canvas } = t.rainBox(160, 96);
      let pending: ((t: number) => void) | null = null;
      let asked = 0;
      const deps = {
        requestFrame: (fn: (t: number) => void) => { asked++; pending = fn; return asked; }, cancelFrame: () => { pending = null; },
        hidden: () => false, colour: () => '#3aff6e', random: () => 0,
        corners: () => ({ r: 12, at: [false, false, true, true] }),
      };
      const rain = t.MatrixRain(canvas, {}, deps) as { start(): void; stop(): void; hold(h: boolean): void };
      const g = canvas.getContext('2d')!;
      const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
      rain.start();
      g.fillStyle = '#3aff6e';
      g.fillRect(0, 0, 160, 96);
      let now = 0;
      const tick = () => { now += 100; (pending as ((t: number) => void) | null)?.(now); };
      tick();
      // The bottom corners are cleared outside their round, the top ones and the round's inside kept.
      const corners = [alpha(0, 95), alpha(159, 95), alpha(0, 0) > 0, alpha(159, 0) > 0, alpha(8, 87) > 0];
      const before = g.getImageData(0, 0, 160, 96).data.join();
      rain.hold(true);
      const heldAsk = asked;
      const heldPending = pending;
      for (let i = 0; i < 5; i++) tick();
      const kept = g.getImageData(0, 0, 160, 96).data.join() === before;
      const asksWhileHeld = asked - heldAsk;
      rain.hold(false);
      tick();
      const moved = g.getImageData(0, 0, 160, 96).data.join() !== before;
      rain.stop();
      parent.remove();
      return { corners, heldPending: heldPending === null, asksWhileHeld, kept, moved };
    });
    expect(r).toEqual({ corners: [0, 0, true, true, true], heldPending: true, asksWhileHeld: 0, kept: true, moved: true });
  });

  it('on the page\'s own frames it steps once per step time, not once per display frame', async () => {
    const r = await page.evaluate(async () => {
      const t = (window as unknown as { tube: { MatrixRain: Function; pageRainDeps(): Record<string, unknown>; rainBox(w: number, h: number): { parent: HTMLElement; canvas: HTMLCanvasElement } } }).tube;
      const { parent, canvas } = t.rainBox(160, 96);
      const real = t.pageRainDeps();
      let frames = 0;
      // Every column starts at the top (random 0), so the first step already draws.
      const deps = { ...real, random: () => 0, requestFrame: (fn: (t: number) => void, after?: number) => (real.requestFrame as Function)((x: number) => { frames++; fn(x); }, after) };
      const rain = t.MatrixRain(canvas, { stepMs: 200 }, deps) as { start(): void; stop(): void };
      const began = performance.now();
      rain.start();
      // A second at least, and three steps however late a busy machine runs them.
      while ((frames < 3 || performance.now() - began < 1000) && performance.now() - began < 10_000) await new Promise((done) => setTimeout(done, 50));
      const elapsed = performance.now() - began;
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]) lit++;
      rain.stop();
      parent.remove();
      return { frames, lit, elapsed };
    });
    expect(r.lit).toBeGreaterThan(0);
    expect(r.frames).toBeGreaterThanOrEqual(3);
    // At most two frames a 200 ms step (its timer wakes a little early, so a frame can come just
    // before the step is due); a display frame each would be some 60 a second.
    expect(r.frames).toBeLessThanOrEqual(2 * Math.ceil(r.elapsed / 200) + 2);
  });
});

describe('the sound engine', () => {
  type Render = { peak: number; end: number; made: number };
  const render = (names: string[], on = true, volume = 0.5) => page.evaluate(async ({ names, on, volume }) => {
    const t = (window as unknown as { tube: { makeSoundPlayer: Function } }).tube;
    const rate = 48000;
    const oac = new OfflineAudioContext(1, rate, rate);
    let made = 0;
    const player = t.makeSoundPlayer({ makeContext: () => { made++; return oac; }, settings: () => ({ volume }), on: () => on }) as Record<string, () => void>;
    for (const n of names) player[n]!();
    const data = (await oac.startRendering()).getChannelData(0);
    let peak = 0, last = -1;
    for (let i = 0; i < data.length; i++) {
      const a = Math.abs(data[i]!);
      if (a > peak) peak = a;
      if (a > 1e-5) last = i;
    }
    return { peak, end: (last + 1) / rate, made };
  }, { names, on, volume }) as Promise<Render>;

  it.each(SOUND_NAMES.map((n) => [n]))('%s is heard, for its recipe\'s length', async (name) => {
    const r = await render([name]);
    expect(r.peak).toBeGreaterThan(0.002);
    expect(r.end).toBeGreaterThan(recipeLength(name) - 0.012);
    expect(r.end).toBeLessThan(recipeLength(name) + 0.012);
  });

  it('blipUp at volume 0.5 peaks at 0.05 × 0.45; volume 0 is silence', async () => {
    // The peak lasts an instant between the rise and the fall: within a tenth of it.
    const peak = (await render(['blipUp'])).peak;
    expect(Math.abs(peak - 0.05 * 0.45)).toBeLessThan(0.05 * 0.45 * 0.1);
    expect((await render(['blipUp'], true, 0)).peak).toBe(0);
  });

  it('with the switch off nothing plays and no audio context is made', async () => {
    expect(await render([...SOUND_NAMES], false)).toEqual({ peak: 0, end: 0, made: 0 });
  });

  it('a live context is suspended once its last sound has ended, and the next sound resumes it', async () => {
    const r = await page.evaluate(async () => {
      const t = (window as unknown as { tube: { makeSoundPlayer: Function } }).tube;
      const ac = new AudioContext();
      await ac.resume();
      const timers: Array<{ fn: () => void; ms: number }> = [];
      const player = t.makeSoundPlayer({
        makeContext: () => ac, settings: () => ({ volume: 0 }), on: () => true,
        later: (fn: () => void, ms: number) => { timers.push({ fn, ms }); return timers.length; }, cancel: () => {},
      }) as Record<string, () => void>;
      player.blipUp!();
      const asked = timers.at(-1)!;
      const playing = ac.state;
      // Fired early (the sound still sounding), the timer only waits again.
      asked.fn();
      const early = ac.state;
      await new Promise((res) => setTimeout(res, asked.ms));
      timers.at(-1)!.fn();
      await new Promise((res) => setTimeout(res, 50));
      const rested = ac.state;
      player.blipUp!();
      await new Promise((res) => setTimeout(res, 50));
      const again = ac.state;
      await ac.close();
      return { playing, early, waits: timers.length, rested, again, ms: asked.ms };
    });
    expect(r).toMatchObject({ playing: 'running', early: 'running', rested: 'suspended', again: 'running' });
    expect(r.waits).toBeGreaterThanOrEqual(3);
    expect(r.ms).toBeGreaterThan(1000);
  });

  it('25 bells at one moment do not clip: a few play, the rest are dropped', async () => {
    const one = await render(['bell']);
    const many = await render(Array(25).fill('bell'));
    expect(many.peak).toBeGreaterThan(one.peak * 2);
    expect(many.peak).toBeLessThanOrEqual(one.peak * MAX_SAME + 1e-6);
    expect(many.peak).toBeLessThan(1);
  });
});
