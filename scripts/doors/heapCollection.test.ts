/*
 * Tries the heap collection door from both sides: lines it must refuse are planted in a stray
 * module, then its home module opens a session and passes.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the heap collection door', () => {
  it.each([
    ['opens an inspector session', "const { Session } = await import('node:inspector')"],
    ['opens one from the promise API', "import { Session } from 'inspector/promises'"],
    ['exposes gc() itself', "setFlagsFromString('--expose-gc')"],
    ['calls the exposed gc()', 'globalThis.gc()'],
    ["asks for the inspector's collection", "session.post('HeapProfiler.collectGarbage')"],
  ])('refuses a module outside it that %s', async (_, line) => {
    // The function is async for the row that awaits an import; its parameters declare the names
    // other rows use.
    const { code, report } = await checkTree({
      'main/resources/stray.ts': `export async function f(session, setFlagsFromString) {\n  ${line}\n}\n`,
    })
    expect(code).not.toBe(0)
    expect(report).toContain('main/resources/stray.ts')
    // A non-zero code alone could come from another rule, so the door's name must appear too.
    expect(report).toContain('the heap collection')
  })

  it('lets the collection module make it', async () => {
    const { code } = await checkTree({
      'main/platform/memory/collectGarbage.ts':
        "export async function c() {\n  const { Session } = await import('node:inspector')\n  new Session().post('HeapProfiler.collectGarbage')\n}\n",
    })
    expect(code).toBe(0)
  })
})
