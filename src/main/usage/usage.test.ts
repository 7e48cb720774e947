// Usage, the model list and the saved default model against the stand-in Claude API.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInApi, MODELS_ANSWER, type StandInApi } from '../../../test/claude-api/stand-in-api';
import { fakeClock } from '../../../test/helpers/fake-clock';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { loadSettings, resetSettingsForTest, setHostKey, settings, settingsFile } from '../stores/settings';
import { setApiHooks } from './claude-api';
import { claudeInfo, resetDefaultModelForTest, restoreSavedDefaultModel, takeSavedDefaultModel } from './claude-default-model';
import { CLI_VERSION_DEFAULT, detectCliVersion } from './claude-login';
import { FALLBACK_MODELS, getModelList, MODELS_RETRY, MODELS_TTL, resetModelListForTest, setModelListHooks } from './model-list';
import { usageBridgeHandlers } from './usage-bridge';
import { fetchUsage, normalizeUsage, resetUsageForTest, setUsageHooks, usageLimitLabel } from './usage-fetch';

const TOKEN = 'sk-ant-oat01-KNOWN-SECRET-TOKEN-7f3a9c';
let api: StandInApi;
let home: string;
let now = 1_000_000;

function writeCreds(rec: unknown): void {
  fs.writeFileSync(path.join(home, '.credentials.json'), typeof rec === 'string' ? rec : JSON.stringify(rec));
}
const goodCreds = () => writeCreds({ claudeAiOauth: { accessToken: TOKEN, subscriptionType: 'max', rateLimitTier: 'default_claude_max_5x' } });

beforeAll(async () => {
  api = await startStandInApi();
  setApiHooks({ ca: api.ca, env: { QUORVEL_CLAUDE_API: api.base } });
});
afterAll(async () => { await api.stop(); });

beforeEach(() => {
  scratchProfile();
  resetSettingsForTest();
  home = tempDir('qv-claude-home-');
  process.env.CLAUDE_CONFIG_DIR = home;
  goodCreds();
  now = 1_000_000;
  setUsageHooks({ now: () => now });
  setModelListHooks({ now: () => now });
  resetUsageForTest();
  resetModelListForTest();
  resetDefaultModelForTest();
  api.requests.length = 0;
  api.answer('usage', { status: 200, json: { limits: [{ kind: 'session', percent: 40, is_active: true, resets_at: '2027-01-01T17:00:00Z' }] } });
  api.answer('models', { status: 200, json: MODELS_ANSWER });
});

const usageCalls = () => api.requests.filter((r) => r.url === '/api/oauth/usage').length;

