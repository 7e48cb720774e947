// The window's style sheets style each selector in one place: a rule copied into a second sheet
// is silently overridden by whichever the bundle puts last, so an edit to the other does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.join(process.cwd(), 'src/renderer');

function sheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? sheets(p) : d.name.endsWith('.css') ? [p] : [];
  });
}

/** The selectors of a sheet's top-level rules (@-blocks skipped). */
function selectors(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  let depth = 0, prelude = '', skip = false;
  for (const ch of text) {
    if (ch === '{') {
      if (depth === 0) {
        const p = prelude.trim();
        skip = p.startsWith('@');
        if (!skip) out.push(...p.split(',').map((s) => s.trim().replace(/\s+/g, ' ')));
      }
      depth++;
      prelude = '';
    } else if (ch === '}') {
      depth--;
      prelude = '';
    } else if (depth === 0) prelude += ch;
  }
  return out;
}

describe('window style sheets', () => {
  it('reads selectors, lists split, @-blocks left out', () => {
    expect(selectors('/* a { } */ .a, #b  .c { x: 1 } @keyframes k { from { o: 0 } } .d{}')).toEqual(['.a', '#b .c', '.d']);
  });

  it('no selector is styled in two sheets', () => {
    const where = new Map<string, string[]>();
    for (const file of sheets(ROOT)) {
      for (const sel of new Set(selectors(fs.readFileSync(file, 'utf8')))) {
        where.set(sel, [...(where.get(sel) ?? []), path.relative(ROOT, file)]);
      }
    }
    expect([...where].filter(([, files]) => files.length > 1)).toEqual([]);
  });
});
