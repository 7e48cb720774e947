// Model truth over recorded screens of the stand-in Claude Code, fed whole and split at every
// place, and its host sources (transcript verify, receipt poll, settings watch) on a fake clock.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/helpers/fake-clock';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { ctx, type TabRecord } from '../core/window-context';
import {
  EFFORT_READ_MS, feedBanner, feedModel, pollModelReceipt, setModelTruthTimers, trackTypedCmd, verifyModel, watchModelSettings,
} from './model-truth';
import { MODEL_REPLY_WINDOW } from './model-rules';

/**
 * A plain string is terminal output; an object is something typed, so one array keeps both in the
 * order they happened.
 */
type Step = string | { input: string };
/**
 * Parses the file anew on each call, so a test may replace a step in the array without touching
 * another test's steps.
 */
const screen = (name: string): Step[] =>
  JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/screens', `${name}.json`), 'utf8')) as Step[];

let clock: ReturnType<typeof fakeClock>;
let calls: string[];
/**
 * What the stubbed `claudeInfo` answers. It is read at call time, so a test can change it between
 * two polls; null stands for a host with no answer.
 */
let info: { defaultModel: string | null; real: { model: string | null; ageMs: number } | null } | null;

const SID = '0b0e5a4c-5d1f-4c7e-9a51-3f2d6a7b8c9d';

/**
 * Makes the new tab the only one and the active one. Repaints, effort updates and most flips are
 * sent for the active tab alone, so a second `tab()` in a test silences the first. `over` is
 * spread last and wins over the defaults.
 */
function tab(over: Partial<TabRecord> = {}): TabRecord {
  const t = {
    id: 1, kind: 'claude', ptyId: 7, dead: false, closed: false, cwd: '/work/project', model: 'default', sessionId: SID,
    modelUncertain: false, modelPending: null, modelListenUntil: 0, modelBuf: '', switchFromDropdown: false,
    bannerModelSpent: false, lineBuf: '', usageBuf: '', expectUsage: 0, usageAskedBy: '', ...over,
  } as unknown as TabRecord;
  ctx.tabs = [t];
  ctx.activeTab = t;
  return t;
}

/** Output steps into the readers in the road's order; typed steps through the tracker. */
function play(t: TabRecord, steps: Step[]): void {
  for (const s of steps) {
    // `feedModel` goes first because both readers share the tab's model fields: a reply it settles
    // makes the model known, and `feedBanner` then takes no vote from the same chunk.
    if (typeof s === 'string') { feedModel(t, s); feedBanner(t, s); } else trackTypedCmd(t, s.input);
  }
}

/** The same steps, each run of output joined and cut in two at `at`. */
function splitAt(steps: Step[], at: number): Step[] {
  const out: Step[] = [];
  let run = '';
  // Cuts the collected run in two. With `at` 3, "abcde" gives "abc" and "de"; with `at` 8 the cut
  // is capped at 5 and gives "abcde" and an empty string, which the final filter drops.
  const flush = () => { if (run) { const k = Math.min(at, run.length); out.push(run.slice(0, k), run.slice(k)); run = ''; } };
  // Output is joined until a typed step comes, so the recorded chunk borders vanish while typing
  // keeps its place between the outputs around it.
  for (const s of steps) { if (typeof s === 'string') run += s; else { flush(); out.push(s); } }
  flush();
  // Drops empty output only. A step `{ input: '' }` is an object and stays, which the declined
  // case needs for its marker.
  return out.filter((s) => s !== '');
}
const longestRun = (steps: Step[]) => Math.max(...steps.map((s) => (typeof s === 'string' ? s.length : 0)));

