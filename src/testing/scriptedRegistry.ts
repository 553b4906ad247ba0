// Test-only: the registry replaced by scripted connectors that record every call and answer it
// with what the test says.
import { vi } from 'vitest'
import { BackendRegistry, CONNECTOR_ORDER } from '../core/backend/backendSingleton'

export type Call = { key: string; kind: 'query' | 'mutate' | 'subscribe'; document: unknown; variables?: unknown }

/**
 * Returns the live list of calls, which keeps growing as the code under test runs.
 */
export function fakeRegistry(answer: (call: Call) => unknown) {
  const calls: Call[] = []
  const connector = (key: string) => {
    // Thrown as soon as the connector is requested, before a call is recorded.
    if (!(CONNECTOR_ORDER as readonly string[]).includes(key)) throw new Error(`Backend with key ${key} not found.`)
    return {
      client: {
        query: async ({ query, variables }: { query: unknown; variables?: unknown }) => {
          const call: Call = { key, kind: 'query', document: query, variables }
          // Recorded before `answer` runs, so a call whose answer throws is still listed; the
          // throw reaches the caller as a rejection.
          calls.push(call)
          return answer(call)
        },
        mutate: async ({ mutation, variables }: { mutation: unknown; variables?: unknown }) => {
          const call: Call = { key, kind: 'mutate', document: mutation, variables }
          calls.push(call)
          return answer(call)
        },
        // Recorded only: `answer` is not asked and the subscription never emits.
        subscribe: ({ query }: { query: unknown }) => {
          calls.push({ key, kind: 'subscribe', document: query })
          return { subscribe: () => ({ unsubscribe() {}, closed: false }) }
        },
      },
    }
  }
  // The four getters share one connector, so the recorded `key` tells the backends apart.
  const registry = { getGameBackend: connector, getCarBackend: connector, getRaceBackend: connector, getUserBackend: connector }
  vi.spyOn(BackendRegistry, 'getInstance').mockReturnValue(registry as unknown as BackendRegistry)
  return calls
}
