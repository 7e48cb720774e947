// What the window and the host say to each other about health: the window's answer to a health
// ping, and the window's state record that goes with a DEJA VU picture.

/** A window's own vitals, which only the window can see; its answer to the host's health ping. */
export interface RendererHealth {
  heapMB: number | null;
  heapCapMB: number | null;
  domNodes: number;
  tabs: number;
  liveTabs: number;
  scrollbackLines: number;
  glOn: number;
  glOff: number;
  glParked: number;
  driftMs: number;
  rain: boolean;
  hud: boolean;
  idleShown: boolean;
  stormOn: boolean;
}

/** The window's state when DEJA VU is pressed; written beside the picture's name in the host log. */
export interface DejaVuState {
  rain: boolean;
  hud: boolean;
  crt: boolean;
  tabs: number;
  glOn: number;
  glOff: number;
  active: 'webgl' | 'dom' | 'none';
  sweptAgoS: number;
}
