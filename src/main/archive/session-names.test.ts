/*
 * Exercises session names and tab labels against real temporary files. Tests near a limit create
 * transcripts, fill the map through setHostKey, then make a call that pushes the count over, which
 * scans the transcript folders to decide what goes. Settings are reset before each test, so key
 * counts depend only on what that test stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile, tempDir } from '../../../test/helpers/temp';
import { nameSessionCore, sessionLabel, sessionName, setSessionLabel } from './session-names';
import { loadSettings, resetSettingsForTest, setHostKey, settings, settingsFile } from '../stores/settings';

let home: string;
const savedEnv = process.env.CLAUDE_CONFIG_DIR;

beforeEach(() => {
  scratchProfile();
  resetSettingsForTest();
  home = tempDir('qv-claude-');
  process.env.CLAUDE_CONFIG_DIR = home;
});
afterEach(() => { process.env.CLAUDE_CONFIG_DIR = savedEnv; });

/** Empty transcripts for the ids, spread over two project folders. */
function transcripts(ids: string[]): void {
  // Even positions go to '-b' and odd ones to '-a', so two or more ids make the scan merge
  // folders. Empty files are enough because it reads only file names.
  ids.forEach((id, i) => {
    const dir = path.join(home, 'projects', i % 2 ? '-a' : '-b');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), '');
  });
}
/**
 * A UUID holds hyphens, so it is never an integer-like key that JavaScript would move to the
 * front; the order checks depend on this.
 */
const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
const mapOf = (k: string) => Object.fromEntries(Object.entries(settings()[k] as object));
const onDisk = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

describe('names', () => {
  const id = randomUUID();

  // Only outer blanks go, so the inner double blank stays. Removing the escape character leaves
  // the printable [31m behind.
  it.each([
    ['  Build  fixer  ', 'Build  fixer'],
    ['a'.repeat(40), 'a'.repeat(28)],
    ['tab\x1b[31m\x07red', 'tab[31mred'],
  ])('stores %j as %j, in the settings file', async (given, want) => {
    expect(await nameSessionCore(id, given)).toEqual({ ok: true, name: want });
    expect(sessionName(id)).toBe(want);
    expect(onDisk().sessionNames).toEqual({ [id]: want });
  });

  it('clears with an empty name only, and refuses a name that is not text or an id that is not a session id', async () => {
    await nameSessionCore(id, 'x');
    for (const bad of [undefined, null, 42, {}, ['y']]) expect(await nameSessionCore(id, bad)).toEqual({ ok: false });
    expect(sessionName(id)).toBe('x');
    // Blanks are text that cleans to null, which deletes the key; the values above fail the type
    // check first and leave x in place.
    expect(await nameSessionCore(id, '   ')).toEqual({ ok: true, name: null });
    expect(sessionName(id)).toBeNull();
    for (const bad of ['', undefined, 42, '__proto__', '../x']) expect(await nameSessionCore(bad, 'n')).toEqual({ ok: false });
  });

  it('reads stored values trimmed and cut, and null for blanks or non-text', () => {
    // Storing directly skips the cleaning done on write, so the lookup has to do it.
    setHostKey('sessionNames', { a: '   ', b: 7, c: ` ${'z'.repeat(30)}` });
    expect([sessionName('a'), sessionName('b'), sessionName('c'), sessionName('constructor')]).toEqual([null, null, 'z'.repeat(28), null]);
  });

  it('past 400 names, drops those whose transcript is gone', async () => {
    const live = ids(300);
    const gone = ids(100);
    // The new name makes 401, so the scan runs and 100 go, leaving 301. The named id needs a
    // transcript too, or the prune would drop it.
    transcripts([...live, id]);
    setHostKey('sessionNames', Object.fromEntries([...live, ...gone].map((x) => [x, 'n'])));
    await nameSessionCore(id, 'the 401st');
    expect(Object.keys(mapOf('sessionNames')).sort()).toEqual([...live, id].sort());
  });

  // A link to itself fails with ELOOP, not ENOTDIR, so the scan is incomplete and no name may be
  // dropped: 400 plus the new one stay.
  it.each([
    ['projects cannot be listed', () => {}],
    ['one project folder cannot be listed', () => fs.symlinkSync('loop', path.join(home, 'projects', 'loop'))],
  ])('removes nothing when %s', async (_n, spoil) => {
    const all = ids(400);
    transcripts(all.slice(0, 10));
    if (_n.startsWith('projects')) fs.rmSync(path.join(home, 'projects'), { recursive: true });
    spoil();
    setHostKey('sessionNames', Object.fromEntries(all.map((x) => [x, 'n'])));
    await nameSessionCore(id, 'new');
    expect(Object.keys(mapOf('sessionNames'))).toHaveLength(401);
  });
});

describe('labels', () => {
  it('holds 300: gone transcripts first, then the oldest stored; a re-stored id keeps its place', async () => {
    const all = ids(301);
    transcripts(all);
    setHostKey('sessionLabels', Object.fromEntries(all.slice(0, 300).map((x, i) => [x, `L${i}`])));
    // The id is already present, so the count stays 300 and the key stays first; it is the one
    // evicted when all[300] makes 301.
    await setSessionLabel(all[0], 'again');
    await setSessionLabel(all[300], 'L300');
    expect(Object.keys(mapOf('sessionLabels'))).toEqual(all.slice(1));
    expect(sessionLabel(all[0])).toBeNull();

  });

  it('evicts a gone transcript\'s label before older ones', async () => {
    const all = ids(300);
    transcripts(all.slice(1));
    setHostKey('sessionLabels', Object.fromEntries(all.map((x) => [x, 'l'])));
    const fresh = ids(1)[0];
    // The prune covers the new label too, so its transcript must exist before the call.
    transcripts([fresh]);
    await setSessionLabel(fresh, 'new');
    expect(Object.keys(mapOf('sessionLabels'))).toEqual([...all.slice(1), fresh]);
  });

  it('refuses an empty label or a missing id, and never touches the names', async () => {
    const id = randomUUID();
    await nameSessionCore(id, 'kept');
    // This cleans to null, which would clear a name but is refused for a label.
    expect(await setSessionLabel(id, ' \t ')).toEqual({ ok: false });
    expect(await setSessionLabel('', 'x')).toEqual({ ok: false });
    expect(await setSessionLabel(id, 'ALPHA-7')).toEqual({ ok: true });
    expect([sessionName(id), sessionLabel(id)]).toEqual(['kept', 'ALPHA-7']);
  });

  it('survives a restart through the settings file', async () => {
    const id = randomUUID();
    await setSessionLabel(id, 'ECHO');
    resetSettingsForTest();
    loadSettings();
    expect(sessionLabel(id)).toBe('ECHO');
  });
});
