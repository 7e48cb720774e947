/*
 * Runs allowPanelCookies against real temporary profile folders and reads back the Preferences
 * file it leaves. The tests cover a missing file, one holding other settings, and one that does
 * not parse. Each case uses its own folder, so no state passes between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp';
import { allowPanelCookies, PANEL_COOKIE_EXCEPTION } from './panel-cookies';

const prefsOf = (dir: string) => path.join(dir, 'Default', 'Preferences');

describe('the remote panel cookie exception in the browser profile', () => {
  it('is added to a new or an existing profile, keeping what else is there, and written once', () => {
    const fresh = tempDir('qv-prefs-');
    // The folder is still empty here, so this call must create Default as well as the file.
    allowPanelCookies(fresh, () => {});
    expect(JSON.parse(fs.readFileSync(prefsOf(fresh), 'utf8')).profile.content_settings.exceptions.cookies).toEqual({ [PANEL_COOKIE_EXCEPTION]: { setting: 1 } });

    const used = tempDir('qv-prefs-');
    fs.mkdirSync(path.join(used, 'Default'));
    fs.writeFileSync(prefsOf(used), JSON.stringify({ browser: { x: 1 }, profile: { content_settings: { exceptions: { cookies: { 'https://a.example:443,*': { setting: 2 } } } } } }));
    allowPanelCookies(used, () => {});
    const after = fs.readFileSync(prefsOf(used), 'utf8');
    expect(JSON.parse(after)).toEqual({ browser: { x: 1 }, profile: { content_settings: { exceptions: { cookies: { 'https://a.example:443,*': { setting: 2 }, [PANEL_COOKIE_EXCEPTION]: { setting: 1 } } } } } });
    // A repeat call finds setting 1 already there and returns before writing, so the modification
    // time must stay exactly the same.
    const stamp = fs.statSync(prefsOf(used)).mtimeMs;
    allowPanelCookies(used, () => {});
    expect(fs.statSync(prefsOf(used)).mtimeMs).toBe(stamp);
  });

  it('leaves a file that is not JSON as it is and says so', () => {
    const dir = tempDir('qv-prefs-');
    fs.mkdirSync(path.join(dir, 'Default'));
    // Broken text must come back byte for byte: starting over from an empty object would lose the
    // user's other preferences.
    fs.writeFileSync(prefsOf(dir), '{broken');
    const lines: string[] = [];
    allowPanelCookies(dir, (...p) => lines.push(p.join(' ')));
    expect(fs.readFileSync(prefsOf(dir), 'utf8')).toBe('{broken');
    expect(lines.join('\n')).toMatch(/not JSON; left as they are/);
  });
});
