// Named pipes a test leaves where the launcher expects a file. A read that blocked on one holds a
// file-system thread until a writer comes, so each test lets its blocked readers go when it ends.
import { execFileSync } from 'node:child_process'
import { closeSync, constants, openSync } from 'node:fs'

export interface BlockingPipes {
  /** Makes a named pipe at `path`. */
  make(path: string): void
  /** Opens the writing end of every pipe made, so a reader blocked on one sees its end. */
  release(): void
}

export function blockingPipes(): BlockingPipes {
  const made: string[] = []
  return {
    make(path) {
      execFileSync('mkfifo', [path])
      made.push(path)
    },
    release() {
      for (const path of made.splice(0)) {
        try {
          closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK))
        } catch {}
      }
    },
  }
}

/** `pending`, or a failure "still waiting" once `ms` have passed without it settling. */
export function within<T>(pending: Promise<T>, ms = 5000): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('still waiting')), ms)
  })
  return Promise.race([pending, late]).finally(() => clearTimeout(timer))
}
