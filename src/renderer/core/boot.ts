// Runs the start-up once per page; anything it throws ends on the boot menu.
import { ctx as windowCtx, provide } from './window-context';
import { runBoot, type BootCtx } from './boot-flow';

export interface BootApi {
  boot(): Promise<void>;
}

const ctx: BootCtx & BootApi = windowCtx;

/**
 * runBoot takes its timers as an argument, so tests can pass fakes that fire by hand.
 */
const timers = {
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

export async function boot(): Promise<void> {
  await runBoot(ctx, timers);
}

export function installBoot(): void {
  provide({ boot });
  // Called through ctx, so provide has to come first.
  ctx.boot().catch((err) => {
    console.error('boot failed:', err);
    const m = document.getElementById('menu');
    // Unhidden before showMenu, so the element is already visible should that call throw.
    if (m) m.hidden = false;
    ctx.showMenu();
  });
}
