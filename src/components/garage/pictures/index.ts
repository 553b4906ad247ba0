/*
 * Gathers the garage's pictures and texts and looks them up by capacity name. Names come in two
 * forms: the icons are keyed with underscores, the descriptions with spaces. displayName turns the
 * first form into the second, and capacityIcon turns it back for its lookup. An unknown name gives
 * undefined for an icon and "..." for a description.
 */
import gtCar from './GT-car.svg'
import trucksterCar from './TRUCKSTER-car.svg'
import speederCar from './SPEEDER-car.svg'
import formulavCar from './FORMULAV-car.svg'
import leftArrow from './left-arrow.svg'
import rightArrow from './right-arrow.svg'
import rightCarSettingsImage from './right-car-settings-image.svg'
import topSpeedIcon from './TOP_SPEED-icon.svg'
import accelerationIcon from './ACCELERATION-icon.svg'
import shieldingIcon from './SHIELDING-icon.svg'
import nitroIcon from './NITRO-icon.svg'

export { leftArrow, rightArrow, rightCarSettingsImage }

// The carousel's slides, in their fixed order.
export const carSlides = [
  { carType: 'GT', picture: gtCar },
  { carType: 'TRUCKSTER', picture: trucksterCar },
  { carType: 'SPEEDER', picture: speederCar },
  { carType: 'FORMULAV', picture: formulavCar },
] as const

const capacityIcons: Record<string, string> = {
  TOP_SPEED: topSpeedIcon,
  ACCELERATION: accelerationIcon,
  SHIELDING: shieldingIcon,
  NITRO: nitroIcon,
}

/** Icon of a capacity, looked up by its display name (spaces back to underscores). */
export function capacityIcon(displayName: string): string | undefined {
  // "TOP SPEED" becomes "TOP_SPEED"; a name already underscored passes unchanged.
  const key = displayName.replace(/ /g, '_')
  // The own-key test keeps a name such as "constructor" from returning a member inherited from
  // Object.prototype.
  return Object.hasOwn(capacityIcons, key) ? capacityIcons[key] : undefined
}

/**
 * Replaces every underscore, not just the first, and its result is the key that the descriptions
 * use.
 */
export const displayName = (capacityName: string): string => capacityName.replace(/_/g, ' ')

/**
 * Keyed by display name: "TOP_SPEED" would miss and fall back to "...".
 */
const descriptions: Record<string, string> = {
  'TOP SPEED': 'Level up your Top Speed to go faster and smash the clock',
  ACCELERATION: 'Improve your acceleration level to reach your Top Speed faster',
  SHIELDING: 'Protect your this car against damages',
  NITRO: 'Extend Nitro time by 0,5s',
}

export const capacityDescription = (name: string): string => (Object.hasOwn(descriptions, name) ? descriptions[name] : '...')
