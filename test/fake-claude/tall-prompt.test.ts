// A prompt taller than the screen, end to end without a window: the stand-in in a real pty leaves
// its input box's ghosts above the screen and a cut-off copy, the host reads the prompt back from
// the transcript, and the tidy on the emulator's buffer leaves exactly one full copy.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import * as nodePty from 'node-pty';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lastUserPrompt } from '../../src/main/archive/session-archive';
import { tidy } from '../../src/renderer/repair/tidy';
import { tidyBufferOf } from '../../src/renderer/repair/tidy-buffer';
import { REPO_ROOT } from '../helpers/bundle';
import { tempDir } from '../helpers/temp';

const BIN = path.join(REPO_ROOT, 'test/fake-claude/bin/claude');
const PROMPT = Array.from({ length: 36 }, (_, i) => `line ${String(i + 1).padStart(2, '0')} of the tall request: handle case ${i * 7}`);

let savedConfig: string | undefined;
let proc: nodePty.IPty | null = null;
beforeAll(() => { savedConfig = process.env.CLAUDE_CONFIG_DIR; });
afterAll(() => {
  if (savedConfig === undefined) delete process.env.CLAUDE_CONFIG_DIR; else process.env.CLAUDE_CONFIG_DIR = savedConfig;
  try { proc?.kill('SIGKILL'); } catch { /* gone */ }
});

function lines(term: InstanceType<typeof xterm.Terminal>): string[] {
  const b = term.buffer.normal;
  return Array.from({ length: b.length }, (_, i) => b.getLine(i)!.translateToString(true));
}

async function until(term: InstanceType<typeof xterm.Terminal>, test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
    await new Promise<void>((r) => term.write('', r));
  }
}

it('the tall-prompt scenario leaves ghosts and a cut-off copy; the tidy against the transcript\'s prompt repairs both', async () => {
  const cwd = fs.realpathSync(tempDir('qv-tall-cwd-'));
  process.env.CLAUDE_CONFIG_DIR = tempDir('qv-tall-config-');
  const term = new xterm.Terminal({ cols: 80, rows: 24, scrollback: 8000, allowProposedApi: true });
  proc = nodePty.spawn(BIN, [], { name: 'xterm-256color', cols: 80, rows: 24, cwd, env: { ...process.env, FAKE_CLAUDE_SCENARIO: 'tall-prompt' } as Record<string, string> });
  proc.onData((d) => term.write(d));
  await until(term, () => lines(term).some((l) => l.includes('? for shortcuts')), 'the footer');
  proc.write(PROMPT.join('\n'));
  await until(term, () => lines(term).some((l) => l.includes(PROMPT.at(-1)!)), 'the whole draft');
  proc.write('\r');
  await until(term, () => lines(term).some((l) => l.includes('Checked item 40 of 36')), 'the reply');

  const count = (text: string) => lines(term).filter((l) => l.includes(text)).length;
  expect(count(PROMPT[0])).toBeGreaterThan(2);
  expect(count(PROMPT.at(-1)!)).toBe(0);

  const sent = await lastUserPrompt(null, cwd);
  expect(sent?.text).toBe(PROMPT.join('\n'));
  const r = tidy(tidyBufferOf(term), sent!.text);
  expect(r).toMatchObject({ ok: true, rewritten: true, reason: '' });
  expect(r.removed).toBeGreaterThan(0);
  for (const l of PROMPT) expect(count(l)).toBe(1);
  const all = lines(term);
  const at = all.indexOf(`❯ ${PROMPT[0]}`);
  expect(all.slice(at, at + PROMPT.length)).toEqual(PROMPT.map((l, i) => (i ? '  ' : '❯ ') + l));
  // Above the copy no piece of the prompt is left; of the box only top edges stay, which lie above
  // the topmost piece (those are never taken), then the banner.
  const above = all.slice(0, at);
  expect(above.filter((l) => l.includes('of the tall request'))).toEqual([]);
  expect(above.filter((l) => /^[╭─╮]+$/.test(l)).length).toBeLessThanOrEqual(3);
  expect(above[2]).toContain('▘▘ ▝▝');
}, 30_000);
