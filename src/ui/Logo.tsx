// The Tiboka logo: a box seen from the front and above on a green rounded square.

export type LogoSize = 56 | 40 | 32 | 26;

/**
 * `size` scales the 40-unit drawing, and the CSS corner radius follows it: 40 gives 9, matching
 * the rectangle's `rx`, while 26 gives 5.85, rounded to 6. `title` becomes the accessible name of
 * the image, not a visible caption. `flex: 'none'` stops a flex row from squeezing the logo.
 */
export function Logo({ size = 40, title = 'Tiboka' }: { size?: LogoSize; title?: string }) {
  return (
    <svg
      className="logo"
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="img"
      aria-label={title}
      style={{ borderRadius: Math.round(size * 0.225), flex: 'none' }}
    >
      <rect width="40" height="40" rx="9" fill="#1D9E75" />
      <g fill="none" stroke="#fff" strokeWidth="1.6" strokeLinejoin="round" strokeLinecap="round">
        <polygon points="20,8 28,12 28,22 20,26 12,22 12,12" />
        <polyline points="12,12 20,16 28,12" />
        <line x1="20" y1="16" x2="20" y2="26" />
        <line x1="16" y1="10" x2="24" y2="14" strokeOpacity="0.5" />
      </g>
      <text
        x="20"
        y="35"
        textAnchor="middle"
        dominantBaseline="middle"
        fill="#fff"
        fillOpacity="0.9"
        fontSize="7"
        fontWeight="700"
        fontFamily="Arial, Helvetica, sans-serif"
      >
        TIBOKA
      </text>
    </svg>
  );
}
