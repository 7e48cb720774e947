/*
 * Exercises the settings store against a real file: loading and checking it, merging changes, and
 * taking over a sibling profile's settings. A test writes the file it needs, calls loadSettings to
 * lay it over the defaults, then changes the record through mergeSettings or setHostKey, which
 * save what they take. Outcomes are read back from the live record, the file and the log, while
 * fake windows collect what is sent to them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scratchProfile } from '../../../test/helpers/temp';
import {
  importDrovik, loadSettings, MAX_SETTING_TEXT, MAX_SETTING_VALUE_BYTES, mergeSettings, resetSettingsForTest, saveSettings, setHostKey, setSettingsHooks,
  settings, settingsFile, type SettingsWindow,
} from './settings';

/**
 * Keeps each payload by reference. Earlier entries still show their own moment because the store
 * replaces the live record and does not edit it in place.
 */
function win(): SettingsWindow & { got: unknown[] } {
  const got: unknown[] = [];
  return { got, isDestroyed: () => false, send: (_e, p) => got.push(p) };
}
const onDisk = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

// The live record, the unreadable flag and the hooks are module variables, so without the reset
// one test's hooks would fire in the next.
beforeEach(() => { scratchProfile(); resetSettingsForTest(); });

describe('loading', () => {
  it('gives the defaults and writes nothing without a file', () => {
    loadSettings();
    expect(settings().theme).toBe('green');
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('drops a byte-order mark, keeps unknown keys and fills missing ones', () => {
    fs.writeFileSync(settingsFile(), '\uFEFF' + JSON.stringify({ theme: 'amber', legacyThing: 7 }));
    loadSettings();
    expect(settings().theme).toBe('amber');
    expect(settings().volume).toBe(0.5);
    // Loading does not write the record back, so this forces a save; it writes the whole live
    // record, unknown keys included.
    setHostKey('fullscreen', true);
    expect(onDisk()).toMatchObject({ theme: 'amber', legacyThing: 7, fullscreen: true });
  });

  it('checks a hand-edited file as a window\'s change: wrong kinds and oversized values give way to their defaults, said by key and never by value; the rest is kept', () => {
    const paths = scratchProfile();
    const huge = 'q'.repeat(20 * 1024 * 1024);
    // `model` is a known text key and fails the text cap; `legacyBlob` is unknown, so only the
    // size cap of 262,144 can refuse it. Small unknown keys pass untouched.
    fs.writeFileSync(settingsFile(), JSON.stringify({
      theme: 'amber', fontSize: '22', crt: 'yes', volume: 0.3, sessionNames: ['x'], model: huge, lastTabs: [{ kind: 'shell' }],
      legacyThing: 7, legacyBlob: huge, modelCache: { at: 1 },
    }));
    loadSettings();
    expect(settings()).toMatchObject({ theme: 'amber', volume: 0.3, lastTabs: [{ kind: 'shell' }], legacyThing: 7, modelCache: { at: 1 }, fontSize: 20, crt: true, sessionNames: {}, model: 'default' });
    // An unknown key has no default to fall back on, so a refused one is simply absent.
    expect(settings()).not.toHaveProperty('legacyBlob');
    const logged = fs.readFileSync(paths.mainLog, 'utf8');
    expect(logged).toMatch(/settings: refused from the file, defaults kept for: .*fontSize \(expected number, got string\)/);
    for (const key of ['crt (', 'sessionNames (', 'model (', 'legacyBlob (']) expect(logged).toContain(key);
    expect(logged).not.toContain('qqqq');
    expect(logged).not.toContain('yes');
    // The next save writes the checked record: no copy of the 20 MB text.
    setHostKey('fullscreen', true);
    expect(fs.statSync(settingsFile()).size).toBeLessThan(64 * 1024);
    expect(onDisk()).toMatchObject({ theme: 'amber', fontSize: 20, legacyThing: 7, fullscreen: true });
  });

  it.each([['malformed', '{"theme": "amber",'], ['empty', ''], ['not an object', '[1,2]']])(
    'a %s file gives the defaults and is kept aside before the first save replaces it',
    (_n, text) => {
      fs.writeFileSync(settingsFile(), text);
      loadSettings();
      expect(settings().theme).toBe('green');
      // Loading only sets the unreadable flag; the bad text stays in place until a save moves to
      // replace it.
      expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(text);
      saveSettings();
      const dir = path.dirname(settingsFile());
      const kept = fs.readdirSync(dir).filter((f) => f.startsWith('vexo-settings.json.unreadable-'));
      expect(kept).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, kept[0]!), 'utf8')).toBe(text);
      expect(onDisk().theme).toBe('green');
    },
  );
});

