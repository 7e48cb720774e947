// The overlay frame and the session launch overlays, installed into the window's context.
import './overlays.css';
import { ctx as windowCtx, provide } from '../core/window-context';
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

/** The overlay frame and the session launch overlays. */
export interface OverlayApi {
  /** Closes every overlay; answers whether any was open. */
  closeOverlays(): boolean;
  /** Opens the overlay with this id, closing any other. */
  openOverlay(id: string): void;
  openConfirm(message: string, yes: () => void, cancel?: () => void): void;
  openNewOverlay(): void;
  openResumeOverlay(): Promise<void>;
  continueInto(cwd: string): Promise<void>;
  /** The chosen conversation's id, or null for a fresh session. */
  pickSession(cwd: string, warning?: string): Promise<string | null>;
}

const ctx: OverlayApi = windowCtx;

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
  provide({ closeOverlays, openOverlay, openConfirm, openNewOverlay, openResumeOverlay, pickSession, continueInto });
}
