// The main-side proxy of a worker thread: the first call starts the thread, replies are matched
// by id, and a thread that reported "idle" is ended a minute later unless calls are still open.
import type { Worker, WorkerOptions } from 'node:worker_threads'
import { Exception } from '@tavrin/common/entities/exception'
import { endThread } from './endThread'
import { IDLE_DISPOSE_DELAY, type StreamStep, type WorkerReply, type WorkerSignature } from './protocol'

export interface WorkerLogger {
  log(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
}

export type WorkerExceptionPayload =
  | { type: 'workerDisposedError' }
  /** The thread ended by itself (or was ended) while the call was open. */
  | { type: 'workerExitedError'; worker: string; exitCode: number }
  /** The thread threw outside any operation and died. */
  | { type: 'workerCrashedError'; worker: string }

export type WorkerExceptionClass = new (
  exception: WorkerExceptionPayload,
  message?: string,
  options?: { cause?: unknown },
) => Error

/** The streamed result of an operation; `return` and `throw` are not supported. */
export interface WorkerStream extends AsyncIterableIterator<unknown> {
  next(): Promise<IteratorResult<unknown>>
  [Symbol.asyncDispose](): Promise<void>
}

type WorkerProxy = Record<string, (...args: unknown[]) => unknown>

interface Pending {
  resolve(value: unknown): void
  reject(error: unknown): void
  /** The thread the request went to: only its end fails this call. */
  thread: Worker
}

export interface LazyWorkerOptions {
  thread?: WorkerOptions
  /** How long after its "idle" report the thread ends. */
  idleDisposeDelay?: number
  /** Called each time a thread has ended, for whatever it leaves to clean up. */
  onThreadEnd?: () => void
}

export function createLazyWorker<T extends object = WorkerProxy>(
  factory: (options?: WorkerOptions) => Worker,
  signature: WorkerSignature,
  logger: WorkerLogger,
  ExceptionClass: WorkerExceptionClass = Exception as unknown as WorkerExceptionClass,
  { thread: options, idleDisposeDelay = IDLE_DISPOSE_DELAY, onThreadEnd }: LazyWorkerOptions = {},
): [proxy: T, dispose: () => void] {
  const name = factory.name
  let thread: Worker | undefined
  let counter = 0
  let idleTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  const pending = new Map<number, Pending>()

  const cancelIdle = () => {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = undefined
  }

  const failPendingOf = (ended: Worker, error: () => Error) => {
    for (const [id, entry] of pending) {
      if (entry.thread !== ended) continue
      pending.delete(id)
      entry.reject(error())
    }
  }

  const onIdle = () => {
    cancelIdle()
    idleTimer = setTimeout(() => {
      idleTimer = undefined
      const current = thread
      if (!current) return
      // An "idle" report can cross requests posted just before it; a thread with open calls stays.
      if ([...pending.values()].some((p) => p.thread === current)) return
      logger.log(`Dispose the worker ${name}`)
      thread = undefined
      void endThread(current, { log: (message) => logger.warn(message) })
    }, idleDisposeDelay)
    idleTimer.unref?.()
  }

  const start = (): Worker => {
    if (thread) return thread
    const created = factory(options)
    logger.log(`Awake the worker ${name}`)
    let crash: unknown
    created.on('message', (message: WorkerReply) => {
      if (message === 'idle') return onIdle()
      const entry = pending.get(message.id)
      if (!entry) return
      pending.delete(message.id)
      if ('error' in message) entry.reject(message.error)
      else entry.resolve(message.result)
    })
    created.on('error', (error) => {
      crash = error
      logger.warn(`The worker ${name} crashed`, error)
    })
    created.on('exit', (exitCode) => {
      onThreadEnd?.()
      if (thread === created) {
        thread = undefined
        cancelIdle()
      }
      failPendingOf(created, () => {
        if (disposed) return new ExceptionClass({ type: 'workerDisposedError' }, 'The worker is disposed')
        if (crash !== undefined) {
          return new ExceptionClass({ type: 'workerCrashedError', worker: name }, `The worker ${name} crashed`, {
            cause: crash,
          })
        }
        return new ExceptionClass(
          { type: 'workerExitedError', worker: name, exitCode },
          `The worker ${name} exited with code ${exitCode}`,
        )
      })
    })
    thread = created
    return created
  }

  const post = (type: string, id: number, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (disposed) {
        reject(new ExceptionClass({ type: 'workerDisposedError' }, 'The worker is disposed'))
        return
      }
      const target = start()
      pending.set(id, { resolve, reject, thread: target })
      cancelIdle()
      try {
        target.postMessage({ type, id, args })
      } catch (e) {
        pending.delete(id)
        reject(e)
      }
    })

  const notImplemented = () => Promise.reject(new Error('Function not implemented.'))

  const stream = (type: string, args: unknown[]): WorkerStream => {
    const id = counter++
    const iterator: WorkerStream = {
      next: async () => (await post(type, id, args)) as StreamStep as IteratorResult<unknown>,
      return: notImplemented,
      throw: notImplemented,
      [Symbol.asyncIterator]: () => iterator,
      [Symbol.asyncDispose]: async () => {},
    }
    return iterator
  }

  const streamed = new Set(signature.asyncGenerators ?? [])
  const proxy: WorkerProxy = {}
  for (const method of signature.methods) {
    proxy[method] = streamed.has(method)
      ? (...args: unknown[]) => stream(method, args)
      : (...args: unknown[]) => post(method, counter++, args)
  }

  const dispose = () => {
    disposed = true
    cancelIdle()
    const current = thread
    thread = undefined
    if (!current) return
    // Open calls fail now; the thread finishes what it is on and ends by itself.
    failPendingOf(current, () => new ExceptionClass({ type: 'workerDisposedError' }, 'The worker is disposed'))
    void endThread(current, { log: (message) => logger.warn(message) })
  }

  return [proxy as T, dispose]
}
