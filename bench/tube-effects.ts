// The two looks the tube benches compare: every effect on, and every one off.
export const EFFECTS_ON = { crt: true, crtWarp: true, warpIntensity: 0.5, crtIntensity: 0.5, flickerIntensity: 0.5, crtSweep: true, matrixRain: true, screenShape: 'curved' };
export const EFFECTS_OFF = { crt: false, crtWarp: false, crtSweep: false, matrixRain: false, screenShape: 'rigid' };
