/** How long a driven car may stay silent: a ping not followed by the next one within this
 *  window means the car link is lost. */
export const LIVENESS_MS = 1700
