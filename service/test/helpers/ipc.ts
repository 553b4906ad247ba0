import type { ChildProcess } from 'node:child_process'

// Questions to a child process over its IPC channel, for the benches and the network lab that run
// a part of the local Tarmix on its own: a request names an op and its arguments, the reply
// carries the same id with the result or the error's message.

type Request = { id: number; op: string; args: unknown[] }
type Message = { ready?: boolean; id?: number; result?: unknown; error?: string } & Record<string, unknown>

/**
 * The child's side: answers every request from `ops`, and tells the parent it is ready (with
 * `ready`'s fields). The parent going away (its channel closing) runs `close`, then ends the process.
 */
export function serveOps(ops: Record<string, (...a: any[]) => unknown>, close: () => Promise<unknown>, ready: Record<string, unknown> = {}): void {
  process.on('message', async (m: Request) => {
    try {
      const fn = ops[m.op]
      if (!fn) throw new Error(`unknown op ${m.op}`)
      process.send!({ id: m.id, result: await fn(...m.args) })
    } catch (err) {
      process.send!({ id: m.id, error: err instanceof Error ? err.message : String(err) })
    }
  })
  process.on('disconnect', () => {
    void close().finally(() => process.exit(0))
  })
  process.send!({ ready: true, ...ready })
}

/**
 * The parent's side: `onReady` gets the child's ready message; the returned function asks one op.
 * Once the child has exited, every open and later question is refused with `goneText`.
 */
export function askOps(child: ChildProcess, onReady: (m: Message) => void, goneText: string): <T>(op: string, ...args: unknown[]) => Promise<T> {
  let next = 1
  let exited = false
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  child.on('message', (m: Message) => {
    if (m.ready) return onReady(m)
    const w = waiting.get(m.id!)
    if (!w) return
    waiting.delete(m.id!)
    if (m.error !== undefined) w.reject(new Error(m.error))
    else w.resolve(m.result)
  })
  child.once('exit', () => {
    exited = true
    for (const w of waiting.values()) w.reject(new Error(goneText))
    waiting.clear()
  })
  return <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      if (exited) return reject(new Error(goneText))
      const id = next++
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      child.send({ id, op, args })
    })
}
