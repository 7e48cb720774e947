// The pty host is reached through its surface only: its state and working parts stay in this
// folder, and the surface modules hand out operations, never the maps behind them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT as ROOT } from '../../../test/helpers/bundle';

const HERE = path.join(ROOT, 'src/main/sessions');
const INTERNAL = ['pty-state', 'pty-spawn', 'pty-stop', 'pty-output', 'pty-viewers', 'pty-write'];

function tsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return tsFiles(p);
    return e.name.endsWith('.ts') ? [p] : [];
  });
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*)['"](\.[^'"]+)['"]/g)].map((m) => path.resolve(path.dirname(file), m[1]));
}

describe('the pty host surface', () => {
  it('keeps its internals to its own folder: no host code or bench outside imports them', () => {
    // Tests may look inside the host they test; code and benches go through the surface.
    const outside = [...tsFiles(path.join(ROOT, 'src')), ...tsFiles(path.join(ROOT, 'bench'))]
      .filter((f) => path.dirname(f) !== HERE);
    const reaching = outside.flatMap((f) => importsOf(f)
      .filter((to) => path.dirname(to) === HERE && INTERNAL.includes(path.basename(to, '.ts')))
      .map((to) => `${path.relative(ROOT, f)} -> ${path.basename(to)}`));
    expect(reaching).toEqual([]);
  });

  it.each(['./pty-host', './bridge-adapter', './phone-adapter'])('%s exports no map or set of its state', async (mod) => {
    const exported = await import(mod) as Record<string, unknown>;
    const shared = Object.entries(exported).filter(([, v]) => v instanceof Map || v instanceof Set).map(([k]) => k);
    expect(shared).toEqual([]);
  });
});