describe('usage fetch', () => {
  it('sends the login headers in order and normalises the current form', async () => {
    fs.writeFileSync(path.join(home, '.last-update-result.json'), JSON.stringify({ version_from: '2.0.1', version_to: '2.1.7' }));
    api.answer('usage', { status: 200, json: {
      limits: [
        { kind: 'session', percent: 40, is_active: true, resets_at: '2027-01-01T17:00:00Z' },
        { kind: 'weekly_scoped', percent: 104.5, severity: 'critical', scope: { model: { id: 'claude-opus-4', display_name: 'Claude Opus 4' } } },
        'junk',
      ],
      spend: { enabled: true, percent: 3, used: { amount_minor: 1234 } },
    } });
    const r = await fetchUsage(false);
    const h = api.requests[0].headers;
    expect(h.authorization).toBe(`Bearer ${TOKEN}`);
    expect([h['anthropic-beta'], h['anthropic-version'], h['user-agent'], h.accept]).toEqual(['oauth-2025-04-20', '2023-06-01', 'claude-code/2.1.7', 'application/json']);
    expect(r).toMatchObject({
      available: true, fetchedAt: now, account: { plan: 'max', tier: 'default_claude_max_5x' },
      limits: [
        { label: 'SESSION · 5-HOUR WINDOW', percent: 40, severity: null, isActive: true, resetsAt: '2027-01-01T17:00:00Z' },
        { label: 'WEEKLY · CLAUDE OPUS 4', percent: 104.5, severity: 'critical', isActive: false, resetsAt: null },
      ],
      spend: { percent: 3, used: 12.34, currency: 'USD', severity: null },
    });
    expect(r).not.toHaveProperty('fromCache');
  });

  it('labels, the older form and spend as the rules say', () => {
    const login = { token: 't', plan: null, tier: null };
    expect([
      usageLimitLabel({ kind: 'weekly_scoped' }, null),
      usageLimitLabel({}, null),
      usageLimitLabel({ kind: 'extra_daily_cap' }, 'SONNET 4'),
    ]).toEqual(['WEEKLY · (SCOPED)', 'LIMIT', 'EXTRA DAILY CAP · SONNET 4']);
    const old = normalizeUsage({ five_hour: { utilization: 12, resets_at: 'x' }, seven_day: { utilization: 'no' }, seven_day_opus: { utilization: 3 } }, login, 5);
    expect(old.limits).toEqual([
      { label: 'SESSION · 5-HOUR WINDOW', percent: 12, severity: null, isActive: false, resetsAt: 'x' },
      { label: 'WEEKLY · OPUS', percent: 3, severity: null, isActive: false, resetsAt: null },
    ]);
    const spend = (s: unknown) => normalizeUsage({ limits: [], spend: s }, login, 5).spend;
    expect(spend({ enabled: false, used: { amount_minor: 5 } })).toBeNull();
    expect(spend({ enabled: true, used: { amount_minor: 1234, exponent: 0, currency: 'EUR' } })).toMatchObject({ used: 1234, currency: 'EUR' });
    expect(spend({ enabled: true, used: {} })).toMatchObject({ used: null, currency: 'USD' });
  });

  it.each([
    ['in the environment', () => { process.env.ANTHROPIC_API_KEY = 'sk-ant-made-up'; }],
    ['saved in the configuration file', () => fs.writeFileSync(path.join(home, '.claude.json'), '{"primaryApiKey":"sk-ant-made-up"}')],
    ['through a key helper', () => fs.writeFileSync(path.join(home, 'settings.json'), '{"apiKeyHelper":"/bin/key"}')],
  ])('an API key %s instead of a plan login: says limits come with a plan login', async (_where, arrange) => {
    const saved = process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_API_KEY;
    try {
      fs.rmSync(path.join(home, '.credentials.json'));
      arrange();
      expect(await fetchUsage(false)).toMatchObject({ available: false, reason: 'api_key', detail: expect.stringMatching(/API KEY.*PLAN LOGIN/) });
      expect(usageCalls()).toBe(0);
    } finally {
      if (saved === undefined) delete process.env.ANTHROPIC_API_KEY; else process.env.ANTHROPIC_API_KEY = saved;
    }
  });

  it.each([
    ['no credential file', () => fs.rmSync(path.join(home, '.credentials.json')), 'no_credentials', /^NO CREDENTIAL FILE FOUND/],
    ['credential file not JSON', () => writeCreds('{oops'), 'no_credentials', /^NO CREDENTIAL FILE FOUND/],
    ['no access token', () => writeCreds({ claudeAiOauth: { accessToken: '' } }), 'no_token', /^CREDENTIAL FILE HAS NO ACCESS TOKEN\.$/],
    ['401', () => api.answer('usage', { status: 401, json: {} }), 'http_401', /^TOKEN REJECTED\. OPEN A CLAUDE SESSION ONCE/],
    ['403', () => api.answer('usage', { status: 403, json: {} }), 'http_403', /^TOKEN REJECTED\./],
    ['500', () => api.answer('usage', { status: 500, text: 'oops' }), 'http_500', /^HTTP 500 FROM USAGE ENDPOINT\.$/],
    ['429', () => api.answer('usage', { status: 429, json: {} }), 'http_429', /^ENDPOINT IS RATE-LIMITING \(429\)\. BACKING OFF ~5 MIN\.$/],
    ['malformed JSON', () => api.answer('usage', { status: 200, text: '{"limits": [' }), 'network', /^THE ANSWER IS NOT JSON$/],
    ['JSON that is no record', () => api.answer('usage', { status: 200, text: 'null' }), 'network', /^THE ANSWER IS NOT A JSON RECORD$/],
    ['oversized answer', () => api.answer('usage', { status: 200, text: `{"x":"${'a'.repeat(2 * 1024 * 1024)}"}` }), 'network', /^THE ANSWER IS TOO LARGE$/],
    ['dropped connection', () => api.answer('usage', { drop: true }), 'network', /^THE CONNECTION /],
  ])('%s: the failure form and detail, cached as the table says', async (_name, arrange, reason, detail) => {
    arrange();
    const r = await fetchUsage(false);
    expect(r).toMatchObject({ available: false, reason });
    expect((r as { detail: string }).detail).toMatch(detail);
    now += 5_000;
    const again = await fetchUsage(false);
    if (reason === 'network') expect(again).not.toHaveProperty('fromCache');
    else expect(again).toMatchObject({ reason, fromCache: true, nextAllowedIn: reason === 'http_429' ? 295 : 55 });
  });

  it('a request past 15 s is a network failure that leaves the cache alone', async () => {
    const clock = fakeClock();
    setApiHooks({ setTimeout: clock.timers.setTimeout, clearTimeout: clock.timers.clearTimeout });
    try {
      const first = await fetchUsage(false);
      api.answer('usage', { hang: true });
      now += 15_000;
      const pending = fetchUsage(true);
      await new Promise((r) => setTimeout(r, 100));
      clock.advance(15_000);
      expect(await pending).toEqual({ available: false, reason: 'network', detail: 'NO ANSWER WITHIN 15 S' });
      now += 15_000; // 30 s after the success
      expect(await fetchUsage(false)).toEqual({ ...first, fromCache: true, nextAllowedIn: 30 });
    } finally {
      setApiHooks({ setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) });
    }
  });

  it('keeps the floors: 60 s ordinary, 10 s forced, 300 s after a 429 until the next success', async () => {
    const first = await fetchUsage(false);
    now += 30_000;
    expect(await fetchUsage(false)).toEqual({ ...first, fromCache: true, nextAllowedIn: 30 });
    expect(usageCalls()).toBe(1);
    now -= 30_000 - 4_200;
    expect(await fetchUsage(true)).toMatchObject({ fromCache: true, nextAllowedIn: 6 });
    now += 12_000 - 4_200;
    expect(await fetchUsage(true)).not.toHaveProperty('fromCache');
    expect(usageCalls()).toBe(2);

    api.answer('usage', { status: 429, json: {} });
    now += 20_000;
    await fetchUsage(true);
    const t429 = now;
    api.answer('usage', { status: 200, json: { limits: [] } });
    for (const [dt, force] of [[11_000, true], [200_000, false], [299_000, true]] as const) {
      now = t429 + dt;
      expect(await fetchUsage(force)).toMatchObject({ reason: 'http_429', fromCache: true, nextAllowedIn: Math.ceil((300_000 - dt) / 1000) });
    }
    expect(usageCalls()).toBe(3);
    now = t429 + 300_000;
    expect(await fetchUsage(true)).toMatchObject({ available: true, limits: [] });
    now += 10_000;
    expect(await fetchUsage(true)).not.toHaveProperty('fromCache'); // the back-off ended with the success
  });

  it('takes only a plain version text from the update record', () => {
    const rec = (v: unknown) => fs.writeFileSync(path.join(home, '.last-update-result.json'), JSON.stringify(v));
    rec({ version_to: '2.1.9\r\nX-Evil: 1' });
    expect(detectCliVersion()).toBe(CLI_VERSION_DEFAULT);
    rec({ version_from: '2.0.3' });
    expect(detectCliVersion()).toBe('2.0.3');
    fs.writeFileSync(path.join(home, '.last-update-result.json'), 'not json');
    expect(detectCliVersion()).toBe(CLI_VERSION_DEFAULT);
  });
});

