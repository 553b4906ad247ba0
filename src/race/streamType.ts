/** The role the car backend grants in a car's media room. */
export enum StreamType {
  DRIVER = 0,
  SPECTATOR = 1,
  CAR = 2,
  UNAUTHORIZED = 3,
  NONE = 4,
}
