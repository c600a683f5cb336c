export interface GoogleMarkProps {
  size?: number;
}

/**
 * GoogleMark is the four-colour "G" drawn as four arcs of one ring and a blue bar. It is decoration beside
 * the button's own text, so it stays hidden from screen readers.
 */
export function GoogleMark({ size = 18 }: GoogleMarkProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke-width="4">
        <path d="M17.657 6.343A8 8 0 0 0 5.072 8" stroke="#EA4335" />
        <path d="M5.072 8A8 8 0 0 0 5.072 16" stroke="#FBBC05" />
        <path d="M5.072 16A8 8 0 0 0 17.657 17.657" stroke="#34A853" />
        <path d="M17.657 17.657A8 8 0 0 0 20 12" stroke="#4285F4" />
      </g>
      <rect x="12" y="10" width="10" height="4" fill="#4285F4" />
    </svg>
  );
}
