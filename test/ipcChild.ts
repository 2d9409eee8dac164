// A helper process on an IPC channel (often inside a test namespace, by `ip netns exec`): the test
// sends it requests and awaits their replies; the child's first message says it is ready.
import { type ChildProcess, spawn } from 'node:child_process'
import { loadScaled } from './loadFactor'

export interface IpcChild {
  readonly child: ChildProcess
  /** The child's first message. */
  readonly ready: Promise<Record<string, unknown>>
  request<T = unknown>(message: Record<string, unknown>, timeoutMs?: number): Promise<T>
  /** Disconnects (the child ends itself on that) and waits for its exit, killing it after `graceMs`. */
  close(graceMs?: number): Promise<void>
}

/**
 * What comes over the channel: a message without an `id` is the ready report, one with an `id`
 * answers the request that carried the same number. An error travels as plain name and message and
 * is rebuilt into an Error on arrival.
 */
interface Reply {
  id?: number
  result?: unknown
  error?: { name: string; message: string }
}

export function startIpcChild(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): IpcChild {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env })
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  let next = 1
  // Placeholders until the promise executor below, which runs at once, puts in the real settlers.
  let markReady: (value: Record<string, unknown>) => void = () => {}
  let failReady: (error: Error) => void = () => {}
  const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
    markReady = resolve
    failReady = reject
  })
  // Listened for from the start, so `close` can await it even if the child has ended in the
  // meantime.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.on('message', (message: Reply) => {
    if (message.id === undefined) return markReady(message as Record<string, unknown>)
    // A reply that comes after its request timed out finds no entry and is dropped.
    const entry = waiting.get(message.id)
    waiting.delete(message.id)
    if (!entry) return
    if (message.error) entry.reject(Object.assign(new Error(message.error.message), { name: message.error.name }))
    else entry.resolve(message.result)
  })
  // A child that ends early fails `ready` and every open request at once, rather than leaving each
  // to its time-out. Once `ready` has resolved, `failReady` changes nothing.
  child.once('exit', (code, signal) => {
    const error = new Error(`${command} ended (${code ?? signal}) before answering`)
    failReady(error)
    for (const entry of waiting.values()) entry.reject(error)
    waiting.clear()
  })
  return {
    child,
    ready,
    request<T>(message: Record<string, unknown>, waitMs = 120_000): Promise<T> {
      const id = next++
      // The wait stretches with the run's load: at factor 1.5 the default 120_000 ms becomes
      // 180_000.
      const timeoutMs = loadScaled(waitMs)
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new Error(`no answer to ${JSON.stringify(message).slice(0, 200)} within ${timeoutMs} ms`))
        }, timeoutMs)
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer)
            resolve(value as T)
          },
          reject: (error) => {
            clearTimeout(timer)
            reject(error)
          },
        })
        // The `id` is spread last, so it wins over one in the caller's message.
        child.send({ ...message, id })
      })
    },
    async close(graceMs = 20_000) {
      // A child ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
      // it is gone.
      if (child.exitCode !== null || child.signalCode !== null) return
      if (child.connected) child.disconnect()
      const forced = setTimeout(() => child.kill('SIGKILL'), graceMs)
      await exited
      clearTimeout(forced)
    },
  }
}
