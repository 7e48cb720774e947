// The system's Chromium started through playwright-core with the app's own command line and
// nothing else: playwright's defaults add flags the app never passes (among them
// --enable-unsafe-swiftshader, which hands WebGL a software GPU), so a bench that measures
// painting would measure another browser than the app's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { QUIET_FLAGS, WINDOW_SIZE } from '../src/main/shell/browser';
import { hasNoDisplay } from '../src/main/shell/find-browser';

export const APP_BROWSER = process.env.QUORVEL_BROWSER || '/usr/bin/chromium';

/** Launches it headless unless this process has a display, as the app decides. */
export async function launchAsApp(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  const headless = hasNoDisplay(env, process.platform);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-browser-'));
  const browser = await chromium.launch({
    executablePath: APP_BROWSER,
    env: env as Record<string, string>,
    headless,
    ignoreDefaultArgs: true,
    args: [
      '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(headless ? ['--headless=new'] : []),
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--no-startup-window',
    ],
  });
  // The browser writes its profile on the way out, after its pipe has closed: the folder goes
  // once the close is over, or at the latest when this process ends.
  const drop = () => { try { fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); } catch { /* left in the temp folder */ } };
  process.once('exit', drop);
  const close = browser.close.bind(browser);
  browser.close = async (o) => { try { await close(o); } finally { drop(); } };
  return browser;
}

/** Which painter a terminal view in this page gets: WebGL2 and its renderer, or none. */
export function glProbe(page: Page): Promise<string> {
  return page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return 'no WebGL2 context (a view paints with the DOM painter)';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return `WebGL2 (${String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER))})`;
  });
}
