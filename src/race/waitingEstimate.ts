/**
 * The waiting estimate: position × lap time-out × retries ÷ cars, in whole minutes rounded up.
 * An unknown time-out counts as 0. Without cars there is no estimate (null).
 */
export function estimateWaitText(position: number, timeOut: number | null | undefined, maxRetry: number, cars: number): string | null {
  if (!(cars >= 1)) return null
  const seconds = (position * (timeOut ?? 0) * maxRetry) / cars
  const minutes = Math.ceil(seconds / 60)
  return `${minutes}${minutes <= 1 ? ' Minute' : ' Minutes'}`
}
