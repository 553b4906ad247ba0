// Our own drawings of the two services' marks.
const svg = (body: string) => `data:image/svg+xml;utf8,${encodeURIComponent(body)}`

/**
 * The markup has to be percent-encoded by svg: a bare "#" in a colour such as #229ed9 would start
 * the URI's fragment and cut the picture short.
 */
export const telegramIcon = svg(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#229ed9"/>
  <path d="M10.5 23.2 34.6 13.9c1.1-.4 2.1.3 1.7 2l-4.1 19.4c-.3 1.4-1.1 1.7-2.3 1.1l-6.3-4.6-3 2.9c-.3.3-.6.6-1.3.6l.5-6.5 11.8-10.6c.5-.5-.1-.7-.8-.3L16.3 27l-6.2-1.9c-1.4-.4-1.4-1.3.4-1.9z" fill="#fff"/>
</svg>`,
)

/**
 * Shares the 48 by 48 viewBox of telegramIcon, so both marks scale alike in boxes of equal size.
 * The white path comes after the rect because later shapes paint over earlier ones.
 */
export const discordIcon = svg(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect x="2" y="2" width="44" height="44" rx="14" fill="#5865f2"/>
  <path d="M33.6 14.6a22 22 0 0 0-5.4-1.7l-.7 1.4a20.4 20.4 0 0 0-7 0l-.7-1.4a22 22 0 0 0-5.4 1.7c-3.4 5.1-4.4 10.1-3.9 15a22 22 0 0 0 6.7 3.4l1.4-2.3a14 14 0 0 1-2.2-1.1l.5-.4a15.7 15.7 0 0 0 13.4 0l.5.4c-.7.4-1.4.8-2.2 1.1l1.4 2.3a22 22 0 0 0 6.7-3.4c.6-5.7-.9-10.7-3.9-15zM19.2 26.6c-1.3 0-2.4-1.2-2.4-2.7s1-2.7 2.4-2.7 2.4 1.2 2.4 2.7-1 2.7-2.4 2.7zm9.6 0c-1.3 0-2.4-1.2-2.4-2.7s1-2.7 2.4-2.7 2.4 1.2 2.4 2.7-1 2.7-2.4 2.7z" fill="#fff"/>
</svg>`,
)
