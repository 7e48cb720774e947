// The least of the other window modules (the remote tab) that keeps start-up and the tabs running.
// Each real module overrides its slots through `provide`; none of this is built twice.
import { provide, type TabRecord } from './window-context';
import type { StripApi } from './strip';
import type { LookApi } from './look';
import type { SoundApi } from './sound';
import type { RainApi } from './screen-effects';
// The surfaces of the modules that replaced their least forms here, for the modules that name them from this file.
export type { StripApi, LookApi, SoundApi, RainApi };

// The surfaces of those modules. Until each lands, this file holds its surface and least form.

/** The remote tab. */
export interface RemoteTabApi {
  /** Wires the remote tab's web panel when the holder has one. */
  wireRemotePanel(tab: TabRecord): void;
}

const silent = () => {};

export function installWindowStubs(): void {
  provide({
    doorKeys: () => false,
    wireRemotePanel: silent,
  });
}
