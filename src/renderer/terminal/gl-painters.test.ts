// The warm-set and repair rules over fake views and painters, on injected timers.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  GL_WARM, glStatus, makeGlRecord, rebalanceGl, scheduleAtlasRepaint, scheduleAreaRefit, scheduleWindowRefit,
  startGl, sweepAtlases, takeTheExit, unscramble, warmOrder, type GlTab, type Painter,
} from './gl-painters';
import { fakeClock } from '../../../test/helpers/fake-clock';

/**
 * Stands in for the WebGL addon. Painters that start are kept in creation order in `made`, so a
 * test can reach a tab's painter by index and count those not yet disposed.
 */
class FakePainter implements Painter {
  static made: FakePainter[] = [];
  /**
   * How many of the next constructions throw. The throw comes before the push, so a failed painter
   * never shows up in `made`.
   */
  static failNext = 0;
  disposed = false;
  cleared = 0;
  lossCb: (() => void) | null = null;
  atlasCbs: (() => void)[] = [];
  constructor() {
    if (FakePainter.failNext > 0) { FakePainter.failNext--; throw new Error('no context'); }
    FakePainter.made.push(this);
  }
  dispose() { this.disposed = true; }
  clearTextureAtlas() { this.cleared++; }
  /**
   * Keeps the module's loss handler so that `lose()` can fire it by hand, even after the painter
   * was disposed.
   */
  onContextLoss = (cb: () => void) => { this.lossCb = cb; return { dispose() {} }; };
  onAddTextureAtlasCanvas = (cb: (page: unknown) => void) => { this.atlasCbs.push(() => cb(null)); return { dispose() {} }; };
  lose() { this.lossCb?.(); }
}

interface Tab extends GlTab { name: string; refreshed: number; fitted: number }

let clock: ReturnType<typeof fakeClock>;
let tabs: Tab[];
let active: Tab | null;
let notes: string[];

/**
 * Builds a tab whose view has no `element`, so the canvas lookups find nothing and the closed-view
 * check lets it attach. The attach runs before the tab joins the list and does not look at the
 * warm set, so a new tab gets a painter even when three others hold one.
 */
function newTab(name: string, lastShown = 0): Tab {
  const tab = { name, dead: false, atlasDirty: false, lastShown, refreshed: 0, fitted: 0 } as Tab;
  tab.term = { rows: 24, loadAddon() {}, refresh: () => { tab.refreshed++; } };
  tab.fit = { fit: () => { tab.fitted++; } };
  tab.gl = makeGlRecord({ term: tab.term });
  tab.gl.attach();
  tabs.push(tab);
  return tab;
}

beforeEach(() => {
  clock = fakeClock();
  tabs = [];
  active = null;
  notes = [];
  FakePainter.made = [];
  FakePainter.failNext = 0;
  // The hooks read `tabs` and `active` when called, so tests may reassign `active` later. Starting
  // also stops the previous run, which clears the sweep left on the old test's clock.
  startGl({ tabs: () => tabs, activeTab: () => active, rainOn: () => false, logNote: (t) => notes.push(t), makePainter: () => new FakePainter(), timers: clock.timers });
});

describe('warm set', () => {
  it('orders the active tab first, then by last shown, ties in list order', () => {
    const a = newTab('a', 5), b = newTab('b', 9), c = newTab('c', 9), d = newTab('d');
    const dead = newTab('dead', 99); dead.dead = true;
    const off = newTab('off', 99); off.gl!.off = true;
    // `d` leads although it was never shown, because it is active. `b` and `c` tie at 9 and keep
    // list order, `a` follows with 5, and the dead and switched-off tabs drop out despite their
    // 99.
    expect(warmOrder(tabs, d).map((t) => t.name)).toEqual(['d', 'b', 'c', 'a']);
    expect(warmOrder([a, b, c], null).map((t) => t.name)).toEqual(['b', 'c', 'a']);
  });

  it('parks the coldest tab of four, and wakes a parked tab on show with one log line', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n, i) => newTab(n, i + 1));
    active = d;
    rebalanceGl();
    // All four attached when they were made; with `d` active and shown times 1 to 4, the warm
    // three are d, c and b, so `a` loses its painter.
    expect(tabs.filter((t) => t.gl!.addon).map((t) => t.name)).toEqual(['b', 'c', 'd']);
    expect(a.gl!.parked).toBe(true);
    expect(notes.at(-1)).toBe('GL warm set woke=0 parked=1 glOn=3/4');

    active = a; a.lastShown = 10;
    // A used-up retry count must not follow a tab through parking: waking sets it back to 0, which
    // gives the tab its full set of automatic re-attaches again.
    a.gl!.retries = 2;
    expect(rebalanceGl()).toEqual(new Set([a]));
    expect(a.gl!.addon).not.toBeNull();
    expect(a.gl!.retries).toBe(0);
    // The order is now a, d, c, b, so `b` is the one pushed out.
    expect(b.gl!.parked).toBe(true);
    expect(b.gl!.addon).toBeNull();
    expect(notes.at(-1)).toBe('GL warm set woke=1 parked=1 glOn=3/4');
    expect(glStatus()).toMatchObject({ on: 3, parked: 1, tabs: 4 });
  });

  it('never holds more than the warm set plus the tab being made while a row of tabs opens', () => {
    let most = 0;
    for (let i = 0; i < 20; i++) {
      const t = newTab(`t${i}`, i + 1);
      // Measured before the rebalance, when the new tab already has its painter and the coldest
      // one has not been parked yet: 3 + 1 = 4 at the peak.
      most = Math.max(most, FakePainter.made.filter((p) => !p.disposed).length);
      active = t;
      rebalanceGl();
    }
    expect(most).toBe(GL_WARM + 1);
    expect(FakePainter.made.filter((p) => !p.disposed)).toHaveLength(GL_WARM);
  });
});

