// Conversations, models, TURBO and sign-in as the real Claude Code keeps them: the host's own
// parts (the pty host, the archive, the saved default, the usage fetch, the self-test's engine)
// and the window's readers, each against the live program and what the Messages API stand-in saw.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realModelFromJsonl, resetArchiveForTest } from '../../src/main/archive/session-archive';
import { encodeProjectFolder } from '../../src/main/claude/claude-home';
import { ptyHost, resetPtyHostForTest, startPtyHost } from '../../src/main/sessions/pty-host';
import { ptys, type PtyWindowEvent } from '../../src/main/sessions/pty-state';
import { REAL_TIMERS, type PtyTimers } from '../../src/main/sessions/pty-timers';
import { SEARCH_EVERY_MS, SEARCH_LOOKS } from '../../src/main/sessions/session-id-search';
import { claudeInfo, resetDefaultModelForTest, restoreSavedDefaultModel, takeSavedDefaultModel } from '../../src/main/usage/claude-default-model';
import { fetchUsage, resetUsageForTest } from '../../src/main/usage/usage-fetch';
import { inputLineState } from '../../src/renderer/terminal/input-gate-rules';
import { EFFORT_READ_MS, feedBanner, feedModel, setModelTruthTimers, trackTypedCmd } from '../../src/renderer/model/model-truth';
import { MODEL_REPLY_WINDOW } from '../../src/renderer/model/model-rules';
import { cycleTo, modeFromFooter, TURBO_KEY, type PermissionMode } from '../../src/renderer/model/turbo-rules';
import { ctx, type TabRecord } from '../../src/renderer/core/window-context';
import { fakeClock } from '../helpers/fake-clock';
import { REPO_ROOT } from '../helpers/bundle';
import { runScript } from '../../src/main/claude/engine-runner';
import { tempDir } from '../helpers/temp';
import { waitUntil } from '../helpers/window-page-host';
import { prepareConfig, REAL_CLAUDE_BIN, realClaudeEnv, startRealClaude, stopAllRealClaude, type RealClaude } from './harness';
import { startMessagesApi, type MessagesApi } from './messages-api';

/**
 * One API serves every test here, and its requests are looked up by prompt text, often taking the
 * first match. Each prompt must therefore be worded differently, or a test could read the request
 * of another.
 */
