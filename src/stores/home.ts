import { defineStore } from 'pinia'

// The two ways a race can end that the home screen reports on its next mount.
export const useHomeStore = defineStore('home', {
  state: () => ({
    timeOutErrror: false,
    carDisconnectedError: false,
  }),
  getters: {
    getTimeOutError: (s) => s.timeOutErrror,
    getCarDisconnectedError: (s) => s.carDisconnectedError,
  },
  actions: {
    setTimeOutError(flag: boolean) {
      this.timeOutErrror = flag
    },
    setCarDisconnectedError(flag: boolean) {
      this.carDisconnectedError = flag
    },
  },
})
