// The window page's script. Order matters: state and every module's declarations first,
// the session events before boot, boot last, then tab control.
import '@xterm/xterm/css/xterm.css';
import './window.css';
import { ctx } from './window-context';
import { installSound } from './sound';
import { installLook } from './look';
import { installWarpPointer } from './warp-pointer';
import { installScreenEffects } from './screen-effects';
import { installStrip } from './strip';
import { installStatusFit } from './status-fit';
import { installKeys } from './keys';
import { installPathLinks } from './path-links';
import { installTermView } from './term-view';
import { installPtyTraffic } from './pty-traffic';
import { installFrontDoor } from './front-door';
import { installOverlays } from './overlays/index';
import { installSetup } from './setup/index';
import { installPhonePane } from './phone-pane';
import { installSettingsCopy } from './settings-copy';
import { installBootMenu } from './boot-menu';
import { installTabs } from './tabs';
import { installChrome } from './chrome';
import { installErrorCapture, installHealth } from './health';
import { installBoot } from './boot';
import { installBrowserKeyGuard } from './browser-keys';
import { installModelTruth } from './model-truth';
import { installModelControls } from './model-controls';
import { installFlipBack } from './flip-back';
import { installTurbo } from './turbo';
import { installAdminOffer } from './admin-offer';
import { installTabControlSlot } from './tab-control';
import { installDejaVu } from './deja-vu';
import { installUsage } from './usage-readout';
import { installHud } from './hud-rail';
import { installRemoteTab } from './remote-tab';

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