describe('model list', () => {
  it('live: names without the leading word, persisted in modelCache, fresh for 30 minutes', async () => {
    const list = await getModelList(false);
    expect(list).toEqual([
      { id: 'claude-opus-4-1-20250805', name: 'OPUS 4.1' },
      { id: 'claude-sonnet-4-5-20250929', name: 'SONNET 4.5' },
      { id: 'claude-haiku-4-5', name: 'CLAUDE-HAIKU-4-5' },
    ]);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).modelCache).toEqual({ at: now, models: list });
    now += MODELS_TTL - 1;
    await getModelList(false);
    expect(api.requests.length).toBe(1);
    await getModelList(true);
    expect(api.requests.length).toBe(2);
  });

  it('cached: a persisted list 10 minutes old answers without a request; 40 minutes old is refetched and kept on failure', async () => {
    const saved = [{ id: 'claude-x', name: 'X' }];
    setHostKey('modelCache', { at: now - 10 * 60_000, models: saved });
    expect(await getModelList(false)).toEqual(saved);
    expect(api.requests.length).toBe(0);
    resetModelListForTest();
    setHostKey('modelCache', { at: now - 40 * 60_000, models: saved });
    api.answer('models', { status: 500, json: {} });
    expect(await getModelList(false)).toEqual(saved);
    expect(api.requests.length).toBe(1);
  });

  it.each([
    ['no data list', { status: 200, json: { items: [] } }],
    ['entries without an id', { status: 200, json: { data: [{ display_name: 'X' }, null] } }],
    ['not JSON', { status: 200, text: '<html>' }],
    ['401', { status: 401, json: {} }],
    ['a dropped connection', { drop: true as const }],
  ])('fallback on %s, and no new request for 5 minutes even forced', async (_n, b) => {
    api.answer('models', b);
    expect(await getModelList(true)).toEqual(FALLBACK_MODELS);
    now += MODELS_RETRY - 1;
    expect(await getModelList(true)).toEqual(FALLBACK_MODELS);
    expect(api.requests.length).toBe(1);
    now += 1;
    api.answer('models', { status: 200, json: MODELS_ANSWER });
    expect((await getModelList(true)).length).toBe(3);
  });

  it('without a login: the fixed list, never empty', async () => {
    fs.rmSync(path.join(home, '.credentials.json'));
    expect(await getModelList(false)).toEqual(FALLBACK_MODELS);
    expect(api.requests.length).toBe(0);
  });
});

