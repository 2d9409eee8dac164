import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const module = new URL('./endProcess.ts', import.meta.url).href

/** The exit status of a process that ends itself through the one end with `code`. */
async function statusOf(code: number): Promise<number> {
  const script = `import(${JSON.stringify(module)}).then((m) => m.endProcess(${code}))`
  try {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script])
    return 0
  } catch (e) {
    return (e as { code: number }).code
  }
}

describe('the end of the process', () => {
  it.each([
    [0, 0],
    [2, 2],
    [1, 1],
    // a running launcher's answer, read off its socket, with a code the grammar does not give
    [7, 1],
    [-1, 1],
  ])('ends a process asked for %i with %i', async (asked, status) => {
    expect(await statusOf(asked)).toBe(status)
  })
})
