// The tab-control API's cost: POST /tabs/<id>/send into a stand-in Claude Code tab (typed, and
// read back from the stand-in's input log before the next one), less the window's own 350 ms
// Enter wait, against the bridge's own request round trip (a `list` asked of the same window) in
// the same run. The host's parts run in this process over the built window page in headless
// Chromium; the stand-in runs in a real pty. Prints figures only.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { childEnv } from '../src/main/sessions/child-env';
import { mergeSettings, settings } from '../src/main/stores/settings';
import { DEFAULTS } from '../src/main/stores/settings-defaults';
import { saveState } from '../src/main/stores/state';
import { createWindow, firstLiveWindow, windowById } from '../src/main/windows/windows';
import { ENTER_AFTER_PASTE_MS } from '../src/renderer/terminal/input-gate';
import { start as startTabControl } from '../src/tabctl/tab-control';
import { REPO_ROOT } from '../test/helpers/bundle';
import { tempDir } from '../test/helpers/temp';
import { startWindowHost } from '../test/helpers/window-host';

const WARM = 5;
const SENDS = 40;
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const inputLog = path.join(tempDir('qv-bench-ctl-'), 'input.jsonl');
const host = await startWindowHost({
  pty: { syncHooks: async () => 'recent', childEnv: async (d) => ({ ...(await childEnv(d)), FAKE_CLAUDE_INPUT_LOG: inputLog }) },
});
saveState({ verifiedExe: FAKE_CLAUDE });
process.env.CLAUDE_CONFIG_DIR = tempDir('qv-bench-ctl-claude-');
mergeSettings(null, { tabControl: true, defaultCwd: tempDir('qv-bench-ctl-work-'), matrixRain: false, sounds: false });
const ctl = startTabControl({
  app: { profileDir: host.paths.profileDir, version: 'bench', onQuit: () => {} },
  log: () => {},
  getWindow: firstLiveWindow,
  windowById,
  createWindow: () => createWindow(),
  getSettings: settings,
  defaults: DEFAULTS,
  env: { QUORVEL_CONTROL_PORT: String(30_000 + Math.floor(Math.random() * 20_000)) },
});
const port = await ctl.listening;
const { token } = JSON.parse(fs.readFileSync(ctl.controlFile, 'utf8')) as { token: string };

const agent = new http.Agent({ keepAlive: true });
function call(method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: port!, method, path: route, agent, headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` } }, (res) => {
      let t = '';
      res.setEncoding('utf8').on('data', (c) => { t += c; }).on('end', () => resolve(JSON.parse(t)));
    });
    req.on('error', reject);
    req.end(data);
  });
}

const lines = () => { try { return fs.readFileSync(inputLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { enter?: string }); } catch { return []; } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

try {
  const made = await call('POST', '/tabs/new', {});
  const id = (made.tab as { id: number }).id;
  const sends: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < WARM + SENDS; i++) {
    const text = `bench line ${i}`;
    // The tab takes text only at its empty input line: wait out the stand-in's answer to the last one.
    let r: Record<string, unknown> | null = null;
    let took = 0;
    for (let tries = 0; tries < 100 && !r?.ok; tries++) {
      if (tries) await sleep(50);
      const t0 = performance.now();
      r = await call('POST', `/tabs/${id}/send`, { text });
      took = performance.now() - t0;
    }
    if (!r?.ok) throw new Error(`send refused: ${String(r?.error)}`);
    for (let k = 0; k < 200 && !lines().some((l) => l.enter === text); k++) await sleep(5);
    const t1 = performance.now();
    await ctl.road.ask('list');
    const trip = performance.now() - t1;
    if (i >= WARM) { sends.push(took - ENTER_AFTER_PASTE_MS); trips.push(trip); }
  }
  const line = (name: string, xs: number[]) => `${name.padEnd(44)} median ${pct(xs, 50).toFixed(2).padStart(7)} ms   p90 ${pct(xs, 90).toFixed(2).padStart(7)} ms`;
  console.log(line('POST /tabs/<id>/send less the 350 ms Enter wait', sends));
  console.log(line('bridge request round trip (list)', trips));
  console.log(`mark: the API adds ${(pct(sends, 50) - pct(trips, 50)).toFixed(2)} ms at the median (goal under 5 ms)`);
} finally {
  agent.destroy();
  ctl.server?.close();
  await host.stop();
}
process.exit(0);
