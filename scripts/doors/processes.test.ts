/*
 * Checks one tree that mixes children started outside the runner with files that must pass, then
 * reads the single report for both. Every planted path must have a line naming the runner, and the
 * runner's own file and the harmless one must have none.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

/**
 * The keys also drive the assertions, so an entry added here is checked without further change.
 * synced.ts imports nothing and is caught by the bare global name; whole.ts is refused for the
 * import alone.
 */
const planted: Record<string, string> = {
  'main/launch/bare.ts': "import { spawn } from 'node:child_process'\nspawn('java', ['-version'])\n",
  'main/java/aliased.ts': "import { type ChildProcess, execFile as run } from 'child_process'\nrun('java')\n",
  'packages/installer/required.ts': "const cp = require('node:child_process')\n",
  'main/platform/desktop/whole.ts': "import * as cp from 'node:child_process'\n",
  'main/server/synced.ts': 'export const out = execFileSync("ls")\n',
}

describe('the child-process runner door', () => {
  it('refuses a child started outside the runner, in any form, and lets the runner and harmless names be', async () => {
    const { code, report } = await checkTree({
      ...planted,
      'packages/core/childProcess/startChild.ts': "import { spawn } from 'node:child_process'\nspawn('x', [])\n",
      'main/server/clean.ts': [
        "import type { ChildProcess } from 'node:child_process'",
        "import { exec } from './SSHManager'",
        'export const run = (c: unknown, s: string) => exec(c, s) && /x/.exec(s)',
        'class Reader { fork(x: unknown) { return x } }',
        '',
      ].join('\n'),
    })
    expect(code).toBe(1)
    for (const file of Object.keys(planted)) expect(report).toMatch(new RegExp(`^${file}: .*child-process runner`, 'm'))
    // In clean.ts, exec comes from a local module or a regular expression, and fork is a method
    // being declared.
    expect(report).not.toMatch(/clean\.ts|startChild\.ts/)
  })
})
