/** Where a chrono race stands, with the backend's fixed numbers. */
export enum RaceStatus {
  ABOUT_TO_START = 0,
  STARTED = 1,
  ABOUT_TO_FINISH = 2,
  FINISHED = 3,
  IN_PROGRESS = 4,
}