beforeEach(() => {
  clock = fakeClock(1_000_000);
  // The module holds its clock in module-level variables, so they must be pointed at the new fake
  // clock before each test; otherwise polls would be queued on the previous test's clock.
  setModelTruthTimers({ now: clock.timers.now, later: clock.timers.setTimeout });
  calls = [];
  info = null;
  // The module looks these up on the shared `ctx` at each call, so replacing them here is enough.
  // Each stub that leaves a word in `calls` lets a test check both that it ran and in which order.
  Object.assign(ctx, {
    vexo: {
      claudeInfo: async () => { calls.push('claudeInfo'); return info; },
      restoreDefaultModel: async () => { calls.push('restore'); return { ok: true }; },
      logRenderer: (t: string) => calls.push(`log ${t}`),
    },
    saveTabList: () => calls.push('save'),
    updateModelSelect: () => calls.push('paint'),
    updateEffortSelect: () => calls.push('effort'),
    armFlipBack: () => calls.push('arm'),
    onModelFlip: () => calls.push('flip'),
    sayHint: (t: string) => calls.push(`hint ${t}`),
    // This stub and `verifyModel` below catch the calls the module makes through `ctx`, so typing
    // "/model" or a window running out starts no real poll. Tests of the real functions call the
    // imported ones directly.
    watchModelSettings: () => calls.push('watch'),
    verifyModel: async () => { calls.push('verify'); },
  });
});

