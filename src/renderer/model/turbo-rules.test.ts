// TURBO's footer reader over recorded screens in a terminal emulator, and the Shift+Tab walk
// over a stand-in session.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/helpers/bundle';
import { cycleTo, modeFromFooter, TURBO_KEY, TURBO_MAX_PRESSES, turboLogLine, type PermissionMode } from './turbo-rules';

describe('the footer reader', () => {
  // Each row is a footer and the mode it should give. The shortcuts hint counts as default, and a
  // dialog's footer names no mode, so it gives null.
  it.each([
    ['  ⏵⏵ bypass permissions on (shift+tab to cycle)', 'bypass'],
    ['  ⏵⏵ accept edits on (shift+tab to cycle)', 'acceptEdits'],
    ['  ⏸ plan mode on (shift+tab to cycle)', 'plan'],
    ['  ⏵⏵ auto mode on', 'auto'],
    ["  ⏵⏵ don't ask on", 'dontAsk'],
    ['  ⏵⏵ dont ask mode on', 'dontAsk'],
    ['  ⏵ manual mode on (shift+tab to cycle)', 'default'],
    ['  ? for shortcuts', 'default'],
    ['  Enter to confirm · Esc to exit', null],
  ])('%j reads %s', (row, mode) => {
    // Box-drawing rows stand above the footer as on a real screen. They hold no mode text, and
    // four rows fit in the window of eight, so only the last one decides.
    expect(modeFromFooter(['╭──╮', '│ > │', '╰──╯', row])).toBe(mode);
  });

  it('reads only the bottom 8 rows, the first mode of its table winning', () => {
    // Nine rows go in and the slice keeps the last eight, so the bypass row falls just outside.
    expect(modeFromFooter(['  ⏵⏵ bypass permissions on', ...Array(8).fill('')])).toBeNull();
    // Both rows are in the window. Plan wins because its pattern stands earlier in the table, not
    // because its row is lower.
    expect(modeFromFooter(['? for shortcuts', 'plan mode on'])).toBe('plan');
  });

  it('follows a recorded Shift+Tab cycle painted by cursor moves, cut at every place', async () => {
    // A string step is terminal output to paint. An object step marks a point where the mode is
    // sampled, and its input value is not used.
    const steps = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'test/fixtures/screens/turbo-cycle.json'), 'utf8')) as (string | { input: string })[];
    const seen: (PermissionMode | null)[] = [];
    const term = new xterm.Terminal({ cols: 80, rows: 24, allowProposedApi: true });
    // Counting from baseY reads the live screen rather than the scrollback.
    const rows = () => Array.from({ length: term.rows }, (_, i) => term.buffer.active.getLine(term.buffer.active.baseY + i)?.translateToString(true) ?? '');
    for (const s of steps) {
      if (typeof s !== 'string') { seen.push(modeFromFooter(rows())); continue; }
      // Byte by byte: the mode read between any two chunks is the old one or the new one, never another.
      for (const ch of s) {
        // The terminal parses writes asynchronously, so without waiting for the callback the rows
        // could still be those from before this character.
        await new Promise<void>((r) => term.write(ch, r));
        const m = modeFromFooter(rows());
        // Nothing is recorded here until the first object step has put an entry in the list. A
        // half-painted footer that reads null is passed over, but a wrong mode would enter the
        // list and fail the comparison below.
        if (m !== null && m !== seen.at(-1) && seen.length) seen.push(m);
      }
    }
    seen.push(modeFromFooter(rows()));
    // Only neighbouring repeats are dropped, so a mode that came back later would still show.
    const distinct = seen.filter((m, i) => m !== seen[i - 1]);
    expect(distinct).toEqual(['default', 'acceptEdits', 'plan', 'bypass']);
  });
});

/** A session's permission cycle: each Shift+Tab moves one stop, its footer repainting `lag` reads later. */
function session(cycle: PermissionMode[], o: { lag?: number; dialogAfter?: number; frozen?: boolean; refuse?: boolean } = {}) {
  // Where the session really is; `shown` is what its footer says, and the two differ until the
  // repaint.
  let at = 0;
  let shown: PermissionMode | null = cycle[0];
  let presses = 0;
  let pending = -1;
  return {
    presses: () => presses,
    read: () => {
      // The count falls by one per read. With lag 14 the fourteenth read shows the new mode, the
      // last one cycleTo makes after a press; with lag 15 it gives up one read early.
      if (pending > 0 && --pending === 0 && !o.frozen) shown = cycle[at];
      if (o.dialogAfter !== undefined && presses > o.dialogAfter) return null;
      return shown;
    },
    press: () => {
      // Refusing before the count goes up keeps presses at 0.
      if (o.refuse) return false;
      presses++;
      at = (at + 1) % cycle.length;
      pending = o.lag ?? 1;
      return true;
    },
    // Resolves at once, so polling costs reads but no real time.
    sleep: async () => {},
  };
}

describe('the walk along the cycle', () => {
  const withBypass: PermissionMode[] = ['default', 'acceptEdits', 'plan', 'bypass'];
  it.each([
    ['reaches bypass on its cycle', withBypass, 'bypass', {}, 'reached', 3],
    ['waits out a slow footer (up to 14 reads)', withBypass, 'bypass', { lag: 14 }, 'reached', 3],
    ['a footer slower than 14 reads stops it', withBypass, 'bypass', { lag: 15 }, 'stuck', 1],
    ['a whole turn without bypass stops at the start', ['default', 'acceptEdits', 'plan'] as PermissionMode[], 'bypass', {}, 'not-on-cycle', 3],
    ['a dialog mid-way stops it', withBypass, 'bypass', { dialogAfter: 1 }, 'no-footer', 2],
    ['a footer that never repaints stops after one press', withBypass, 'bypass', { frozen: true }, 'stuck', 1],
    ['a key the gate refuses stops it untyped', withBypass, 'bypass', { refuse: true }, 'refused', 0],
    ['the wanted mode already: nothing pressed', withBypass, 'default', {}, 'reached', 0],
  ])('%s', async (_what, cycle, want, o, end, presses) => {
    const s = session(cycle, o);
    expect(await cycleTo(want as PermissionMode, s)).toBe(end);
    expect(s.presses()).toBe(presses);
  });

  it('never presses more than 7 times', async () => {
    // A long cycle that neither returns to its start nor reaches bypass within 7 presses.
    const s = session(['default', 'plan', 'auto', 'acceptEdits', 'dontAsk', 'plan', 'auto', 'acceptEdits', 'dontAsk', 'plan']);
    expect(await cycleTo('bypass', s)).toBe('not-on-cycle');
    expect(s.presses()).toBe(TURBO_MAX_PRESSES);
  });

  it('no footer at the start: nothing pressed', async () => {
    const s = { ...session(withBypass), read: () => null };
    expect(await cycleTo('bypass', s)).toBe('no-footer');
  });

  it('names Shift+Tab and writes the log line', () => {
    expect(TURBO_KEY).toBe('\x1b[Z');
    expect(turboLogLine('PROJ', 'default', null)).toBe('TURBO tab="PROJ" from=default now=null');
  });
});
