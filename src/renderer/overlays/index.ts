// The overlay frame and the session launch overlays, installed into the window's context.
import './overlays.css';
import { ctx, provide } from '../window-context';
import { closeOverlays, openConfirm, openOverlay, wireFrame } from './frame';
import { learnSessionNames } from './known-names';
import { buildOverlays } from './overlay-dom';
import { pickSession } from './resume-picker';
import { continueInto, continueSafely, openNewOverlay, openResumeOverlay, renderHistory, wireLaunchOverlays, wireSessionForm } from './session-launch';
import { timeAgo } from './time-ago';

export {
  closeOverlays, continueInto, continueSafely, learnSessionNames, openConfirm, openNewOverlay, openOverlay,
  openResumeOverlay, pickSession, renderHistory, timeAgo, wireSessionForm,
};

function onClick(id: string, fn: () => void): void {
  document.getElementById(id)?.addEventListener('click', fn);
}

/** Makes the overlays, binds their controls and the window's NEW and RESUME buttons, and fills the context's slots. */
export function installOverlays(): void {
  buildOverlays();
  wireFrame();
  wireLaunchOverlays();
  onClick('btn-newtab', () => ctx.openNewOverlay());
  onClick('btn-resume', () => { void ctx.openResumeOverlay(); });
  provide({ closeOverlays, openConfirm, openNewOverlay, openResumeOverlay, pickSession, continueInto });
}
