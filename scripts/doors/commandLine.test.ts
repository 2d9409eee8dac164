/*
 * Checks that a module outside the grammar can neither parse arguments nor end the process with
 * its own code, and that the grammar's modules and their callers can.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the command-line grammar door', () => {
  it.each([
    ['a parser of its own', "import { parseArgs } from 'node:util'\nparseArgs({ strict: false })\n", 'parseArgs'],
    ['a literal exit code', 'export function stop(): void {\n  process.exit(2)\n}\n', 'process.exit('],
    ['a literal exit code set', 'process.exitCode = 1\n', 'exitCode'],
  ])('refuses %s outside the grammar modules', async (_, code, named) => {
    // The exit code is renamed to rc because code already names the module text of the case.
    const { code: rc, report } = await checkTree({ 'main/cli/own.ts': code })
    expect(rc).not.toBe(0)
    expect(report).toContain('main/cli/own.ts')
    expect(report).toContain(named)
  })

  it('lets the grammar modules, the one end and a code taken from the grammar through it pass', async () => {
    // The exitCode in runCli.ts is a plain parameter, not process.exitCode. main/index.ts has no
    // allowance for exiting and passes because it goes through endProcess.
    const { code, report } = await checkTree({
      'common/commands/runCli.ts': 'export const done = (exitCode = 2) => exitCode\n',
      'main/cli/endProcess.ts': 'export const endProcess = (code: number) => process.exit(code)\n',
      'main/index.ts':
        "import { endProcess } from './cli/endProcess'\ndeclare const exitCodeOf: (e: unknown) => number\nendProcess(exitCodeOf(new Error()))\n",
    })
    expect([code, report]).toEqual([0, ''])
  })
})
