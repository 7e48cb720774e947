// The optional media tools (ffmpeg, Whisper, clip helpers): one installer run at a time, with a
// time limit, and a verdict of the host's own that the windows and the state record keep.
import { childEnv, type EnvTable } from '../sessions/child-env';
import type { BootEvent, MediaAnswer, MediaStatus, MediaVerdict } from '../../shared/boot-records';
import { runScript, type ScriptCommand } from './engine-runner';
import { errDetail, errText } from '../files';
import { log } from '../log';
import { scriptCommand, spanText } from './preflight';
import { loadState, saveState } from '../stores/state';

const MEDIA_TIMEOUT_MS = 30 * 60_000;
const WHY_KEEP = 600;

export interface MediaHooks {
  sendMedia(event: BootEvent): void;
  /** The desktop shell's notification, when it has one. */
  notify(title: string, body: string): void;
  childEnv(claudeDir?: string | null): Promise<EnvTable>;
  mediaCommand(): ScriptCommand;
  timeoutMs: number;
}

const DEFAULT_HOOKS: MediaHooks = {
  sendMedia: () => {},
  notify: () => {},
  childEnv,
  mediaCommand: () => scriptCommand('Setup-MediaTools.ps1', 'setup-media-tools.mjs', ['-SkipMail']),
  timeoutMs: MEDIA_TIMEOUT_MS,
};

let hooks: MediaHooks = { ...DEFAULT_HOOKS };
let mediaRun: Promise<MediaAnswer> | null = null;

export function setMediaHooks(more: Partial<MediaHooks>): void {
  hooks = { ...hooks, ...more };
}

export function resetMediaForTest(): void {
  hooks = { ...DEFAULT_HOOKS };
  mediaRun = null;
}

function send(event: BootEvent): void {
  try { hooks.sendMedia(event); } catch (e) { log('media event failed:', errText(e)); }
}

/** The verdict's reason from what the installer reported. */
function mediaReason(code: number | null, events: readonly BootEvent[], timedOut: boolean, limitMs: number): string {
  const failures = events.filter((e) => e.status === 'fail' && e.step !== 'media');
  if (failures.length) return failures.map((e) => e.message).join(' | ');
  // A run the time limit ended did start; say what happened instead of "never started".
  if (timedOut) return `the media installer timed out after ${spanText(limitMs)}; see logs\\main.log`;
  if (events.length === 0) return `the media installer never started (PowerShell exit ${code}); see logs\\main.log`;
  return `installer exited ${code}`;
}

async function runOnce(): Promise<MediaAnswer> {
  const t0 = Date.now();
  const cmd = hooks.mediaCommand();
  const script = cmd.args.find((a) => /\.(ps1|mjs)$/i.test(a)) ?? cmd.file;
  log(`media tools install starting: ${script}`);
  saveState({ media: { state: 'installing', at: new Date().toISOString() } satisfies MediaVerdict });
  send({ step: 'media', status: 'working', message: 'Installing media tools - 5 to 15 minutes' });

  let env: EnvTable | undefined;
  try { env = await hooks.childEnv(); } catch (e) { log('media environment failed:', errText(e)); }
  const limit = hooks.timeoutMs;
  const run = runScript({
    ...cmd,
    tag: 'media',
    env,
    timeoutMs: limit,
    timeoutLine: 'media install timed out',
    // The installer's own verdict is not passed on: the host sends its own.
    onEvent: (e) => { if (e.step !== 'media' || e.status === 'working') send(e); },
  });
  const { code, events, timedOut } = await run.done;

  const ok = code === 0 && !timedOut && !events.some((e) => e.status === 'fail' && e.step !== 'media');
  const why = ok ? '' : mediaReason(code, events, timedOut, limit);
  const ms = Date.now() - t0;
  const verdict: MediaVerdict = { state: ok ? 'ok' : 'fail', at: new Date().toISOString(), why: why.slice(0, WHY_KEEP), ms };
  saveState({ media: verdict });
  log(`media tools install finished: ${JSON.stringify(verdict)}`);
  send(ok
    ? { step: 'media', status: 'ok', message: 'media tools ready - open a new tab to use them', done: true }
    : { step: 'media', status: 'fail', message: why, done: true });
  try {
    hooks.notify('Quorvel', ok
      ? 'Media tools are installed. Open a new tab to use them.'
      : 'Media tools did not finish installing. SETUP > SYSTEM shows why.');
  } catch { /* a notification is a courtesy */ }
  return { ok, why, ms };
}

/** The bridge's `mediaInstall`: a call while a run is in progress joins it. */
export function installMediaTools(): Promise<MediaAnswer> {
  if (mediaRun) return mediaRun;
  const run = (async (): Promise<MediaAnswer> => {
    try {
      return await runOnce();
    } catch (e) {
      const why = `internal error: ${errText(e)}`;
      log(`media tools install crashed: ${errDetail(e)}`);
      saveState({ media: { state: 'fail', at: new Date().toISOString(), why: why.slice(0, WHY_KEEP), ms: 0 } satisfies MediaVerdict });
      send({ step: 'media', status: 'fail', message: why, done: true });
      return { ok: false, why, ms: 0 };
    } finally {
      mediaRun = null;
    }
  })();
  mediaRun = run;
  return run;
}

/** The bridge's `mediaStatus`. */
export function mediaStatus(): MediaStatus {
  const m = loadState().media;
  return { running: mediaRun !== null, media: m && typeof m === 'object' ? (m as MediaVerdict) : null };
}
