// Runs the start-up once per page; anything it throws ends on the boot menu.
import { ctx, provide } from './window-context';
import { runBoot } from './boot-flow';

const timers = {
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

export async function boot(): Promise<void> {
  await runBoot(ctx, timers);
}

export function installBoot(): void {
  provide({ boot });
  ctx.boot().catch((err) => {
    console.error('boot failed:', err);
    const m = document.getElementById('menu');
    if (m) m.hidden = false;
    ctx.showMenu();
  });
}
