/*
 * Draws the emblem as inline SVG from two gradients, one shared by the four wing and side shapes
 * and one for the body, with the eyes as plain circles on top. It is hidden from assistive
 * technology, so any name must come from the text around it.
 */
import { useId } from 'preact/hooks';

export interface AppMarkProps {
  /**
   * Width and height in CSS pixels; the view box scales the drawing, so 24 shows it at half scale.
   */
  size: number;
}

/** AppMark is the app's winged emblem on a 48-unit square canvas, drawn at the size its place asks for. */
export function AppMark({ size }: AppMarkProps) {
  // Gradient ids are shared by the whole document, so two marks with fixed ids would both point at
  // the first one's gradients.
  const id = useId();
  const wing = `${id}-wing`;
  const body = `${id}-body`;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={wing} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#22d3ee" />
          <stop offset="1" stop-color="#34d399" />
        </linearGradient>
        <linearGradient id={body} x1="0.5" y1="0" x2="0.5" y2="1">
          <stop offset="0" stop-color="#67e8f9" />
          <stop offset="1" stop-color="#10b981" />
        </linearGradient>
      </defs>
      <path d="M24 14 L4 6 L14 24 Z" fill={`url(#${wing})`} opacity="0.85" />
      <path d="M24 14 L44 6 L34 24 Z" fill={`url(#${wing})`} opacity="0.85" />
      <path d="M24 8 L32 22 L24 40 L16 22 Z" fill={`url(#${body})`} />
      <path d="M16 24 L6 34 Q14 36 21 30 Z" fill={`url(#${wing})`} opacity="0.9" />
      <path d="M32 24 L42 34 Q34 36 27 30 Z" fill={`url(#${wing})`} opacity="0.9" />
      <circle cx="20.5" cy="21" r="2.4" fill="#04121a" />
      <circle cx="20.5" cy="21" r="1" fill="#4ade80" />
      <circle cx="27.5" cy="21" r="2.4" fill="#04121a" />
      <circle cx="27.5" cy="21" r="1" fill="#4ade80" />
    </svg>
  );
}
