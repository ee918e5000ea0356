// Small flags on the language buttons.

export function FrenchFlag() {
  return (
    <svg width="18" height="12" viewBox="0 0 3 2" aria-hidden="true">
      <rect width="1" height="2" fill="#002395" />
      <rect x="1" width="1" height="2" fill="#fff" />
      <rect x="2" width="1" height="2" fill="#ed2939" />
    </svg>
  );
}

/**
 * The 60 by 40 box keeps the 3:2 shape of the 18 by 12 picture. Later shapes paint over earlier
 * ones, so each white stroke must come before its narrower red one, and the diagonals before the
 * upright cross. The clip trims the diagonals' ends at the corners.
 */
export function BritishFlag() {
  return (
    <svg width="18" height="12" viewBox="0 0 60 40" aria-hidden="true">
      <clipPath id="uk-flag-clip">
        <rect width="60" height="40" />
      </clipPath>
      <g clipPath="url(#uk-flag-clip)">
        <rect width="60" height="40" fill="#012169" />
        <path d="M0,0 60,40 M60,0 0,40" stroke="#fff" strokeWidth="8" />
        <path d="M0,0 60,40 M60,0 0,40" stroke="#c8102e" strokeWidth="3" />
        <path d="M30,0 V40 M0,20 H60" stroke="#fff" strokeWidth="12" />
        <path d="M30,0 V40 M0,20 H60" stroke="#c8102e" strokeWidth="7" />
      </g>
    </svg>
  );
}
