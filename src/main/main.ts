// The host process's entry: wires the modules into the spine and starts it.
import { start as startTabControl } from '../tabctl/tab-control';
import { APP_VERSION } from './app-info';
import { log } from './log';
import { hostPaths } from './paths';
import { syncHooks } from './hook-sync';
import { onBeforeQuit, plugIn, startHost } from './lifecycle';
import { fixStartPlaces } from './platform/places';
import { DEFAULTS, settings } from './settings';

fixStartPlaces();

plugIn({
  syncHooks: async (reason) => { await syncHooks(reason); },
  startTabControl: () => startTabControl({
    app: { profileDir: hostPaths().profileDir, version: APP_VERSION, onQuit: onBeforeQuit },
    log,
    getWindow: () => null,
    createWindow: () => null,
    getSettings: settings,
    defaults: DEFAULTS,
  }),
});

void startHost(process.argv.slice(1));
