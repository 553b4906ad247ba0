import {
  Client,
  createRequest,
  formatDocument,
  mapExchange,
  type AnyVariables,
  type CombinedError,
  type DocumentInput,
  type Exchange,
  type OperationResult,
} from '@urql/core'
import { pipe, subscribe as wonkaSubscribe, onEnd, type Source, type Subscription } from 'wonka'

// The calls every backend connector offers, with the error semantics its callers rely on:
// queries are never cached and resolve with data and GraphQL errors side by side; mutations
// reject on a GraphQL error; subscriptions are streams whose errors reach the error handler.

export interface GraphQLErrorLike {
  message: string
  path?: readonly (string | number)[]
  extensions?: Record<string, unknown>
}

export interface QueryResult<D> {
  data?: D | null
  errors?: readonly GraphQLErrorLike[]
}

export interface DataResult<D> {
  data?: D | null
}

export interface StreamObserver<T> {
  next?(value: T): void
  error?(error: unknown): void
  complete?(): void
}

export interface StreamHandle {
  unsubscribe(): void
  readonly closed: boolean
}

export interface ResultStream<T> {
  subscribe(observer: StreamObserver<T> | ((value: T) => void)): StreamHandle
}

/** Adds the type-name field to every nested selection set, as a normalising cache would. */
export const typenameExchange: Exchange = mapExchange({
  onOperation(operation) {
    const query = formatDocument(operation.query)
    return query === operation.query ? operation : { ...operation, query }
  },
})

// urql shares one server operation between identical requests that run at the same time.
// Every call here must reach the server on its own (two fleet subscriptions are two, two
// equal queries are two requests), so every request gets a key of its own.
let nextKey = 1
function request<V extends AnyVariables>(document: DocumentInput<unknown, V>, variables?: V) {
  const base = createRequest(document, (variables ?? {}) as V)
  return { ...base, key: nextKey++ }
}

function transportFailure(error: CombinedError): boolean {
  return !!error.networkError || error.graphQLErrors.length === 0
}

export class GraphQLClient {
  private readonly open = new Set<StreamHandle>()
  private stopped = false

  constructor(readonly urql: Client) {}

  async query<D = unknown, V extends AnyVariables = AnyVariables>(options: { query: DocumentInput<D, V>; variables?: V }): Promise<QueryResult<D>> {
    const result = (await this.urql.executeQuery(request(options.query, options.variables), { requestPolicy: 'network-only' }).toPromise()) as OperationResult<
      D,
      V
    >
    if (result.error) {
      if (transportFailure(result.error)) throw result.error.networkError ?? result.error
      return { data: result.data ?? null, errors: result.error.graphQLErrors }
    }
    return { data: result.data ?? null }
  }

  async mutate<D = unknown, V extends AnyVariables = AnyVariables>(options: { mutation: DocumentInput<D, V>; variables?: V }): Promise<DataResult<D>> {
    const result = (await this.urql.executeMutation(request(options.mutation, options.variables)).toPromise()) as OperationResult<D, V>
    if (result.error) throw result.error.networkError ?? result.error
    return { data: result.data ?? null }
  }

  subscribe<D = unknown, V extends AnyVariables = AnyVariables>(options: { query: DocumentInput<D, V>; variables?: V }): ResultStream<DataResult<D>> {
    return {
      subscribe: (observerOrNext) => {
        const observer: StreamObserver<DataResult<D>> = typeof observerOrNext === 'function' ? { next: observerOrNext } : observerOrNext
        let closed = false
        let inner: { unsubscribe(): void } | null = null
        const handle: StreamHandle = {
          get closed() {
            return closed
          },
          unsubscribe: () => {
            if (closed) return
            closed = true
            this.open.delete(handle)
            inner?.unsubscribe()
          },
        }
        if (this.stopped) {
          closed = true
          return handle
        }
        this.open.add(handle)
        const results = this.urql.executeSubscription(request(options.query, options.variables)) as Source<OperationResult<D, V>>
        const subscription: Subscription = pipe(
          results,
          onEnd(() => {
            if (closed) return
            closed = true
            this.open.delete(handle)
            observer.complete?.()
          }),
          wonkaSubscribe((result) => {
            if (closed) return
            if (result.error) {
              // An error ends the stream: later results would still carry it.
              handle.unsubscribe()
              observer.error?.(result.error.networkError ?? result.error)
              return
            }
            // urql closes a subscription with a repeat of its last result marked hasNext false.
            if (result.hasNext === false) return
            observer.next?.({ data: result.data ?? null })
          }),
        )
        inner = subscription
        if (closed) subscription.unsubscribe()
        return handle
      },
    }
  }

  /** Ends every open stream; later calls get nothing. */
  stop(): void {
    this.stopped = true
    for (const handle of [...this.open]) handle.unsubscribe()
  }

  get openStreams(): number {
    return this.open.size
  }
}
