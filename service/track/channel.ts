// A push-driven async iterator for one subscriber. The consumer ending it (the client completes the
// operation, or its socket closes) runs onClose, which is how a subscription's end is observed.
// The consumer pulls the next value only once the previous one was written to its socket, so a slow
// socket's backlog collects here: a channel of states (latestOnly) keeps just the newest one.
export class Channel<T> implements AsyncIterableIterator<T> {
  private buffer: T[] = []
  private waiting: ((r: IteratorResult<T>) => void) | undefined
  private done = false

  constructor(
    private readonly onClose?: (ch: Channel<T>) => void,
    private readonly opts: { latestOnly?: boolean } = {},
  ) {}

  get closed() {
    return this.done
  }

  push(value: T) {
    if (this.done) return
    if (this.waiting) {
      const w = this.waiting
      this.waiting = undefined
      w({ value, done: false })
    } else if (this.opts.latestOnly) {
      this.buffer[0] = value
    } else {
      this.buffer.push(value)
      if (this.buffer.length > 100) this.buffer.shift() // a stalled reader keeps only recent events
    }
  }

  /** Ends the stream from the server side. */
  end() {
    this.finish()
  }

  next(): Promise<IteratorResult<T>> {
    if (this.buffer.length) return Promise.resolve({ value: this.buffer.shift()!, done: false })
    if (this.done) return Promise.resolve({ value: undefined, done: true })
    return new Promise((resolve) => (this.waiting = resolve))
  }

  return(): Promise<IteratorResult<T>> {
    this.finish()
    return Promise.resolve({ value: undefined, done: true })
  }

  throw(err: unknown): Promise<IteratorResult<T>> {
    this.finish()
    return Promise.reject(err)
  }

  [Symbol.asyncIterator]() {
    return this
  }

  private finish() {
    if (this.done) return
    this.done = true
    this.buffer = []
    const w = this.waiting
    this.waiting = undefined
    w?.({ value: undefined, done: true })
    this.onClose?.(this)
  }
}
