// Tab control end to end: the host as a real process with its window in headless Chromium and the
// stand-in Claude Code in real ptys, driven by the MCP SDK's own client over stdio through
// the MCP tool, as Claude Code would run it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForTest, REPO_ROOT } from '../helpers/bundle';
import { processesMentioning } from '../helpers/procs';
import { tempDir } from '../helpers/temp';
import { CHROMIUM } from '../helpers/window-host';
import { waitUntil } from '../helpers/window-page-host';

/**
 * Both the Chromium binary and the built window script have to exist; with either absent,
 * describe.skipIf below skips the suite instead of failing it.
 */
const haveBrowser = fs.existsSync(CHROMIUM) && fs.existsSync(path.join(REPO_ROOT, 'dist/renderer/window.js'));
const FAKE_CLAUDE = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
/**
 * The callback returns the value waited for, or something falsy to be asked again, so
 * `control()?.pid === first.pid && control()` both tests and hands back the record.
 */
const until = <T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string) => waitUntil(fn, what, 60_000);

/**
 * Port 0 makes the system pick an unused port. The listener is closed before the number is
 * returned, because the host has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

interface Input { paste?: string; enter?: string; at: number; pid: number }

describe.skipIf(!haveBrowser)('tab control through the MCP tool', () => {
  // Holds each host spawned, so that afterAll can end one left running by a failed step. A host
  // that died from a signal also has a null exitCode; killing it again does nothing.
  const hosts: ChildProcess[] = [];
  let profile = '';
  let hostScript = '';
  let mcpScript = '';
  let client: Client | null = null;
  beforeAll(async () => {
    [hostScript, mcpScript] = await Promise.all([bundleForTest('src/main/main.ts'), bundleForTest('mcp/quorvel-mcp.ts')]);
  });
  afterAll(async () => {
    await client?.close().catch(() => {});
    for (const h of hosts) if (h.exitCode === null) h.kill('SIGKILL');
    // Browser processes are recognised by the profile path in their command line. The wait is best
    // effort: its timeout is swallowed so that cleanup can't fail the run.
    if (profile) await waitUntil(() => processesMentioning(profile).length === 0, 'the browsers to end', 20_000).catch(() => {});
  });

  it('lists, opens with a prompt, reads, types, combines, splits and changes a setting; a restart is a 401 it recovers from', async () => {
    profile = tempDir('qv-ctl-e2e-');
    const projA = tempDir('qv-ctl-a-');
    const projB = tempDir('qv-ctl-b-');
    const inputLog = path.join(profile, 'input.jsonl');
    fs.mkdirSync(path.join(profile, 'Quorvel'), { recursive: true });
    // This and the settings file must be written before startHost, since the host is pointed at
    // the profile at launch and tabControl has to be on for the tool to reach it.
    fs.writeFileSync(path.join(profile, 'Quorvel', 'state.json'), JSON.stringify({ verifiedExe: FAKE_CLAUDE }));
    fs.writeFileSync(path.join(profile, 'vexo-settings.json'), JSON.stringify({ tabControl: true }));
    const controlFile = path.join(profile, 'control.json');
    // Picked once, outside startHost, so that both launches get the same port and the restart
    // changes only the token and the pid.
    const port = await freePort();
    // The entries after the spread win over the developer's own environment, and CLAUDE_CONFIG_DIR
    // keeps the transcripts inside the temporary profile. Output is ignored, so readiness is read
    // from control.json alone.
    const startHost = (args: string[]) => {
      const child = spawn(process.execPath, [hostScript, ...args], {
        cwd: REPO_ROOT,
        env: {
          ...process.env, QUORVEL_PROFILE: profile, QUORVEL_BROWSER: CHROMIUM, VEXO_SMOKE: '', DISPLAY: '', WAYLAND_DISPLAY: '',
          CLAUDE_CONFIG_DIR: path.join(profile, 'claude'), QUORVEL_CONTROL_PORT: String(port), FAKE_CLAUDE_INPUT_LOG: inputLog,
        },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      hosts.push(child);
      return child;
    };
    // A file that is absent or only half written gives null, which lets a polling caller simply
    // try again.
    const control = () => { try { return JSON.parse(fs.readFileSync(controlFile, 'utf8')) as { token: string; pid: number; port: number }; } catch { return null; } };
    // One unfinished last line makes JSON.parse throw and the whole read come back empty, so a new
    // record is looked for by polling.
    const inputs = (): Input[] => { try { return fs.readFileSync(inputLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)); } catch { return []; } };

    const first = startHost(['--vexo-dir', projA]);
    const info1 = await until(() => control()?.pid === first.pid && control(), 'control.json of the first launch');
    expect(info1.port).toBe(port);
    // The mask drops the file type bits. 0600 leaves the file, which holds the token, readable by
    // its owner only.
    expect(fs.statSync(controlFile).mode & 0o777).toBe(0o600);

    // The values of process.env are typed as possibly undefined, while the transport takes strings
    // only. The MCP process is given the profile path, not the port or token.
    const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => typeof e[1] === 'string'));
    client = new Client({ name: 'quorvel-e2e', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [mcpScript], env: { ...env, QUORVEL_PROFILE: profile }, stderr: 'ignore' }));
    const names = (await client.listTools()).tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['quorvel_send', 'quorvel_list_tabs', 'quorvel_new_tab', 'quorvel_screen', 'quorvel_combine', 'quorvel_split', 'quorvel_set_settings']));
    expect(names.every((n) => n.startsWith('quorvel_'))).toBe(true);

    // A refusal comes back as { error } instead of throwing, so whenTaken can retry it and the
    // settings step can compare its text. The 240 s limit lies beyond the test's own 200 s.
    const tool = async (name: string, args: Record<string, unknown> = {}) => {
      const r = await client!.callTool({ name, arguments: args }, undefined, { timeout: 240_000 });
      const text = (r.content as Array<{ text: string }>)[0].text;
      return r.isError ? { error: text } : JSON.parse(text) as Record<string, any>;
    };
    // Typing waits for Claude Code's empty input line: a tab still starting, or still answering, refuses.
    const whenTaken = (name: string, args: Record<string, unknown>) => until(async () => { const r = await tool(name, args); return r.error ? null : r; }, `${name} ${JSON.stringify(args)}`);

    // The launch folder's tab.
    const listed = await until(async () => { const r = await tool('quorvel_list_tabs'); return r.tabs?.length === 1 && r; }, 'the first tab');
    expect(listed.tabs[0]).toMatchObject({ id: 1, index: 1, kind: 'claude', cwd: projA, active: true, dead: false });

    // Type into it: a paste, then Enter on its own.
    const said = 'Refactor the config parser so that it reads every quoted key';
    const sent = await whenTaken('quorvel_send', { tab: 1, text: said });
    expect(sent).toMatchObject({ sent: said.length, enter: true, tab: { id: 1 } });

    // A new tab with a prompt, typed once Claude Code is at its prompt.
    const made = await tool('quorvel_new_tab', { cwd: projB, label: 'picnic', prompt: 'Plan the picnic for Saturday: bread, cheese and plums' });
    expect(made).toMatchObject({ promptSent: true, tab: { id: 2, label: 'picnic', cwd: projB, kind: 'claude' } });
    // The stand-in logs what it read as it reads it: on a busy machine that may come a moment after the answer.
    const paste = await until(() => inputs().find((i) => i.paste === 'Plan the picnic for Saturday: bread, cheese and plums'), 'the prompt pasted');
    // Matching pid and text together ties the Enter to this paste and not to the one sent to tab 1
    // earlier.
    const enter = await until(() => inputs().find((i) => i.pid === paste.pid && i.enter === paste.paste), 'its Enter');
    expect(enter.at - paste.at).toBeGreaterThanOrEqual(300);
    // whenTaken may have called quorvel_send several times; exactly one paste shows that a refused
    // call typed nothing.
    expect(inputs().filter((i) => i.paste === said)).toHaveLength(1);

    const screen = await until(async () => { const r = await tool('quorvel_screen', { tab: 'picnic', lines: 40 }); return String(r.text).includes('Plan the picnic') && r; }, 'the prompt on screen');
    expect(screen.tab.id).toBe(2);
    expect(screen.text.endsWith('\n')).toBe(false);

    // Combine tab 1's conversation into the picnic tab.
    const combined = await whenTaken('quorvel_combine', { tab: 1, into: 'picnic' });
    // The source stays open, which the split below needs, as it takes its topic from tab 1 again.
    expect(combined).toMatchObject({ from: { id: 1 }, into: 2, messages: 2, sourceClosed: false });
    expect(fs.readFileSync(combined.mergeFile, 'utf8')).toContain(said);
    expect(path.dirname(combined.mergeFile)).toBe(path.join(profile, 'merges'));
    await until(() => inputs().some((i) => i.paste?.startsWith('COMBINE TABS: I merged my other Quorvel tab') && i.paste.includes(combined.mergeFile)), 'the combine prompt typed');

    // Split a topic out of tab 1 into a new tab; tab 1 is told.
    const split = await whenTaken('quorvel_split', { tab: 1, topic: '  the   config  parser ' });
    // Runs of spaces collapse and the ends are trimmed: '  the   config  parser ' becomes 'the
    // config parser', in the label and in the prompt below. The new tab takes tab 1's folder.
    expect(split).toMatchObject({ from: { id: 1 }, tab: { label: 'the config parser', cwd: projA }, messages: 2, sourceTold: true });
    await until(() => inputs().some((i) => i.paste?.startsWith('SPLIT TOPIC: I split the topic "the config parser"')), 'the split prompt in the new tab');

    // Settings: a good key is applied, a locked one changes nothing.
    expect(await tool('quorvel_set_settings', { settings: { fontSize: 22 } })).toEqual({ applied: { fontSize: 22 } });
    // fontSize 23 would be accepted alone, but the locked key beside it refuses the whole call, so
    // the file must still say 22.
    expect((await tool('quorvel_set_settings', { settings: { fontSize: 23, remoteHost: 'elsewhere' } })).error)
      .toBe('Quorvel refused (400): nothing changed. remoteHost: locked (change it by hand in SETUP)');
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'vexo-settings.json'), 'utf8')).fontSize).toBe(22);

    // A restart makes a new token on the same port: the tool's next call is a 401, and it reads the file again.
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));
    // The second host reuses the profile and the port, so the first process and its browser must
    // both be gone before it starts.
    await until(() => processesMentioning(profile).length === 0, 'the first browser to end');
    const second = startHost([]);
    // The killed host's control.json may still be there, so the pid is compared before the record
    // is believed.
    const info2 = await until(() => control()?.pid === second.pid && control(), 'control.json of the second launch');
    expect(info2.token).not.toBe(info1.token);
    const health = await tool('quorvel_health');
    // The same client and MCP process are still in use, so the second pid in the answer proves
    // that the new token was picked up.
    expect(health).toMatchObject({ app: 'Quorvel', controlVersion: 3, pid: second.pid });
  }, 200_000);
});