describe('context loss', () => {
  it('re-attaches after 2, 4 and 6 s, then stays in software until a sweep', () => {
    const t = newTab('a', 1); active = t;
    // The wait is 2000 ms times the retry number. Each re-attach makes a new painter, so the next
    // loss has to be fired on the latest one in `made`.
    for (const [retry, wait] of [[1, 2000], [2, 4000], [3, 6000]]) {
      FakePainter.made.at(-1)!.lose();
      expect(t.gl!.addon).toBeNull();
      expect(notes.at(-1)).toBe(`GL context lost tab=1 retry=${retry} glOn=0/1 rain=false`);
      clock.advance(wait - 1);
      expect(t.gl!.addon).toBeNull();
      clock.advance(1);
      expect(t.gl!.addon).not.toBeNull();
    }
    expect(glStatus()).toMatchObject({ painter: 'webgl', why: null });
    // The count is already 3, so this loss sets no timer; it raises the count to 4 and reports the
    // fallback.
    FakePainter.made.at(-1)!.lose();
    expect(notes.slice(-2)).toEqual([
      'GL context lost tab=1 retry=4 glOn=0/1 rain=false',
      'GL unavailable: tabs paint in software (the GPU context was lost 4 times)',
    ]);
    expect(glStatus()).toMatchObject({ painter: 'software', why: 'the GPU context was lost 4 times' });
    // The three waits took 12 s, so this reaches 72 s, still short of the sweep at 120 s.
    clock.advance(60_000);
    expect(t.gl!.addon).toBeNull();
    clock.advance(60_000); // the 2-minute sweep retries whatever the count
    expect(t.gl!.addon).not.toBeNull();
    expect(glStatus()).toMatchObject({ lastSweepAt: 1_000_000 + 120_000, painter: 'webgl', why: null });
  });

  it('a loss reported after a release is no fault: no log line, no re-attach', () => {
    const [a, , , d] = ['a', 'b', 'c', 'd'].map((n, i) => newTab(n, i + 1));
    active = d;
    const aPainter = FakePainter.made[0];
    rebalanceGl();
    // Parking cleared the tab's `addon` before disposing the painter, so the handler sees that
    // this painter is no longer the tab's and returns.
    aPainter.lose();
    expect(notes.some((n) => n.startsWith('GL context lost'))).toBe(false);
    clock.advance(10_000);
    expect(a.gl!.addon).toBeNull();
  });

  it('a painter that fails to load leaves the tab in software until the next sweep or unscramble', () => {
    FakePainter.failNext = 1;
    const t = newTab('a', 1); active = t;
    expect(t.gl!.addon).toBeNull();
    // Fallen means no painter while neither parked nor switched off.
    expect(glStatus().fallen).toBe(1);
    expect(unscramble()).toBe(1);
    expect(t.gl!.addon).not.toBeNull();
    expect(t.refreshed).toBe(1);
    expect(t.fitted).toBe(1);
  });
});

