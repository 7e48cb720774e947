import { describe, expect, it } from 'vitest';
import { browserArgs, laterWindowArgs } from './browser';
import { findBrowser, hasNoDisplay } from './find-browser';

const files = (...present: string[]) => (p: string) => present.includes(p);

describe('finding the browser', () => {
  it.each([
    ['the variable wins over PATH', { QUORVEL_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, 'linux', ['/opt/b/chrome', '/usr/bin/chromium'], '/opt/b/chrome'],
    ['PATH in order: chromium first', { PATH: '/a:/b' }, 'linux', ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['chromium-browser before google-chrome', { PATH: '/a' }, 'linux', ['/a/google-chrome', '/a/chromium-browser'], '/a/chromium-browser'],
    ['Edge before Chrome on Windows', { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86' }, 'win32',
      ['C:\\PF\\Google\\Chrome\\Application\\chrome.exe', 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'],
  ] as const)('%s', (_name, env, platform, present, want) => {
    expect(findBrowser({ env: { ...env }, platform, isFile: files(...present) })).toMatchObject({ ok: true, exe: want });
  });

  it('names the cure when nothing is found, and the wrong path when the user named one', () => {
    const none = findBrowser({ env: { PATH: '/a' }, platform: 'linux', isFile: files() });
    expect(none.ok).toBe(false);
    expect(!none.ok && none.error).toMatch(/Install Chromium.*QUORVEL_BROWSER/);
    const win = findBrowser({ env: {}, platform: 'win32', isFile: files() });
    expect(!win.ok && win.error).toMatch(/Microsoft Edge/);
    const wrong = findBrowser({ env: { QUORVEL_BROWSER: '/nope', PATH: '/usr/bin' }, platform: 'linux', isFile: files('/usr/bin/chromium') });
    expect(!wrong.ok && wrong.error).toContain('QUORVEL_BROWSER names /nope');
  });

  it('runs headless only on a Linux machine without a display', () => {
    expect(hasNoDisplay({}, 'linux')).toBe(true);
    expect(hasNoDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(false);
    expect(hasNoDisplay({}, 'win32')).toBe(false);
  });

  it('starts the browser with the pipe, the profile and the quiet flags; no sandbox flag unless root', () => {
    const args = browserArgs({ userDataDir: '/p/shell', headless: false, asRoot: false }, 'http://127.0.0.1:5/window.html?w=1');
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p/shell', '--no-first-run',
      '--autoplay-policy=no-user-gesture-required', '--app=http://127.0.0.1:5/window.html?w=1']));
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless=new');
    expect(browserArgs({ userDataDir: '/p', headless: true, asRoot: true }, 'u')).toEqual(expect.arrayContaining(['--no-sandbox', '--headless=new']));
    expect(laterWindowArgs({ userDataDir: '/p/shell', asRoot: false }, 'u2')).toEqual(['--user-data-dir=/p/shell', '--app=u2']);
  });
});
