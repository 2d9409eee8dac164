/*
 * Holds the state of an opened modpack and lets a caller wait for its file list. Delivered files
 * mark the state ready, and a failure stores its error. The waiter hears of files through a
 * mutation subscription or a one-second poll, but of an error through the poll alone.
 */
import type { InstanceFile } from './instanceFile'

export class ModpackState {
  modpackPath = ''
  config?: Record<string, unknown> = undefined
  files: InstanceFile[] = []
  ready = false
  error?: unknown = undefined

  modpackFiles(files: InstanceFile[]) {
    this.ready = true
    this.files = files
  }

  modpackError(error: unknown) {
    this.ready = false
    this.error = error
  }
}

/** The subscription a state container adds to a shared state. */
export interface MutationSubscriber {
  subscribe(mutation: string, listener: (payload: never) => void): void
  unsubscribe(mutation: string, listener: (payload: never) => void): void
}

const POLL_INTERVAL = 1000
const MAX_POLLS = 91

/** The modpack's file list once it is ready; gives up after about 91 s. */
export function waitModpackFiles(state: ModpackState & MutationSubscriber): Promise<InstanceFile[]> {
  if (state.ready) return Promise.resolve(state.files)
  return new Promise((resolve, reject) => {
    let polls = 0
    const onFiles = (files: InstanceFile[]) => settle(() => resolve(files))
    const timer = setInterval(() => {
      // Readiness is checked before the error, because a later file delivery does not clear an
      // error stored earlier.
      if (state.ready) return settle(() => resolve(state.files))
      if (state.error) return settle(() => reject(state.error))
      if (++polls >= MAX_POLLS) settle(() => reject(new Error('Modpack is not ready')))
    }, POLL_INTERVAL)
    function settle(done: () => void) {
      // Stops the timer and the listener before settling, so whichever path finishes first ends
      // the other.
      clearInterval(timer)
      state.unsubscribe('modpackFiles', onFiles)
      done()
    }
    state.subscribe('modpackFiles', onFiles)
  })
}