describe('the software fallback', () => {
  it.each([
    ['a page without WebGL2', null, 'this page has no WebGL2'],
    ['a painter that gets no context', () => { throw new Error('WebGL2 not supported null'); }, 'the GPU painter could not start: WebGL2 not supported null'],
  ])('%s: the window says so once and knows why', (_name, makePainter, why) => {
    startGl({ tabs: () => tabs, activeTab: () => active, rainOn: () => false, logNote: (t) => notes.push(t), makePainter, timers: clock.timers });
    active = newTab('a', 1);
    newTab('b', 2);
    // Two tabs fail once when made and once in the sweep, four failures in all, yet the log line
    // is written once per start of the module.
    clock.advance(120_000); // the sweep tries again, and fails again
    expect(notes.filter((n) => n.startsWith('GL unavailable'))).toEqual([`GL unavailable: tabs paint in software (${why})`]);
    expect(glStatus()).toMatchObject({ painter: 'software', why, fallen: 2 });
  });
});

describe('atlas repaints', () => {
  it('coalesces a burst into one pass 60 ms after the first event; hidden tabs are marked for their next show', () => {
    const a = newTab('a', 1), b = newTab('b', 2); active = b;
    const p = FakePainter.made[1];
    // The first event arms the timer and the other four only raise the count, which is why the
    // pass runs 60 ms after the first event and not after the last.
    for (let i = 0; i < 5; i++) p.atlasCbs[0]();
    clock.advance(59);
    expect(notes.filter((n) => n.startsWith('ATLAS'))).toHaveLength(0);
    clock.advance(1);
    expect(notes.filter((n) => n.startsWith('ATLAS'))).toEqual(['ATLAS repack events=5 repaints=1 painted=1 deferred=1 glOn=2/2']);
    expect(b.refreshed).toBe(1);
    // The hidden tab is only flagged; repainting it is left for later.
    expect([a.atlasDirty, a.refreshed, b.atlasDirty]).toEqual([true, 0, false]);
  });

  it('the sweep clears live atlases and leaves exited tabs alone', () => {
    const a = newTab('a', 1), b = newTab('b', 2); active = b;
    // Set by hand while the painter is still attached, to show that the sweep goes by the `off`
    // flag and not by whether a painter exists.
    a.gl!.off = true;
    sweepAtlases();
    expect(FakePainter.made[0].cleared).toBe(0);
    expect(FakePainter.made[1].cleared).toBe(1);
  });
});

describe('the exit', () => {
  it('moves every live tab to software for good; a later tab paints on the GPU again', () => {
    const a = newTab('a', 1), b = newTab('b', 2); active = b;
    const dead = newTab('dead', 3); dead.dead = true;
    expect(takeTheExit()).toBe(2);
    // Tabs already off are skipped, so a second call moves none. The dead tab was not counted the
    // first time either.
    expect(takeTheExit()).toBe(0);
    expect([a, b].every((t) => t.gl!.off && !t.gl!.addon)).toBe(true);
    // All three paths could otherwise attach a painter again; the `off` flag holds them back.
    sweepAtlases(); unscramble(); rebalanceGl();
    expect([a, b].every((t) => !t.gl!.addon)).toBe(true);
    // The exit marks the records that exist at that moment, so a tab made afterwards starts with
    // `off` false.
    const c = newTab('c', 4);
    expect(c.gl!.addon).not.toBeNull();
  });
});

describe('refit debounces', () => {
  it('fits the active view once, 80 ms after the last of a burst, then runs the window hooks', () => {
    let after = 0;
    startGl({ tabs: () => tabs, activeTab: () => active, rainOn: () => false, logNote: () => {}, makePainter: null, timers: clock.timers, afterWindowRefit: () => { after++; } });
    const t = newTab('a', 1); active = t;
    // The last calls come at 200 ms and the loop ends at 250 ms, so both timers are due at 280 ms,
    // 30 ms further on. Window and area have separate timers and do not cancel each other.
    for (let i = 0; i < 5; i++) { scheduleWindowRefit(); scheduleAreaRefit(); clock.advance(50); }
    clock.flushFrames();
    expect(t.fitted).toBe(0);
    clock.advance(30);
    // The fit itself waits for an animation frame after the timer, so the frames must be flushed
    // before counting.
    clock.flushFrames();
    expect(t.fitted).toBe(2); // one for the window, one for the terminals area
    expect(after).toBe(1);
  });

  it('without a GPU painter every tab paints in software and the warm set still parks', () => {
    startGl({ tabs: () => tabs, activeTab: () => active, rainOn: () => true, logNote: (n) => notes.push(n), makePainter: null, timers: clock.timers });
    const ts = [1, 2, 3, 4].map((i) => newTab(`t${i}`, i));
    active = ts[3];
    rebalanceGl();
    // Parking goes by warm order and not by who holds a painter, so the coldest tab is marked
    // although there is nothing to release.
    expect(ts[0].gl!.parked).toBe(true);
    expect(notes.at(-1)).toBe('GL warm set woke=0 parked=1 glOn=0/4');
  });
});
