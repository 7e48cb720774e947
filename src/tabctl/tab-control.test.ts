import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../main/stores/settings-defaults';
import { start, type TabControlContext } from './tab-control';

function ctx(settings: Record<string, unknown>, lines: string[]): TabControlContext {
  return {
    app: { profileDir: '/p', version: '1.0.0', onQuit: () => {} },
    log: (...parts) => lines.push(parts.join(' ')),
    getWindow: () => null,
    createWindow: () => null,
    getSettings: () => settings,
    defaults: DEFAULTS,
  };
}

describe('tab control start', () => {
  it.each([[false], [undefined], ['true']])('with tabControl %s it is off, says where to turn it on, and names its file', (value) => {
    const lines: string[] = [];
    expect(start(ctx({ tabControl: value }, lines))).toEqual({ server: null, controlFile: path.join('/p', 'control.json') });
    expect(lines).toEqual(['tab control: off (SETUP > SESSIONS > TAB CONTROL)']);
  });
});
