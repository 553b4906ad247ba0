// Stands in for the car backend's stream subscription inside the browser harness: the test
// hands over the stream messages a real backend would send.
type Observer = { next?: (r: unknown) => void; error?: (e: unknown) => void }
const observers: Observer[] = []

export function carSubscriptionApi(_carKey: string) {
  return {
    getStartStream: () => ({
      subscribe(observer: Observer) {
        observers.push(observer)
        return { closed: false, unsubscribe() {} }
      },
    }),
  }
}

export function deliverStream(stream: { url: string; token: string; type: string }): void {
  observers[observers.length - 1]?.next?.({ data: { stream } })
}
