// The usage capture over the real Claude Code's usage limits screen: a made-up plan sign-in
// whose account routes the local account stand-in answers, live and over the recorded screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureText, gate, parseUsage, readCapture, type UsageScreenItem } from '../../src/renderer/hud/usage';
import { startAccountApi, type AccountApi } from './account-api';
import { screenOutput, screenRows } from './fixtures';
import { startRealClaude, stopAllRealClaude, type RealClaude } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

const item = (label: string, pct: number, resets: string | null): UsageScreenItem => ({ label, pct, resets });

/** What the stand-in's PLAN_USAGE draws, as the readout should list it. */
const PLAN_ITEMS = [
  item('Current session', 7, 'Jan 1, 2027, 5pm (UTC)'),
  item('Current week (all models)', 62, 'Jan 5, 2027, 9am (UTC)'),
  item('Current week (Sonnet only)', 30, 'Jan 6, 2027, 9am (UTC)'),
  item('Usage credits', 24, 'Jan 1, 2027 (UTC)'),
];

describe('the recorded limits screen', () => {
  it('reads every window with its reset off the screen, and the capture prefers the screen over the output', () => {
    const rows = screenRows('usage-limits');
    const out = captureText(screenOutput('usage-limits'));
    expect(parseUsage(rows.join('\n'))).toEqual(PLAN_ITEMS);
    // The output alone loses a reset: only the changed cells of its row were painted.
    expect(parseUsage(out)).not.toEqual(PLAN_ITEMS);
    expect(readCapture(out, rows)).toEqual(PLAN_ITEMS);
    expect(gate({ items: readCapture(out, rows) })).toEqual({ feedDial: true, pop: false });
  });

  it('falls back to the output once the screen is gone, and takes nothing off the closed screen', () => {
    const out = captureText(screenOutput('usage-limits'));
    expect(readCapture(out, screenRows('usage-limits-closed')).map((i) => [i.label, i.pct])).toEqual(PLAN_ITEMS.map((i) => [i.label, i.pct]));
    expect(parseUsage(screenRows('usage-limits-closed').join('\n'))).toEqual([]);
  });
});

describe('live, on a plan sign-in', () => {
  let api: MessagesApi;
  let account: AccountApi;
  let cc: RealClaude;
  beforeAll(async () => {
    api = await startMessagesApi();
    account = await startAccountApi();
    cc = await startRealClaude({ api, plan: account });
  }, 40_000);
  afterAll(async () => { await stopAllRealClaude(); await account?.stop(); await api?.stop(); });

  it('the limits screen draws from the local account routes, and the capture reads it whole', async () => {
    const mark = cc.raw().length;
    cc.write('/usage\r');
    await cc.until(() => cc.text().includes('Usage credits') && cc.text().includes('spent'), 'the limits screen');
    await cc.settle(300);
    expect(account.seen).toContain('GET /api/oauth/usage');
    expect(readCapture(captureText(cc.raw().slice(mark)), cc.rows())).toEqual(PLAN_ITEMS);
  }, 30_000);

  it('opened again in the session, the screen comes from its own copy and the capture reads the same', async () => {
    cc.write('\x1b');
    await cc.until(() => !cc.text().includes('Usage credits'), 'the screen closed');
    await cc.settle(300);
    const asked = account.seen.filter((r) => r === 'GET /api/oauth/usage').length;
    const mark = cc.raw().length;
    cc.write('/usage\r');
    await cc.until(() => cc.text().includes('Usage credits') && cc.text().includes('spent'), 'the limits screen again');
    await cc.settle(300);
    expect(readCapture(captureText(cc.raw().slice(mark)), cc.rows())).toEqual(PLAN_ITEMS);
    expect(account.seen.filter((r) => r === 'GET /api/oauth/usage').length).toBe(asked);
    cc.write('\x1b');
  }, 30_000);

  it('when the account route fails the screen says so, and the capture takes nothing', async () => {
    account.usage({ type: 'error', error: { type: 'api_error', message: 'down' } }, 500);
    const failed = await startRealClaude({ api, plan: account });
    const mark = failed.raw().length;
    failed.write('/usage\r');
    await failed.until(() => failed.text().includes("Couldn't load usage data"), 'the failure');
    await failed.settle(300);
    expect(readCapture(captureText(failed.raw().slice(mark)), failed.rows())).toEqual([]);
    await failed.stop();
  }, 40_000);
});
