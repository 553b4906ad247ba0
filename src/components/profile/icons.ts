// Our own profile pictures, as SVG data so they work as <img> with an alternative text.
const svg = (body: string) => `data:image/svg+xml;utf8,${encodeURIComponent(body)}`

/**
 * The gradient is defined inside the picture because an SVG shown through img is a document of its
 * own, and url(#g) can refer only to ids within it.
 */
export const accountIcon = svg(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5aa0ff"/><stop offset="1" stop-color="#1f5fd1"/></linearGradient></defs>
  <circle cx="24" cy="24" r="22" fill="#10141c" stroke="url(#g)" stroke-width="3"/>
  <circle cx="24" cy="19" r="7.5" fill="url(#g)"/>
  <path d="M10.5 37.5c2.6-6.4 7.6-9.5 13.5-9.5s10.9 3.1 13.5 9.5A18.6 18.6 0 0 1 24 43a18.6 18.6 0 0 1-13.5-5.5z" fill="url(#g)"/>
</svg>`,
)

/**
 * Drawn on a 64-unit grid, unlike the 48 units of accountIcon, so shapes cannot be copied between
 * the two without rescaling. The outline is symmetrical about x = 32: its sides lie at 7 and 57,
 * 25 units either way.
 */
export const profileIcon = svg(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fb0ff"/><stop offset="1" stop-color="#2468e0"/></linearGradient></defs>
  <path d="M32 3 57 17.5v29L32 61 7 46.5v-29z" fill="#121722" stroke="url(#h)" stroke-width="3"/>
  <circle cx="32" cy="25" r="9" fill="url(#h)"/>
  <path d="M15.5 47c3-7.5 9-11 16.5-11s13.5 3.5 16.5 11L32 56.5z" fill="url(#h)"/>
</svg>`,
)
