// The front door of the built window over the host's real self-test: the stand-in Claude Code
// found but not yet proven (so the full check runs), a stand-in repair engine, the real version
// probe, launch proof and hook toolchain check. After an OK verdict no row is left "working",
// and the toolchain row asks only for what this system's hooks need.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendEvent } from '../../src/bridge/host-server';
import { resetPreflightForTest, runPreflight, setPreflightHooks } from '../../src/main/claude/preflight';
import { which } from '../../src/main/platform/posix';
import { shellWindow } from '../../src/main/shell/index';
import { mergeSettings } from '../../src/main/stores/settings';
import { createWindow, windows } from '../../src/main/windows/windows';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';
import { CHROMIUM, startWindowHost, type WindowHost } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

/**
 * Both the browser binary and the built page bundle must exist; with either one absent the suite
 * is skipped, and the two hooks return early on the same flag.
 */
const haveBrowser = fs.existsSync(CHROMIUM) && fs.existsSync(path.join(REPO_ROOT, 'dist/renderer/window.js'));
const FAKE_ENGINE = path.join(REPO_ROOT, 'test/fixtures/preflight/fake-engine.mjs');
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/fake-claude.mjs');
const SHOTS = process.env.QV_SHOTS;
let host: WindowHost | null = null;

beforeAll(async () => {
  if (!haveBrowser) return;
  // The page's runPreflight call is wired to the real self-test, while syncHooks is a fixed
  // answer, so no hook syncing runs behind the rows.
  host = await startWindowHost({ display: process.env.QV_SHOT_DISPLAY, pty: { syncHooks: async () => 'recent' }, handlers: { runPreflight: () => runPreflight() } });
  const dir = tempDir('qv-verdict-');
  const claude = path.join(dir, 'claude');
  fs.writeFileSync(claude, `#!/bin/sh\nCLAUDE_CONFIG_DIR="${path.join(dir, 'config')}" exec "${process.execPath}" "${FAKE_CLAUDE}" "$@"\n`, { mode: 0o755 });
  const scenario = path.join(dir, 'engine.json');
  fs.writeFileSync(scenario, JSON.stringify({ lines: [{ step: 'discover', status: 'ok', message: 'one install' }, { step: 'summary', status: 'ok', message: 'ready' }] }));
  // These go in before createWindow, since the page may ask for its self-test as soon as it loads.
  // sendBoot looks up windows() for each event, so a window made later still gets its rows.
  setPreflightHooks({
    sendBoot: (e) => { for (const w of windows()) sendEvent(w.id, 'onBootEvent', e); },
    locateClaude: async () => claude,
    engineCommand: () => ({ file: process.execPath, args: [FAKE_ENGINE, scenario] }),
    launchProofMs: 8_000,
  });
  mergeSettings(null, { startupMode: 'boot', matrixRain: false, sounds: false });
}, 60_000);

afterAll(async () => {
  if (!haveBrowser) return;
  resetPreflightForTest();
  await host?.stop();
});

describe.skipIf(!haveBrowser)('the front door after an OK verdict', () => {
  it('leaves no row working and asks for no tool this system\'s hooks do not use', async () => {
    createWindow(null);
    // An enabled #act-new is the sign that the door is ready. The 45 s limit stays under the
    // test's 60 s, so a stall is reported as this wait and not as a bare test timeout.
    await waitUntil(async () => (await host!.inPage<boolean>(`!!document.querySelector('#act-new:not([disabled])')`)) === true, 'the door ready', 45_000);
    const rows = (await host!.inPage<string[]>(`[...document.querySelectorAll('#boot-log .boot-row')].map((r) => r.textContent)`)) ?? [];
    // Taken ahead of the assertions, so a failing run still leaves its picture.
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, 'ui-b-door-ok-verdict.png'), (await shellWindow(1)!.capture())!);
    expect(rows.at(-1)).toMatch(/^\[ {2}OK {2}\] SELF-TEST - CLAUDE CODE .* VERIFIED IN \d+MS$/);
    // A row is rewritten from this mark to its result; one left over would be a step whose end
    // never reached the page.
    expect(rows.filter((r) => r.startsWith('[ .... ]'))).toEqual([]);
    expect(rows).toEqual(expect.arrayContaining([
      expect.stringMatching(/^\[ {2}OK {2}\] LOCATING CLAUDE CODE - FOUND /),
      '[  OK  ] DEEP CHECK - INSTALL CHECKED',
    ]));
    const tools = rows.find((r) => r.includes('HOOK TOOLCHAIN'));
    // The exact text holds only where bash is present and pwsh is not. A missing row makes tools
    // undefined, which fails here too.
    if (which('bash') && !which('pwsh')) expect(tools).toBe('[  OK  ] HOOK TOOLCHAIN - BASH PRESENT - RULE HOOKS CAN RUN');
    expect(rows.join('\n')).not.toContain('POWERSHELL');
  }, 60_000);
});
