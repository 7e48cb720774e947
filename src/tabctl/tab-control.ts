// Tab control's host half. The loopback server itself is not part of this build yet:
// start answers with no server and the path of its discovery file.
import path from 'node:path';

export interface TabControlContext {
  app: { profileDir: string; version: string; onQuit(fn: () => void): void };
  log(...parts: unknown[]): void;
  getWindow(): unknown;
  createWindow(): unknown;
  getSettings(): Record<string, unknown>;
  defaults: Readonly<Record<string, unknown>>;
}

export interface TabControlStart {
  server: null;
  controlFile: string;
}

export function start(ctx: TabControlContext): TabControlStart {
  const controlFile = path.join(ctx.app.profileDir, 'control.json');
  if (ctx.getSettings().tabControl !== true) ctx.log('tab control: off (SETUP > SESSIONS > TAB CONTROL)');
  else ctx.log('tab control: on in settings, but this build has no tab-control server yet');
  return { server: null, controlFile };
}