describe('saved default model', () => {
  const cs = () => path.join(home, 'settings.json');
  it('restores the snapshot only over a changed model key, as two-space JSON without a final line feed', async () => {
    fs.writeFileSync(cs(), JSON.stringify({ model: 'opus', theme: 'dark' }));
    takeSavedDefaultModel();
    expect(restoreSavedDefaultModel()).toEqual({ ok: true, noop: true });
    fs.writeFileSync(cs(), JSON.stringify({ theme: 'dark', model: 'claude-sonnet-4-5' }));
    expect(await claudeInfo('')).toMatchObject({ defaultModel: 'sonnet' });
    expect(restoreSavedDefaultModel()).toEqual({ ok: true });
    expect(fs.readFileSync(cs(), 'utf8')).toBe('{\n  "theme": "dark",\n  "model": "opus"\n}');
    for (const text of ['{"theme":"dark"}', '{not json']) {
      fs.writeFileSync(cs(), text);
      expect(restoreSavedDefaultModel()).toEqual({ ok: true, noop: true });
      expect(fs.readFileSync(cs(), 'utf8')).toBe(text);
    }
  });

  it.each([
    ['no settings file', null, '{}'],
    ['a settings file without the key', { theme: 'dark' }, '{\n  "theme": "dark"\n}'],
  ])('%s before the switch: the saved default it left goes again', async (_what, before, after) => {
    if (before) fs.writeFileSync(cs(), JSON.stringify(before));
    takeSavedDefaultModel();
    // What Claude Code's /model writes.
    fs.writeFileSync(cs(), JSON.stringify({ ...before, model: 'claude-haiku-4-5' }));
    expect(restoreSavedDefaultModel()).toEqual({ ok: true });
    expect(fs.readFileSync(cs(), 'utf8')).toBe(after);
    expect(restoreSavedDefaultModel()).toEqual({ ok: true, noop: true });
  });

  it('claudeInfo never fails', async () => {
    fs.writeFileSync(cs(), '[');
    expect(await claudeInfo('/no/such/folder')).toEqual({ defaultModel: null, real: null });
  });
});

it('the login token never leaves the host: no answer and no file the host wrote carries it', async () => {
  loadSettings();
  fs.writeFileSync(path.join(home, 'settings.json'), JSON.stringify({ model: 'opus' }));
  takeSavedDefaultModel();
  fs.writeFileSync(path.join(home, 'settings.json'), JSON.stringify({ model: 'haiku' }));
  const h = usageBridgeHandlers();
  const answers: unknown[] = [];
  const behaviours = [{ status: 200, json: MODELS_ANSWER }, { status: 401, json: {} }, { status: 429, json: {} }, { drop: true as const }, { status: 200, text: 'nope' }];
  for (const b of behaviours) {
    api.answer('usage', b);
    api.answer('models', b);
    resetUsageForTest();
    resetModelListForTest();
    answers.push(await h.fetchUsage(1, true), await h.listModels(1, true), await h.claudeInfo(1, ''), await h.restoreDefaultModel(1));
  }
  expect(api.requests.some((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
  expect(JSON.stringify(answers)).not.toContain(TOKEN);
  expect(JSON.stringify(settings())).not.toContain(TOKEN);
  // The profile holds the settings file, the data folder and its log.
  const profile = path.dirname(settingsFile());
  const files = (fs.readdirSync(profile, { recursive: true }) as string[]).map((f) => path.join(profile, f)).filter((f) => fs.statSync(f).isFile());
  expect(files.some((f) => f.endsWith('main.log'))).toBe(true);
  for (const f of files) expect(fs.readFileSync(f, 'utf8')).not.toContain(TOKEN);
});
