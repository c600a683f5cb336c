/**
 * The tables the web preview falls back on where the control plane cannot be reached: the simulated route,
 * the switch's and the rotation's local exits. Only a failed call needs them, so the back-end loads them then
 * rather than with every page.
 */
export { simulatedRoute } from './simulatedRoute';
export { fallbackSwitchExit } from './switchFallback';
export { chooseFallbackExit, rotationFallbackExits } from './rotationFallback';
