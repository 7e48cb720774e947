// The window page's script. Order matters: state and every module's declarations first,
// the session events before boot, boot last, then tab control.
import '@xterm/xterm/css/xterm.css';
import './window.css';
import { ctx } from './core/window-context';
import { installSound } from './tube/sound';
import { installLook } from './tube/look';
import { installWarpPointer } from './tube/warp-pointer';
import { installScreenEffects } from './tube/screen-effects';
import { installStrip } from './tabs/strip';
import { installStatusFit } from './core/status-fit';
import { installKeys } from './terminal/keys';
import { installPathLinks } from './terminal/path-links';
import { installTermView } from './terminal/term-view';
import { installPtyTraffic } from './terminal/pty-traffic';
import { installInputGate } from './terminal/input-gate';
import { installFrontDoor } from './front-door/front-door';
import { installOverlays } from './overlays/index';
import { installSetup } from './setup/index';
import { installPhonePane } from './phone/phone-pane';
import { installSettingsCopy } from './core/settings-copy';
import { installBootMenu } from './front-door/boot-menu';
import { installTabs } from './tabs/tabs';
import { installChrome } from './core/chrome';
import { installErrorCapture, installHealth } from './core/health';
import { installBoot } from './core/boot';
import { installBrowserKeyGuard } from './terminal/browser-keys';
import { installModelTruth } from './model/model-truth';
import { installModelControls } from './model/model-controls';
import { installFlipBack } from './model/flip-back';
import { installTurbo } from './model/turbo';
import { installAdminOffer } from './admin/admin-offer';
import { installTabControlSlot } from './tab-control/tab-control';
import { installDejaVu } from './repair/deja-vu';
import { installUsage } from './hud/usage-readout';
import { installHud } from './hud/hud-rail';
import { installRemoteTab } from './tabs/remote-tab';

function startWindow(): void {
  // 1. Head: the bridge, and a quiet console note of rejections until the reported one is in.
  ctx.vexo = window.vexo;
  ctx.quorvelCtl = window.quorvelCtl ?? null;
  window.addEventListener('unhandledrejection', (ev) => console.debug('unhandled rejection:', ev.reason));
  // The browser's own shortcuts act on nothing here; the window's keys and the terminal still get them.
  installBrowserKeyGuard();

  // 2. Every module's slots.
  // The look, the sounds and the rain; the effects' input swallow goes ahead of every other key handler.
  installSound();
  installLook();
  installWarpPointer();
  installScreenEffects();
  installStrip();
  installStatusFit();
  installOverlays();
  installSetup();
  installPhonePane();
  installSettingsCopy();
  installBootMenu();
  installTabs();
  installTermView();
  installPtyTraffic();
  installInputGate();
  installFrontDoor();
  installKeys();
  installPathLinks();
  installModelTruth();
  installModelControls();
  installFlipBack();
  installTurbo();
  installAdminOffer();
  installTabControlSlot();
  installDejaVu();
  installUsage();
  installHud();
  installRemoteTab();

  // 3. Folder, settings and tray subscriptions; the chrome buttons.
  installChrome();
  // 4. Errors to the host log.
  installErrorCapture();
  // 5. Drift sampler, then the health answer.
  installHealth();
  // 6. Start-up; a failure shows the menu.
  installBoot();
  // 7. Tab control's window half; it waits for the settings copy itself.
  ctx.installTabControl();
}

// bridge.js publishes the bridge only on a page opened with its token. Without it this is the
// stand-in page the host is about to move to the window's real address: it starts nothing,
// shows nothing but the background and writes no console line (each one reaches the host's log).
if ((window as { vexo?: unknown }).vexo) startWindow();
else document.body.hidden = true;
