import { defineStore } from 'pinia'

export const useRankingStore = defineStore('ranking', {
  state: () => ({
    isShowingRanking: false,
  }),
  getters: {
    getIsShowingRanking: (s) => s.isShowingRanking,
  },
  actions: {
    setIsShowingRanking(flag: boolean) {
      this.isShowingRanking = flag
    },
  },
})
