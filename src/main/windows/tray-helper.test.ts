// The JSON-lines tray helper link, against a stand-in helper that speaks the same lines.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { startLineHelper, TOOLTIP_MAX, win32HelperProgram } from './tray-helper';
import { TRAY_HELPER_SCRIPT } from './tray-win32-script';

// Echoes what it gets into a file, clicks the first menu id it sees, answers picks, quits on "quit".
const STAND_IN = `
const fs = require('fs');
const log = process.argv[2];
let buf = '';
process.stdin.on('data', (d) => {
  buf += d;
  let at;
  while ((at = buf.indexOf('\\n')) >= 0) {
    const m = JSON.parse(buf.slice(0, at)); buf = buf.slice(at + 1);
    fs.appendFileSync(log, JSON.stringify(m) + '\\n');
    if (m.t === 'menu') { process.stdout.write('noise\\n'); process.stdout.write(JSON.stringify({ t: 'click', id: m.items[0].id }) + '\\n{"t":"icon"}\\n'); }
    if (m.t === 'pick') process.stdout.write(JSON.stringify({ t: 'picked', id: m.id, path: 'C:\\\\Work' }) + '\\n');
    if (m.t === 'quit') process.exit(0);
  }
});
`;

describe('the tray helper', () => {
  it('sends the menu, passes clicks and picks back, and reports its end', async () => {
    const dir = tempDir('qv-tray-');
    const script = path.join(dir, 'helper.cjs');
    const log = path.join(dir, 'got.jsonl');
    fs.writeFileSync(script, STAND_IN);
    const seen: string[] = [];
    let gone = '';
    const ended = new Promise<void>((resolve) => {
      const h = startLineHelper({ file: process.execPath, args: [script, log] }, {
        onClick: (id) => seen.push(`click:${id}`),
        onIconClick: () => seen.push('icon'),
        onGone: (why) => { gone = why; resolve(); },
        log: (...p) => seen.push(`log:${p.join(' ')}`),
      });
      h.setMenu('Q'.repeat(100), [{ type: 'normal', label: 'New Window', id: 'new-window' }]);
      void h.pickFolder().then((p) => { seen.push(`picked:${p}`); h.stop(); });
    });
    await ended;
    // The order is left open and other entries are allowed, since the log lines land in the same
    // array.
    expect(seen).toEqual(expect.arrayContaining(['click:new-window', 'icon', 'picked:C:\\Work']));
    // A line that is not JSON is logged and skipped, and the messages behind it still get through.
    expect(seen.some((s) => s.startsWith('log:tray: helper said something else: noise'))).toBe(true);
    const got = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(got[0]).toMatchObject({ t: 'menu', tooltip: 'Q'.repeat(TOOLTIP_MAX) });
    expect(got.map((m) => m.t)).toEqual(['menu', 'pick', 'quit']);
    expect(gone).toMatch(/ended/);
  });

  it('answers null to a pick once the helper has gone, and starts Windows PowerShell hidden with the script encoded', async () => {
    const h = startLineHelper({ file: path.join(tempDir(), 'no-such-helper'), args: [] }, { onClick: () => {}, onIconClick: () => {}, onGone: () => {}, log: () => {} });
    // A program that cannot be started is reported after startLineHelper has returned, so the
    // pause lets the link mark itself gone. From then on a pick's write is refused and its promise
    // resolves to null at once.
    await new Promise((r) => setTimeout(r, 50));
    expect(await h.pickFolder()).toBeNull();
    const p = win32HelperProgram('C:\\app\\assets\\tray.png');
    // The last argument is left out here because it is the encoded script, which the next check
    // decodes.
    expect(p.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(Buffer.from(p.args.at(-1)!, 'base64').toString('utf16le')).toBe(TRAY_HELPER_SCRIPT);
    expect(p.env?.QV_TRAY_ICON).toBe('C:\\app\\assets\\tray.png');
  });
});