let api: MessagesApi;
let savedConfigDir: string | undefined;
beforeAll(async () => { api = await startMessagesApi(); savedConfigDir = process.env.CLAUDE_CONFIG_DIR; });
afterAll(async () => {
  // The programs stop before the API they talk to. The optional call after it covers a `beforeAll`
  // that failed before the API existed.
  await stopAllRealClaude();
  await api?.stop();
  // An unset variable has to be deleted: assigning undefined to an entry of `process.env` would
  // store the text "undefined".
  if (savedConfigDir === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfigDir;
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isRoot = process.getuid?.() === 0;

/** The host reads Claude Code's folder of this run's HOME: transcripts, process records, settings. */
function hostReads(home: string): void {
  // This changes the environment of the whole test process and stays until the next call or
  // `afterAll`. A test that lets the host read files must call it with its own home first.
  process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
}

const transcriptOf = (cc: { home: string; cwd: string }, id: string) => path.join(cc.home, '.claude', 'projects', encodeProjectFolder(cc.cwd), `${id}.jsonl`);

/** The conversation id the running program's own record names. */
function recordedId(home: string, pid: number): string {
  // The record is found by process id, so the pid must be that of the program itself. It throws if
  // the file isn't there yet, so call it only once the session is up.
  return (JSON.parse(fs.readFileSync(path.join(home, '.claude', 'sessions', `${pid}.json`), 'utf8')) as { sessionId: string }).sessionId;
}

async function prompt(cc: RealClaude, text: string): Promise<void> {
  cc.write(`${text}\r`);
  // An earlier reply may still be on screen, so the text alone doesn't prove that this turn ran.
  // The request recorded for this very prompt ties the wait to it.
  await cc.until(() => api.forPrompt(text).length > 0 && cc.text().includes('Stand-in reply'), `the reply to "${text}"`);
  await cc.settle(300);
}

// ---- the host's pty host running the real program -------------------------------------------

interface HostRun { id: number; screen: () => string; events: Array<{ event: PtyWindowEvent; args: unknown[] }> }

/** Real timers run `k` times faster: the search's looks without their wait. */
function faster(k: number): PtyTimers {
  // Only the delays shrink: with `k` at 25, a wait of 1000 ms takes 40. `now` still gives real
  // time, so code that compares clock readings sees the shorter spans.
  return { now: () => Date.now(), setTimeout: (fn, ms, keep) => REAL_TIMERS.setTimeout(fn, ms / k, keep), clearTimeout: REAL_TIMERS.clearTimeout };
}

async function hostSession(o: { home: string; cwd: string; turbo?: 'start' | 'cycle'; timers?: PtyTimers }): Promise<HostRun> {
  const term = new xterm.Terminal({ cols: 100, rows: 30, allowProposedApi: true });
  const events: HostRun['events'] = [];
  startPtyHost({
    windowAlive: () => true,
    // Every event is kept for the tests to search, and terminal output also goes into the headless
    // terminal, which is what `screen` reads. The text is the second argument, after the session's
    // id.
    toWindow: (_w, event, args) => { events.push({ event, args }); if (event === 'onPtyData') term.write(String(args[1])); },
    windows: () => [1],
    resolveClaude: async () => ({ ok: true, exe: REAL_CLAUDE_BIN, dir: path.dirname(REAL_CLAUDE_BIN) }),
    syncHooks: async () => 'recent',
    // The program the host starts gets the environment of the test home, so its files land where
    // `hostReads` points and its requests go to the shared API.
    childEnv: async () => realClaudeEnv(o.home, api),
    log: () => {},
    timers: o.timers ?? REAL_TIMERS,
  });
  // The size must match the headless terminal above. The program places its output by rows and
  // columns, and on another size the screen read back would be garbled.
  const r = await ptyHost.spawn({ cwd: o.cwd, cols: 100, rows: 30, ...(o.turbo ? { turbo: o.turbo } : {}) }, 1);
  if (!('id' in r)) throw new Error(`spawn failed: ${r.error}`);
  // Reads the rows in view, starting at the viewport and not at the top of the scrollback. Blanks
  // at the right end are trimmed, and a row the buffer lacks becomes an empty string, so there are
  // always 30.
  const screen = () => { const b = term.buffer.active; return Array.from({ length: term.rows }, (_, i) => b.getLine(b.viewportY + i)?.translateToString(true) ?? '').join('\n'); };
  // The spawn answer travels along outside the `HostRun` type; the test of the root refusal casts
  // to reach its `bypassRefused`.
  return { id: r.id, screen, events, ...{ answer: r } } as HostRun & { answer: typeof r };
}

function freshFolders(): { home: string; cwd: string } {
  const home = tempDir('qv-real-home-');
  // The transcript folder is named after the working folder's path. Where the temp folder is a
  // symbolic link, the unresolved path would encode to another name than the one the program uses.
  const cwd = fs.realpathSync(tempDir('qv-real-cwd-'));
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  prepareConfig(path.join(home, '.claude.json'), cwd, {});
  return { home, cwd };
}

describe('conversations', () => {
  afterEach(() => { resetPtyHostForTest(); resetArchiveForTest(); });

  it('a tab first used long after it opened learns its own conversation, from the first prompt on', async () => {
    const f = freshFolders();
    hostReads(f.home);
    const s = await hostSession({ ...f, timers: faster(25) });
    await waitUntil(() => /❯/.test(s.screen()) && /mode on/.test(s.screen()), 'the input line');
    // Past the twelve quick looks: the real program has written no transcript yet.
    await sleep((SEARCH_EVERY_MS * SEARCH_LOOKS) / 25 + 300);
    // The wait above is divided by the same 25 as the host's timers, plus some slack, so the quick
    // looks are over by now. Without this check a search that succeeded early would hide the late
    // case.
    expect(s.events.some((e) => e.event === 'onPtySession')).toBe(false);
    ptyHost.input(s.id, 'first words, late\r');
    const [, found] = (await waitUntil(() => s.events.find((e) => e.event === 'onPtySession'), 'the conversation id')).args as [number, string];
    const pid = ptys.get(s.id)!.proc.pid;
    // The id the host found is checked against the program's own record, and then against the
    // transcript of that name, which must hold the prompt just typed.
    expect(found).toBe(recordedId(f.home, pid));
    await waitUntil(() => fs.readFileSync(transcriptOf(f, found), 'utf8').includes('first words, late'), 'the prompt in its transcript');
    ptyHost.kill(s.id);
  }, 60_000);

  it("a conversation's id is not yet resumable before its first prompt, so nothing may claim it", async () => {
    const a = await startRealClaude({ api });
    const id = recordedId(a.home, a.pty.pid);
    expect(fs.existsSync(transcriptOf(a, id))).toBe(false);
    const b = await startRealClaude({ api, home: a.home, cwd: a.cwd, args: ['--resume', id], waitFor: 'nothing' });
    // The wait accepts both outcomes, a refusal and a working prompt. If resuming ever began to
    // work, the assertion below would fail at once with the output, instead of the wait running
    // out.
    await b.until(() => /No conversation found/i.test(b.raw()) || /❯/.test(b.text()), 'the resume');
    expect(b.raw()).toMatch(/No conversation found/i);
    await b.stop();
    await a.stop();
  }, 60_000);

  it("reads the model of the tab's own conversation, not the newest one in its folder", async () => {
    const a = await startRealClaude({ api });
    await prompt(a, 'on the default model');
    const idA = recordedId(a.home, a.pty.pid);
    // The second session shares home and folder with the first and speaks later, so its transcript
    // is the newer one. A reader that picked the newest would answer sonnet for both ids.
    const b = await startRealClaude({ api, home: a.home, cwd: a.cwd, model: 'sonnet' });
    await prompt(b, 'on sonnet, later');
    hostReads(a.home);
    expect(api.forPrompt('on the default model')[0].model).toMatch(/^claude-opus-/);
    expect((await claudeInfo(a.cwd, idA)).real?.model).toBe('opus');
    expect((await claudeInfo(a.cwd, recordedId(b.home, b.pty.pid))).real?.model).toBe('sonnet');
    await a.stop();
    await b.stop();
  }, 60_000);

  it('a switch the program confirmed stands over its older reply and the newer records that name no model', async () => {
    const cc = await startRealClaude({ api });
    await prompt(cc, 'before the switch');
    cc.write('/model sonnet\r');
    await cc.until(() => cc.text().includes('Switch model?'), 'the confirmation');
    cc.write('\r');
    await cc.until(() => /Set model to/.test(cc.text()), 'the reply');
    // Mode changes append records after the switch.
    cc.write(TURBO_KEY);
    await sleep(400);
    cc.write(TURBO_KEY);
    await cc.settle(400);
    hostReads(cc.home);
    const id = recordedId(cc.home, cc.pty.pid);
    // No turn has run on sonnet yet: the last reply came from the earlier model, and the key
    // presses only changed the mode. The answer can therefore come only from the confirmed switch.
    const real = await claudeInfo(cc.cwd, id);
    expect(real.real?.model).toBe('sonnet');
    await prompt(cc, 'after the switch');
    expect(api.forPrompt('after the switch')[0].model).toMatch(/^claude-sonnet-/);
    expect((await realModelFromJsonl(cc.cwd, id))?.model).toBe('sonnet');
    await cc.stop();
  }, 60_000);
});

// ---- the window's readers over the live screen ---------------------------------------------

/** A window tab over the live program: its output goes to the readers first and the view after, as on the output road. */
function readerTab(cc: RealClaude, over: Partial<TabRecord> = {}): { tab: TabRecord; feed: () => Promise<void> } {
  const term = new xterm.Terminal({ cols: 100, rows: 30, allowProposedApi: true });
  const tab = {
    id: 1, kind: 'claude', ptyId: 1, dead: false, closed: false, cwd: cc.cwd, model: 'default', sessionId: null,
    modelUncertain: false, modelPending: null, modelListenUntil: 0, modelBuf: '', switchFromDropdown: false,
    bannerModelSpent: false, lineBuf: '', usageBuf: '', expectUsage: 0, usageAskedBy: '', term, ...over,
  } as unknown as TabRecord;
  // Marks how much of the raw output has been handed over. It starts at zero, so the first feed
  // also delivers everything printed before the tab was made, the banner included.
  let at = 0;
  const feed = async () => {
    const chunk = cc.raw().slice(at);
    // Moved on before anything is awaited, so a second call made meanwhile starts after this chunk
    // and doesn't feed it twice.
    at += chunk.length;
    if (!chunk) return;
    feedModel(tab, chunk);
    feedBanner(tab, chunk);
    // Waits for the terminal's callback, because a write is handled later; without it a reader
    // could look at the buffer before this chunk is in it.
    await new Promise<void>((r) => term.write(chunk, r));
  };
  return { tab, feed };
}

describe('the readers on the live program', () => {
  let clock: ReturnType<typeof fakeClock>;
  beforeEach(() => {
    // The readers' timers run on this clock and fire only when a test advances it, while the
    // program itself runs in real time. A test must therefore feed the output first and advance
    // afterwards.
    clock = fakeClock(Date.now());
    setModelTruthTimers({ now: clock.timers.now, later: clock.timers.setTimeout });
    // The window's other parts are replaced by calls that do nothing, and `claudeInfo` answers
    // null. The model and effort a test finds on its tab thus come from the program's output.
    Object.assign(ctx, {
      vexo: { claudeInfo: async () => null, restoreDefaultModel: async () => ({ ok: true }), logRenderer: () => {} },
      tabs: [], activeTab: null, saveTabList: () => {}, updateModelSelect: () => {}, updateEffortSelect: () => {},
      armFlipBack: () => {}, onModelFlip: () => {}, sayHint: () => {}, watchModelSettings: () => {}, verifyModel: async () => {},
    });
  });

  it('the effort readout names the default effort, and follows /effort', async () => {
    const cc = await startRealClaude({ api });
    const { tab, feed } = readerTab(cc);
    await cc.settle(300);
    await feed();
    // The effort is read only after this delay, so without the advance `tab.effort` would not be
    // filled in yet.
    clock.advance(EFFORT_READ_MS);
    expect([tab.model, tab.effort]).toEqual(['opus', 'medium']);
    cc.write('/effort low\r');
    await cc.until(() => /low · \/effort/.test(cc.text()), 'the readout');
    await cc.settle(300);
    await feed();
    clock.advance(EFFORT_READ_MS);
    expect(tab.effort).toBe('low');
    await prompt(cc, 'at low effort');
    // The readout shows what the program says; the request shows what it sent. Checking both
    // catches a reader that follows a message which had no effect.
    expect(api.forPrompt('at low effort')[0].effort).toBe('low');
    await cc.stop();
  }, 60_000);

  it("a switch in the program's own picker is followed whenever its confirmation comes", async () => {
    const cc = await startRealClaude({ api });
    await prompt(cc, 'some context first');
    // The tab starts as one that already knows its model and has used its banner, since the first
    // feed below replays the output from the start of the session.
    const { tab, feed } = readerTab(cc, { model: 'opus', bannerModelSpent: true });
    await feed();
    // The tab is told of the typed command before the keys go out, so it is already listening when
    // the picker's output arrives.
    trackTypedCmd(tab, '/model\r');
    cc.write('/model\r');
    await cc.until(() => cc.text().includes('Select model'), 'the picker');
    await feed();
    // This key relies on the order of the picker's list: it has to land on sonnet, which the
    // checks at the end expect both on the tab and in the request.
    cc.write('4');
    await cc.until(() => cc.text().includes('Switch model?'), 'the confirmation');
    await feed();
    // The user reads the question for longer than a reply window.
    clock.advance(MODEL_REPLY_WINDOW + 5000);
    cc.write('\r');
    await cc.until(() => /Set model to/.test(cc.text()), 'the reply');
    await cc.settle(300);
    await feed();
    // Besides the new model, the listening must have ended: a value of 0 means that later output
    // mentioning a model is no longer taken as the reply to this command.
    expect(tab).toMatchObject({ model: 'sonnet', modelUncertain: false, modelListenUntil: 0 });
    await prompt(cc, 'after picking');
    expect(api.forPrompt('after picking')[0].model).toMatch(/^claude-sonnet-/);
    await cc.stop();
  }, 60_000);
});

// ---- the saved default model ---------------------------------------------------------------

describe('the saved default model', () => {
  beforeEach(() => resetDefaultModelForTest());

  it("a switch made for the app, on a user with no saved default, leaves none: the next session runs the program's default", async () => {
    const cc = await startRealClaude({ api });
    hostReads(cc.home);
    const settingsFile = path.join(cc.home, '.claude', 'settings.json');
    const before = fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : {};
    expect(before).not.toHaveProperty('model');
    // Has to run before the switch, while the settings still name no model; that is the state the
    // later restore goes back to.
    takeSavedDefaultModel();
    cc.write('/model claude-sonnet-5-6\r');
    await cc.until(() => /Set model to/.test(cc.text()), 'the switch');
    // Proves that the program did save a default. If it had not, the check after the restore would
    // pass without the restore doing anything.
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toHaveProperty('model');
    expect(restoreSavedDefaultModel()).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).not.toHaveProperty('model');
    await prompt(cc, 'this session keeps its switch');
    expect(api.forPrompt('this session keeps its switch')[0].model).toMatch(/^claude-sonnet-/);
    // A second session on the same home reads the restored settings. The first keeps its switch,
    // so only a new start can show which default is left.
    const next = await startRealClaude({ api, home: cc.home, cwd: cc.cwd });
    expect(next.text()).toMatch(/Opus [\d.]+ · API Usage Billing/);
    await next.stop();
    await cc.stop();
  }, 60_000);
});

// ---- TURBO and REFRESH ---------------------------------------------------------------------

describe('TURBO', () => {
  afterEach(() => resetPtyHostForTest());

  it('the bypass question at the start of a session with the allowance is a question to the input gate, on any screen size', async () => {
    for (const [cols, rows] of [[100, 30], [120, 40], [160, 50]]) {
      const cc = await startRealClaude({ api, cols, rows, args: ['--allow-dangerously-skip-permissions'], env: { IS_SANDBOX: '1' }, waitFor: 'nothing' });
      await cc.until(() => cc.text().includes('Yes, I accept'), 'the bypass question');
      await cc.settle(300);
      expect(cc.text()).toContain('WARNING: Claude Code running in Bypass Permissions mode');
      expect(inputLineState(cc.rows())).toBe('question');
      await cc.stop();
    }
  }, 90_000);

  it('as root the program refuses bypass and exits; the host knows it, leaves the flags out, and the session runs', async () => {
    const f = freshFolders();
    const direct = await startRealClaude({ api, ...f, args: ['--permission-mode', 'bypassPermissions'], waitFor: 'nothing' });
    // Gives the exit code if the program ends within 15 seconds, otherwise null. Null is the
    // expected result for an ordinary user, whose session simply goes on running.
    const code = await Promise.race([direct.exit, sleep(15_000).then(() => null)]);
    if (isRoot) {
      expect(code).toBe(1);
      expect(direct.raw()).toContain('cannot be used with root/sudo privileges');
    } else {
      expect(code).toBeNull();
    }
    await direct.stop();
    hostReads(f.home);
    const s = await hostSession({ ...f, turbo: 'start' }) as HostRun & { answer: { bypassRefused?: boolean } };
    // The field may be missing when nothing was refused; comparing with true turns that into
    // false, so it can be matched against `isRoot` in both directions.
    expect(s.answer.bypassRefused === true).toBe(isRoot);
    await waitUntil(() => /❯/.test(s.screen()) && /mode on/.test(s.screen()), 'the input line');
    expect(s.events.some((e) => e.event === 'onPtyExit')).toBe(false);
    ptyHost.kill(s.id);
  }, 60_000);

  it('the real cycle: out of bypass, the walk back to the mode the session started in is not the walk to manual', async () => {
    const cc = await startRealClaude({ api, args: ['--allow-dangerously-skip-permissions'], env: { IS_SANDBOX: '1' }, waitFor: 'nothing' });
    await cc.until(() => cc.text().includes('Yes, I accept'), 'the bypass question');
    cc.write('\x1b[B');
    await sleep(300);
    cc.write('\r');
    await cc.until(() => /mode on/.test(cc.text()), 'the footer');
    // `cycleTo` works through these three calls: read the mode, press the key, wait. The waits are
    // stretched threefold, so 100 ms becomes 300, and then the screen settles, so that a slow
    // repaint isn't read as a key without effect.
    const hands = { read: () => modeFromFooter(cc.rows()), press: () => { cc.write(TURBO_KEY); return true; }, sleep: async (ms: number) => { await sleep(ms * 3); await cc.settle(0, 50); } };
    const start = hands.read() as PermissionMode;
    expect(start).toBe('auto');
    expect(await cycleTo('bypass', hands)).toBe('reached');
    expect(await cycleTo(start, hands)).toBe('reached');
    expect(hands.read()).toBe('auto');
    // What TURBO off did before: one more stop, into manual.
    expect(await cycleTo('bypass', hands)).toBe('reached');
    // The mode called `default` in the code is the one the footer calls manual, as the next check
    // shows.
    expect(await cycleTo('default', hands)).toBe('reached');
    expect(cc.text()).toMatch(/manual mode on/);
    await cc.stop();
  }, 60_000);

  it('the program turns on focus reporting and answers a focus report by painting, within the echo allowance', async () => {
    const cc = await startRealClaude({ api });
    await cc.settle(500);
    expect(cc.raw()).toContain('\x1b[?1004h');
    const mark = cc.raw().length;
    const sent = Date.now();
    // This is the report a terminal sends when it loses focus. The mark is taken before it, so any
    // output past the mark counts as the answer.
    cc.write('\x1b[O');
    await cc.until(() => cc.raw().length > mark, 'the repaint');
    expect(Date.now() - sent).toBeLessThan(1500);
    await cc.stop();
  }, 60_000);
});

// ---- readouts ------------------------------------------------------------------------------

describe('readouts', () => {
  it("a named session's input box, its name in the upper rule, is the input line", async () => {
    const cc = await startRealClaude({ api, args: ['--name', 'my name'] });
    await cc.settle(300);
    expect(cc.text()).toMatch(/─ my name ─/);
    expect(inputLineState(cc.rows())).toBe('empty');
    cc.write('draft words');
    await cc.until(() => cc.text().includes('draft words'), 'the draft');
    await cc.settle(200);
    expect(inputLineState(cc.rows())).toBe('draft');
    await cc.stop();
  }, 60_000);

  it('on an API key: the self-test row and the usage readout say so, and the program bills the key', async () => {
    const f = freshFolders();
    const cc = await startRealClaude({ api, ...f });
    expect(cc.text()).toMatch(/· API Usage Billing/);
    const env = realClaudeEnv(f.home, api);
    // The folder of the real program is put first on the PATH, so that the engine finds this one
    // before any other installed on the machine.
    const engine = await runScript({
      file: process.execPath, args: [path.join(REPO_ROOT, 'engine/repair-claude-code.mjs'), '-Json'],
      env: { ...env, PATH: `${path.dirname(REAL_CLAUDE_BIN)}:${env.PATH}` }, tag: 'engine', timeoutMs: 30_000, timeoutLine: 'engine timed out', onEvent: () => {},
    }).done;
    expect(engine.events.find((e) => e.step === 'auth')).toMatchObject({ status: 'ok', message: expect.stringMatching(/^Signed in with an API key/) });
    hostReads(f.home);
    resetUsageForTest();
    // `fetchUsage` is not handed an environment, so the key has to be placed in that of the test
    // process. It is put back even if the check fails, or later tests would run as if signed in by
    // key.
    const savedKey = process.env.ANTHROPIC_API_KEY;
    process.env.ANTHROPIC_API_KEY = env.ANTHROPIC_API_KEY;
    try {
      expect(await fetchUsage(true)).toMatchObject({ available: false, reason: 'api_key' });
    } finally {
      if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY; else process.env.ANTHROPIC_API_KEY = savedKey;
    }
    await cc.stop();
  }, 60_000);
});