describe('mergeSettings', () => {
  it('replaces maps whole, tells every other window and never the sender', () => {
    const a = win();
    const b = win();
    const tray = vi.fn();
    setSettingsHooks({ windows: () => [a, b], updateTrayMenu: tray });
    loadSettings();
    mergeSettings(a, { tabNames: { '/x': 'X' } });
    mergeSettings(a, { tabNames: { '/y': 'Y' } });
    // layOver is shallow: the second map takes the place of the first, so '/x' is gone.
    expect(settings().tabNames).toEqual({ '/y': 'Y' });
    expect(a.got).toHaveLength(0);
    expect(b.got).toHaveLength(2);
    expect((b.got[1] as Record<string, unknown>).tabNames).toEqual({ '/y': 'Y' });
    expect(tray).toHaveBeenCalledTimes(2);
    expect(onDisk().tabNames).toEqual({ '/y': 'Y' });
  });

  it('re-syncs the phone host only when a phone key really changed', () => {
    const sync = vi.fn();
    setSettingsHooks({ syncRemoteHost: sync });
    loadSettings();
    // 7777 is already the default, so the value is taken and saved but compares equal before and
    // after, and no sync follows.
    mergeSettings(null, { phonePort: 7777 });
    mergeSettings(null, { theme: 'ice' });
    expect(sync).not.toHaveBeenCalled();
    mergeSettings(null, { phonePort: 7778 });
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('refuses a value of the wrong kind or over its cap, logs the key, and keeps the rest of the change', () => {
    const paths = scratchProfile();
    const b = win();
    setSettingsHooks({ windows: () => [b] });
    loadSettings();
    // 3000 values of 100 characters make 300,000 before keys and quotes, over the 262,144 cap,
    // though no single entry is large.
    const bigMap = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`id-${i}`, 'n'.repeat(100)]));
    // NaN has the right kind and falls to the finite check; `theme` is one character over its cap;
    // `flipBack` comes to 262,146 with its two quotes. The nine refusals fit within the twelve
    // entries the log line names.
    const refused = {
      fontSize: '20', volume: NaN, crt: 'yes', phonePort: '7777', theme: 'x'.repeat(MAX_SETTING_TEXT + 1),
      lastTabs: null, tabNames: ['a'], sessionNames: bigMap, flipBack: 'y'.repeat(MAX_SETTING_VALUE_BYTES),
    };
    // Null is taken where the default is a record or null, which is why `sessionLabels` passes and
    // the list `lastTabs` does not.
    const taken = { model: 'opus', sessionLabels: null, flipBack: { model: 'opus', pct: 100 } };
    mergeSettings(null, { ...refused, model: 'opus', sessionLabels: null });
    // Needs its own call, as the first change already carries a refused `flipBack`. Each call
    // takes something, hence two broadcasts.
    mergeSettings(null, { flipBack: taken.flipBack });
    expect(settings()).toMatchObject({ ...taken, volume: 0.5, crt: true, phonePort: 7777, theme: 'green', lastTabs: [], tabNames: {}, sessionNames: {} });
    expect(onDisk()).toMatchObject(taken);
    expect(b.got).toHaveLength(2);
    const logged = fs.readFileSync(paths.mainLog, 'utf8');
    for (const key of Object.keys(refused)) expect(logged).toContain(`${key} (`);
    expect(logged).not.toContain('xxxx');
    // A change with nothing left to take rewrites and sends nothing.
    fs.rmSync(settingsFile());
    mergeSettings(null, { fontSize: 'huge' });
    expect(fs.existsSync(settingsFile())).toBe(false);
    expect(b.got).toHaveLength(2);
  });

  it('keeps the settings file to the user, an older open one included', () => {
    fs.writeFileSync(settingsFile(), '{}', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so chmod makes sure the file
    // really starts out open.
    fs.chmodSync(settingsFile(), 0o644);
    loadSettings();
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    fs.rmSync(settingsFile());
    mergeSettings(null, { theme: 'ice' });
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  it('takes only known keys from a window, and no prototype keys', () => {
    loadSettings();
    // JSON.parse makes `__proto__` an own key, which an object literal would not, so it reaches
    // the key loop. isKnownKey tests own properties only, so an inherited name such as
    // `constructor` is unknown too.
    mergeSettings(null, JSON.parse('{"__proto__": {"polluted": true}, "modelCache": 1, "constructor": 2, "theme": "ice"}'));
    expect(settings().theme).toBe('ice');
    expect(Object.hasOwn(settings(), 'modelCache')).toBe(false);
    expect(Object.hasOwn(settings(), 'constructor')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('importDrovik', () => {
  function sibling(record: Record<string, unknown>, files: Record<string, string> = {}): string {
    // Two levels up from the settings file, then "Drovik": the same folder importDrovik works out
    // from the profile directory.
    const dir = path.join(path.dirname(path.dirname(settingsFile())), 'Drovik');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'vexo-settings.json'), JSON.stringify(record));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  it('does nothing without a sibling and stamps nothing', () => {
    loadSettings();
    importDrovik();
    // Without a stamp, a later call can still import a sibling that appears afterwards.
    expect(settings().drovikImported).toBeUndefined();
    expect(fs.existsSync(settingsFile())).toBe(false);
  });

  it('takes the sibling over once: its keys win, maps merge by entry, tab control on', () => {
    const profile = path.dirname(settingsFile());
    // Written before the import so that there is a file to copy to the `before-drovik` backup
    // checked below.
    fs.writeFileSync(settingsFile(), JSON.stringify({ sessionNames: { a: 'mine', b: 'only mine' } }));
    fs.writeFileSync(path.join(profile, 'prompts.json'), '[]');
    sibling({ theme: 'amber', tabControl: false, sessionNames: { a: 'theirs' }, lastTabs: [{}, {}] },
      { 'prompts.json': '[{"name":"x"}]', 'merges/m1.md': 'note' });
    loadSettings();
    importDrovik();
    const s = settings();
    // `tabControl` is set after the sibling's keys are laid over, so its false loses. In
    // `sessionNames`, `a` is in both maps and takes the sibling's value, while `b` survives from
    // this profile.
    expect(s).toMatchObject({ theme: 'amber', tabControl: true, sessionNames: { a: 'theirs', b: 'only mine' } });
    expect(typeof s.drovikImported).toBe('string');
    // Files already here are not overwritten; the merge note is copied because it has no
    // counterpart.
    expect(fs.readFileSync(path.join(profile, 'prompts.json'), 'utf8')).toBe('[]');
    expect(fs.readFileSync(path.join(profile, 'merges', 'm1.md'), 'utf8')).toBe('note');
    expect(fs.readdirSync(profile).some((f) => f.startsWith('vexo-settings.before-drovik-'))).toBe(true);
    setHostKey('theme', 'ice');
    // The `drovikImported` stamp ends this call at once; a second import would bring 'amber' back.
    importDrovik();
    expect(settings().theme).toBe('ice');
  });
});
