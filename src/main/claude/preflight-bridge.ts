// The self-test, the first-install choice and the media tools as the window bridge offers them.
import { handleAll } from '../../bridge/host-registry';
import type { BootEvent } from '../../shared/boot-records';
import { installMediaTools, mediaStatus, setMediaHooks } from './media-install';
import { runPreflight, setPreflightHooks } from './preflight';
import { setupChoose, setupGet } from './setup-choice';

export interface PreflightBridgeHooks {
  /** Sends an event to every open window, not only the one that asked. */
  broadcast(event: 'onBootEvent' | 'onMediaEvent', payload: BootEvent): void;
  /** The desktop shell's notification, when there is one. */
  notify?(title: string, body: string): void;
}

export function registerPreflightHandlers(h: PreflightBridgeHooks): void {
  setPreflightHooks({ sendBoot: (e) => h.broadcast('onBootEvent', e) });
  setMediaHooks({ sendMedia: (e) => h.broadcast('onMediaEvent', e), ...(h.notify ? { notify: h.notify } : {}) });
  handleAll({
    runPreflight: () => runPreflight(),
    setupGet: () => setupGet(),
    setupChoose: (_w, choice: unknown) => setupChoose(choice),
    mediaInstall: () => installMediaTools(),
    mediaStatus: () => mediaStatus(),
  });
}
