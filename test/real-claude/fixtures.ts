// The recorded screens of the real Claude Code (test/fixtures/real-claude/<version>/, made by
// scripts/record-real-claude.mjs) as the readers take them: rows of a screen, or output text.
import fs from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/headless';
import { realClaudeVersion } from './harness';
import { fixtureDir } from './record';

export interface FixtureIndex { program: string; version: string; cols: number; rows: number; shots: Array<{ name: string; what: string }> }

export function fixtureIndex(version = realClaudeVersion()): FixtureIndex {
  return JSON.parse(fs.readFileSync(path.join(fixtureDir(version), 'index.json'), 'utf8')) as FixtureIndex;
}

/** The screen's rows, top to bottom. */
export function screenRows(name: string, version = realClaudeVersion()): string[] {
  return fs.readFileSync(path.join(fixtureDir(version), `${name}.txt`), 'utf8').replace(/\n$/, '').split('\n');
}

/** The output the program wrote since the shot before in its session (the first shot: since its start). */
export function screenOutput(name: string, version = realClaudeVersion()): string {
  return fs.readFileSync(path.join(fixtureDir(version), `${name}.out`), 'utf8');
}

/** A headless terminal of the recorded size holding a screen's rows, for readers of a terminal buffer. */
export async function terminalOf(rows: string[], o: { cols?: number; rows?: number; scrollback?: number } = {}): Promise<xterm.Terminal> {
  const ix = fixtureIndex();
  const t = new xterm.Terminal({ cols: o.cols ?? ix.cols, rows: o.rows ?? ix.rows, scrollback: o.scrollback ?? 1000, allowProposedApi: true });
  await new Promise<void>((r) => t.write(rows.join('\r\n'), r));
  return t;
}
