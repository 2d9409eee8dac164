/*
 * Checks that a call of terminate is refused outside the helper that ends worker threads. Each
 * test plants one file through checkTree: stray callers must give a non-zero exit and a report
 * naming the file and the door, and the helper's own path must pass.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the thread ends door', () => {
  // The second row calls terminate inside a map callback and with a space before the brackets, so
  // a check that searched for the plain text of a call would miss it.
  it.each([
    ['main/util/strayPool.ts', 'export const close = (worker) => worker.terminate()\n'],
    [
      'packages/core/strayThreads.ts',
      'export async function end(threads) {\n  await Promise.all(threads.map((t) => t.terminate ()))\n}\n',
    ],
  ])('refuses a thread terminated in %s', async (path, source) => {
    const { code, report } = await checkTree({ [path]: source })
    expect(code).not.toBe(0)
    expect(report).toContain(path)
    expect(report).toContain('the thread ends')
  })

  // The planted line has the same form as the first refused one, so only the path decides the
  // outcome.
  it('lets the helper terminate a thread that did not stop', async () => {
    const { code } = await checkTree({
      'main/infra/worker/endThread.ts': 'export const end = (worker) => worker.terminate()\n',
    })
    expect(code).toBe(0)
  })
})
