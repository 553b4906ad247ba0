// The players waiting for a car on one track, in the order they came (a Set keeps insertion order
// and removes in constant time).
export class WaitQueue {
  private readonly players = new Set<string>()

  get size() {
    return this.players.size
  }

  has(playerId: string) {
    return this.players.has(playerId)
  }

  add(playerId: string) {
    this.players.add(playerId)
  }

  delete(playerId: string) {
    return this.players.delete(playerId)
  }

  /** Takes the player at the head, the next to get a car. */
  shift(): string | undefined {
    const head = this.players.values().next()
    if (head.done) return undefined
    this.players.delete(head.value)
    return head.value
  }

  /** 0 for the head; undefined for a player not waiting here. */
  positionOf(playerId: string): number | undefined {
    if (!this.players.has(playerId)) return undefined
    let i = 0
    for (const p of this.players) {
      if (p === playerId) break
      i++
    }
    return i
  }

  [Symbol.iterator]() {
    return this.players.values()
  }
}
