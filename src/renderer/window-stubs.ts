// The least of the other window modules that keeps start-up and the tabs running.
// Each real module overrides its slots through `provide`; none of this is built twice.
import { provide } from './window-context';
import type { StripApi } from './strip';
import type { LookApi } from './look';
import type { SoundApi } from './sound';
import type { RainApi } from './screen-effects';
// The surfaces of the modules that replaced their least forms here, for the modules that name them from this file.
export type { StripApi, LookApi, SoundApi, RainApi };

export function installWindowStubs(): void {
  provide({
    doorKeys: () => false,
    doorAnnounce: () => {},
  });
}