/** Lets the promise chains of the host answers run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('over recorded screens', () => {
  // Each row holds the fixture, its title, the fields the tab starts with, the fields it must end
  // with, and the calls that must be made exactly once.
  const cases: [string, string, Partial<TabRecord>, Partial<TabRecord>, string[]][] = [
    // A fresh session on the default model: the banner names Opus and spends its vote; the typed
    // switch opens a reply window, and the reply settles on Sonnet.
    ['switch-taken', 'a typed switch that takes', {},
      { model: 'sonnet', modelUncertain: false, modelPending: null, modelListenUntil: 0, bannerModelSpent: true, effort: 'high' }, []],
    // The window's own switch, declined: the reply puts the old model back and the saved default is restored.
    ['switch-declined', 'a window switch that is declined', { model: 'opus', bannerModelSpent: true },
      { model: 'opus', modelUncertain: false, modelPending: null, switchFromDropdown: false }, ['restore', 'hint MODEL SWITCH DECLINED - THE SESSION KEPT OPUS']],
    ['start-sonnet', 'a banner without effort', { effort: 'low' }, { model: 'sonnet', bannerModelSpent: true, effort: 'low' }, []],
    // The real program (2.1.358) on an API key: a banner without effort ("Opus 5.6 · API Usage
    // Billing") and the readout over the input box, which names the default effort too.
    ['start-api-key-2.1.358', 'the real start screen at the default effort', {}, { model: 'opus', bannerModelSpent: true, effort: 'medium' }, []],
  ];

  it.each(cases)('%s (%s), whole and split at every place', async (name, _what, start, want, extra) => {
    const steps = screen(name);
    if (name === 'switch-declined') {
      // As the MODEL control leaves the tab just before it types "/model sonnet".
      const i = steps.findIndex((s) => typeof s !== 'string');
      // The typed command becomes an empty input, a marker that survives `splitAt` and is swapped
      // for the control's state during the replay.
      steps[i] = { input: '' };
    }
    const runs: Step[][] = [steps];
    for (let k = 1; k < longestRun(steps); k += 1) runs.push(splitAt(steps, k));
    // Every run gets a new tab and an empty call list. Cut-off escape sequences are kept per tab,
    // so half a sequence from one run cannot reach the next. The clock stands still here, so no
    // reply window runs out.
    for (const run of runs) {
      calls = [];
      const t = tab(start);
      for (const s of run) {
        if (typeof s !== 'string' && s.input === '' && name === 'switch-declined') {
          // Sets what a switch from the control leaves behind. The request is sonnet, so a reply
          // naming opus differs from it: the hint is given, the model goes back to opus, and the
          // saved default is restored because `switchFromDropdown` is set.
          Object.assign(t, { modelPending: 'sonnet', model: 'sonnet', switchFromDropdown: true, modelListenUntil: clock.timers.now() + MODEL_REPLY_WINDOW });
          continue;
        }
        play(t, [s]);
      }
      expect(t).toMatchObject(want);
      // Exactly one, because a reply cut across two chunks must not restore or hint twice.
      for (const c of extra) expect(calls.filter((x) => x === c)).toHaveLength(1);
    }
  });
});

describe('the effort readout of the real program', () => {
  it('follows the level over the screen, where a change repaints only the level', async () => {
    // A real headless terminal is needed: a chunk with only the new level carries no full readout,
    // and the delayed read takes it from the composed screen.
    const term = new xterm.Terminal({ cols: 100, rows: 30, allowProposedApi: true });
    const t = tab({ term: term as unknown as TabRecord['term'] });
    for (const s of screen('effort-low-2.1.358')) {
      // The terminal parses writes asynchronously, so the chunk must be drawn before the clock
      // moves on and the delayed read looks at the screen.
      if (typeof s === 'string') await new Promise<void>((r) => term.write(s, r));
      play(t, [s]);
      clock.advance(EFFORT_READ_MS);
      if (typeof s === 'string' && t.effort === 'medium') expect(t.model).toBe('opus');
    }
    expect(t.effort).toBe('low');
    // Two changes of level in all. `setEffort` ignores a level equal to the current one, so
    // repaints of the same readout add no call.
    expect(calls.filter((c) => c === 'effort')).toHaveLength(2);
  });
});

describe("a switch in the real program's own picker", () => {
  it('is followed while its picker or its confirmation stays on screen, however long the user takes', async () => {
    const term = new xterm.Terminal({ cols: 100, rows: 30, allowProposedApi: true });
    // The terminal is what keeps the window open: once the time is up, `feedModel` looks on the
    // screen for the picker or its question and extends the window if it finds one. A tab without
    // `term` would simply be closed.
    const t = tab({ model: 'opus', bannerModelSpent: true, term: term as unknown as TabRecord['term'] });
    const steps = screen('picker-confirm-2.1.358');
    for (const [i, s] of steps.entries()) {
      // The user reads "Switch model?" for longer than a reply window before confirming.
      if (i === steps.length - 2) clock.advance(MODEL_REPLY_WINDOW + 5000);
      // As on the output road: the readers run before the view has drawn the chunk.
      play(t, [s]);
      // Drawn after the readers ran, so each chunk is judged against the screen before it. The
      // question can then still be seen when the chunk that replaces it arrives.
      if (typeof s === 'string') await new Promise<void>((r) => term.write(s, r));
    }
    expect(t).toMatchObject({ model: 'sonnet', modelUncertain: false, modelListenUntil: 0 });
  });
});

describe('the readers', () => {
  it('a session started on a named family takes no banner vote; one on default takes it once', () => {
    const named = tab({ model: 'sonnet' });
    play(named, ['Opus 4.5 · Claude Max']);
    // The flag stays false because a known model makes `feedBanner` return before it spends the
    // vote.
    expect([named.model, named.bannerModelSpent]).toEqual(['sonnet', false]);
    const fresh = tab();
    play(fresh, ['Opus 4.5 with low effort · Claude Max']);
    expect([fresh.model, fresh.bannerModelSpent, fresh.effort]).toEqual(['opus', true, 'low']);
  });

  it('after a switch, a redraw that replays the banner changes the effort only', () => {
    const t = tab({ model: 'sonnet', bannerModelSpent: true, modelUncertain: true, effort: 'low' });
    // The effort is set before the vote is checked, so it changes to max although the spent vote
    // leaves the model and its uncertainty alone.
    play(t, ['\x1b[2J Opus 4.5 with max effort · Claude Max']);
    expect([t.model, t.modelUncertain, t.effort]).toEqual(['sonnet', true, 'max']);
    expect(calls).toEqual(['effort']);
  });

  it('no banner vote while a reply window is open', () => {
    const t = tab({ modelListenUntil: clock.timers.now() + 1000 });
    feedBanner(t, 'Haiku 4.5 · Claude Max');
    expect(t.model).toBe('default');
  });

  it('a reply confirming a requested list id keeps the id; a typed switch takes the family word', () => {
    const t = tab({ model: 'claude-sonnet-4-5', modelPending: 'claude-sonnet-4-5', switchFromDropdown: true, modelListenUntil: clock.timers.now() + 1000 });
    feedModel(t, 'Set model to Sonnet 4.5\n');
    expect([t.model, t.modelPending]).toEqual(['claude-sonnet-4-5', null]);
    // Nothing is pending here, so there is no requested value to keep and the reply's family word
    // is stored.
    const u = tab({ model: 'opus', modelListenUntil: clock.timers.now() + 1000 });
    feedModel(u, 'Set model to Sonnet 4.5\n');
    expect(u.model).toBe('sonnet');
  });

  it('a reply naming no family leaves the model uncertain', () => {
    const t = tab({ model: 'opus', modelListenUntil: clock.timers.now() + 1000 });
    feedModel(t, 'Set model to claude-x-1\r\n');
    // The reply still closes the window, but with no family to adopt the old model stays and is
    // marked uncertain.
    expect([t.model, t.modelUncertain, t.modelListenUntil]).toEqual(['opus', true, 0]);
  });

  it('a window that ends is closed by the next output, not read; a pending switch turns uncertain and is verified', () => {
    const t = tab({ model: 'sonnet', modelPending: 'sonnet', switchFromDropdown: true, modelListenUntil: clock.timers.now() + MODEL_REPLY_WINDOW });
    // One millisecond past the end, since the window counts as over only when the clock is greater
    // than `modelListenUntil`.
    clock.advance(MODEL_REPLY_WINDOW + 1);
    expect(t.modelPending).toBe('sonnet'); // nothing printed yet: still shown pending
    feedModel(t, 'Set model to Opus 4.5\n');
    expect(t).toMatchObject({ model: 'sonnet', modelPending: null, modelUncertain: true, switchFromDropdown: false, modelListenUntil: 0 });
    // The late reply names Opus but is thrown away unread. The expiry saves the cleared state,
    // repaints it, then asks the transcript; it never touches the saved default, which only an
    // answered switch restores.
    expect(calls).toEqual(['save', 'paint', 'verify']);
    expect(calls).not.toContain('restore');
  });

  it.each([
    ['/models\r', false], ['   /MODEL opus\r', true], ['/model\r', true], ['/mo', false],
  ])('typing %j marks the model uncertain: %s', (typed, marked) => {
    const t = tab({ model: 'opus' });
    trackTypedCmd(t, typed);
    expect(t.modelUncertain).toBe(marked);
    if (marked) {
      expect(t.modelListenUntil).toBe(clock.timers.now() + MODEL_REPLY_WINDOW);
      // The order is part of the check: `armFlipBack` runs before the tab is marked uncertain, and
      // the repaint comes last so that it shows the new state.
      expect(calls).toEqual(['arm', 'watch', 'paint']);
    }
  });

  it('a typed /usa opens the usage ask', () => {
    const t = tab({ usageBuf: 'old' });
    trackTypedCmd(t, '/usa\r');
    expect([t.expectUsage, t.usageAskedBy, t.usageBuf]).toEqual([clock.timers.now(), 'typed', '']);
  });
});

describe('the host sources', () => {
  // The clock reads 1,000,000, so a record 5000 ms old was written at 995,000. That is before a
  // switch at 999,000, and before a start at 999,000 even with the slack allowed there, so both
  // rows keep opus.
  it.each([
    ['its own transcript names another family', { model: 'opus' }, { model: 'sonnet', ageMs: 5000 }, 'sonnet'],
    ['a record written before this run of the session', { model: 'opus', sessionStartedAt: 1_000_000 - 1000 }, { model: 'sonnet', ageMs: 5000 }, 'opus'],
    ['a record written before the last switch', { model: 'opus', modelSwitchedAt: 1_000_000 - 1000 }, { model: 'sonnet', ageMs: 5000 }, 'opus'],
    ['no conversation id yet: no transcript speaks for the tab', { model: 'opus', sessionId: null }, { model: 'sonnet', ageMs: 5000 }, 'opus'],
    ['a transcript without a family', { model: 'opus' }, { model: null, ageMs: 5000 }, 'opus'],
    ['a list id turns into its family', { model: 'claude-sonnet-4-5' }, { model: 'sonnet', ageMs: 100 }, 'sonnet'],
  ])('verify: %s', async (_what, start, real, want) => {
    const t = tab(start);
    let asked: unknown[] = [];
    (ctx.vexo as unknown as { claudeInfo: (...a: unknown[]) => Promise<unknown> }).claudeInfo = async (...a) => { asked = a; return { defaultModel: null, real }; };
    await verifyModel(t);
    expect(t.model).toBe(want);
    // The host must be asked about the tab's own folder and conversation. Without an id
    // `verifyModel` returns before asking.
    if (t.sessionId) expect(asked).toEqual(['/work/project', SID]);
  });

  it('verify clears an uncertain model that the transcript confirms, and does nothing while a reply window is open', async () => {
    const t = tab({ model: 'opus', modelUncertain: true, modelListenUntil: clock.timers.now() + 5 });
    info = { defaultModel: null, real: { model: 'opus', ageMs: 10 } };
    // The window has 5 ms left, so this call returns before the host is asked and the list stays
    // empty. After the 10 ms advance the same call goes through, and the matching model clears the
    // uncertainty.
    await verifyModel(t);
    expect(calls).toEqual([]);
    clock.advance(10);
    await verifyModel(t);
    expect([t.model, t.modelUncertain]).toEqual(['opus', false]);
  });

  it('the receipt settles on the requested value once the saved model names its family, and restores the default', async () => {
    const t = tab({ model: 'claude-sonnet-4-5', modelPending: 'claude-sonnet-4-5', switchFromDropdown: true, modelListenUntil: clock.timers.now() + MODEL_REPLY_WINDOW });
    info = { defaultModel: 'opus', real: null };
    pollModelReceipt(t, 'claude-sonnet-4-5');
    // `settle` lets the host's answer arrive, and only then does the poll queue its next step.
    // Advancing twice without it would run one tick instead of two. This first tick sees opus, not
    // sonnet, and leaves the switch pending.
    clock.advance(2000); await settle();
    expect(t.modelPending).toBe('claude-sonnet-4-5');
    info = { defaultModel: 'sonnet', real: null };
    clock.advance(2000); await settle();
    expect(t).toMatchObject({ model: 'claude-sonnet-4-5', modelPending: null, modelListenUntil: 0, switchFromDropdown: false, modelUncertain: false });
    expect(calls.filter((c) => c === 'restore')).toHaveLength(1);
    expect(calls).toContain('flip');
  });

  it('the receipt never settles "default", and stops when a newer switch replaced its request', async () => {
    const t = tab({ modelPending: 'default' });
    info = { defaultModel: 'opus', real: null };
    pollModelReceipt(t, 'default');
    // "default" has no family to compare with the saved model, so each tick returns before asking
    // the host, and the request stays pending.
    for (let i = 0; i < 12; i++) { clock.advance(2000); await settle(); }
    expect(t.modelPending).toBe('default');
    expect(calls).not.toContain('claudeInfo');
    const u = tab({ modelPending: 'opus' });
    pollModelReceipt(u, 'opus');
    // Replaced before the first tick, which compares the pending value with its own "opus", finds
    // "haiku" and ends the poll without setting the model.
    u.modelPending = 'haiku';
    clock.advance(2000); await settle();
    expect(u.model).toBe('default');
  });

  it('the settings watch adopts a changed saved model and never restores it', async () => {
    const t = tab({ model: 'opus', modelUncertain: true, modelListenUntil: clock.timers.now() + MODEL_REPLY_WINDOW });
    info = { defaultModel: 'opus', real: null };
    watchModelSettings(t);
    // The first answer must arrive before the clock moves, as it becomes the baseline. The next
    // tick reads opus again and changes nothing; only haiku differs and is adopted.
    await settle();
    clock.advance(2000); await settle();
    expect(t.modelUncertain).toBe(true);
    info = { defaultModel: 'haiku', real: null };
    clock.advance(2000); await settle();
    expect(t).toMatchObject({ model: 'haiku', modelUncertain: false, modelListenUntil: 0 });
    expect(calls).not.toContain('restore');
  });

  it('a failed host answer changes nothing', async () => {
    const t = tab({ model: 'opus' });
    // The rejection becomes a null answer inside `askClaudeInfo`, so `verifyModel` finds no record
    // and returns without throwing.
    (ctx.vexo as unknown as { claudeInfo: () => Promise<never> }).claudeInfo = async () => { throw new Error('not available'); };
    await verifyModel(t);
    expect(t.model).toBe('opus');
  });
});
