/** A one-shot result created first and settled later by whoever learns the outcome. */
export interface PromiseSignal<T> extends PromiseLike<T> {
  readonly promise: Promise<T>
  resolve(value: T | PromiseLike<T>): void
  reject(error: unknown): void
  /** Settles this signal with the outcome of `other`. */
  accept(other: PromiseLike<T>): void
}

export function createPromiseSignal<T = void>(): PromiseSignal<T> {
  let resolve!: (value: T | PromiseLike<T>) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return {
    promise,
    // The platform promise already ignores every settlement after the first.
    resolve: (value) => resolve(value),
    reject: (error) => reject(error),
    accept: (other) => {
      other.then(resolve, reject)
    },
    // biome-ignore lint/suspicious/noThenProperty: the signal is meant to be awaited like its promise
    then: (onValue, onFailure) => promise.then(onValue, onFailure),
  }
}
