// Imported first by the process entry, before anything opens files: an open that hits the limit of
// open files waits and is tried again once handles may have been released, instead of failing.
import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import gracefulFs from 'graceful-fs'

const RETRY_DELAY = 20
/** After this long without a free handle the last failure is passed on. */
const RETRY_LIMIT = 60_000
const OUT_OF_HANDLES = new Set(['EMFILE', 'ENFILE'])

type PromiseOperation = (...args: never[]) => Promise<unknown>

function retryOutOfHandles<T extends PromiseOperation>(operation: T): T {
  const retrying = (...args: Parameters<T>) =>
    new Promise<unknown>((resolve, reject) => {
      const started = Date.now()
      const attempt = () =>
        operation(...args).then(resolve, (e: unknown) => {
          const code = (e as NodeJS.ErrnoException | null)?.code
          if (code && OUT_OF_HANDLES.has(code) && Date.now() - started < RETRY_LIMIT) setTimeout(attempt, RETRY_DELAY)
          else reject(e)
        })
      attempt()
    })
  return retrying as T
}

// The callback and synchronous calls queue through graceful-fs; the promise calls, which most of
// the program uses, get the same patience here.
gracefulFs.gracefulify(fs)
const promises = fs.promises
promises.open = retryOutOfHandles(promises.open)
promises.opendir = retryOutOfHandles(promises.opendir)
promises.readdir = retryOutOfHandles(promises.readdir)
promises.readFile = retryOutOfHandles(promises.readFile)
promises.writeFile = retryOutOfHandles(promises.writeFile)
promises.appendFile = retryOutOfHandles(promises.appendFile)
promises.copyFile = retryOutOfHandles(promises.copyFile)
// Named imports of node:fs and node:fs/promises are bound to copies; bring them up to date.
syncBuiltinESMExports()
