/*
 * Runs the sweep on an instance that has a named pipe where a change set or plan is expected, and
 * checks that the sweep finishes and still spares the world named by the other source. Each run
 * gets a fresh temporary root.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepStagedSaves } from './stagedSaves'

let root: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'staged-saves-'))
})
afterEach(() => rm(root, { recursive: true, force: true }))

const logger = { log: () => {}, warn: () => {} }

describe('sweeping staged worlds', () => {
  // A pipe where a change set or a plan is read would block the sweep until something writes to it.
  it.each(['.install-manifest', '.install/plan.json'])(
    'keeps the named world and removes the others when the instance has a pipe at %s',
    async (pipe) => {
      const staging = join(root, 'staging')
      const instance = join(root, 'instance')
      await mkdir(join(staging, 'kept'), { recursive: true })
      await mkdir(join(staging, 'stale'))
      await mkdir(join(instance, '.install'), { recursive: true })
      const named = { files: [{ downloads: [pathToFileURL(join(staging, 'kept', 'level.dat')).href] }] }
      // The valid list goes to whichever source the pipe does not occupy, so one readable source
      // names `kept` in both runs.
      const other = pipe === '.install-manifest' ? '.install/named.json' : '.install-manifest'
      await writeFile(join(instance, other), JSON.stringify(named))
      execFileSync('mkfifo', [join(instance, pipe)])
      // Both folders are brand new; listing them in `released` skips the ten-minute grace period
      // that would otherwise keep `stale`.
      const removed = await sweepStagedSaves({
        stagingRoot: staging,
        instancePaths: [instance],
        logger,
        released: new Set(['kept', 'stale']),
      })
      expect(removed).toEqual(['stale'])
      expect(await readdir(staging)).toEqual(['kept'])
    },
    5000,
  )
})
