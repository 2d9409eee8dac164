// A provided-only install while the tiny game runs in the instance on the real JVM is refused and
// moves nothing; once the game has stopped the same install goes through.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LaunchService } from '../launch/LaunchService'
import { createLaunchHarness, type LaunchHarness, testUser } from '../launch/testing/launchHarness'
import { createInstallHarness } from './testing/installHarness'

let h: LaunchHarness
let dir: string
beforeAll(async () => {
  h = await createLaunchHarness()
  dir = await mkdtemp(join(tmpdir(), 'tavrin-install-parked-'))
})
afterAll(async () => {
  await h.dispose()
  await rm(dir, { recursive: true, force: true })
})

describe('a managed install while the game runs', () => {
  it('fails "Stop Minecraft before changing managed files" and moves nothing', {
    timeout: loadScaled(60_000),
  }, async () => {
    // The instance lies under the launch harness's root because the game really runs there, while
    // the install harness keeps its own data in dir.
    const instance = join(h.root, 'instances', 'managed')
    await mkdir(join(instance, 'config'), { recursive: true })
    await writeFile(join(instance, 'instance.json'), JSON.stringify({ name: 'managed' }))
    await writeFile(join(instance, 'config/a.txt'), 'before')
    const staged = join(dir, 'b.txt')
    await writeFile(staged, 'staged by the preset')
    // The staged file is the one source of this entry, given as a file URL, and its digest is
    // taken from the same text, so the second install can verify it.
    const file = {
      path: 'config/b.txt',
      hashes: { sha1: createHash('sha1').update('staged by the preset').digest('hex') },
      downloads: [pathToFileURL(staged).href],
    }
    const harness = await createInstallHarness(join(dir, 'install'))
    // Gives the installer the launch service that runs the game. Without this link it could not
    // learn that the instance is in use.
    harness.registry.register(LaunchService, h.service)
    await harness.service.loadInstance(instance)
    const options = {
      path: instance,
      sourcePolicy: 'provided-only' as const,
      atomicPreparation: true,
      oldFiles: [],
      files: [file],
    }
    // Listens before the launch, so that an exit soon after the start is not missed.
    const exited = h.next('minecraft-exit', (p) => p.gameDirectory === instance)
    const pid = (await h.call('launch', {
      version: 'tiny',
      gameDirectory: instance,
      user: testUser,
      java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
      vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
      env: { TINY_MODE: 'long' },
    })) as number
    try {
      // Hashes the files in sorted order, so two listings are equal when paths and contents are.
      // The .install folder is left out, as it holds the installer's own records.
      const tree = () =>
        execFileSync('sh', ['-c', 'find . -type f ! -path "./.install/*" | sort | xargs sha1sum'], {
          cwd: instance,
          encoding: 'utf8',
        })
      const before = tree()
      await expect(harness.install.installInstanceFiles(options)).rejects.toMatchObject({
        name: 'InstallInstanceFilesError',
        message: 'Stop Minecraft before changing managed files',
      })
      expect(tree()).toBe(before)
    } finally {
      // Stands in finally so a failed assertion does not leave a JVM behind. The exit has to be
      // awaited before the next install, which would otherwise still find the game running.
      await h.call('kill', pid, true)
      await exited
    }
    // The options are the same as in the refused call, so the stopped game is what makes the
    // difference.
    await harness.install.installInstanceFiles(options)
    expect(await readFile(join(instance, 'config/b.txt'), 'utf8')).toBe('staged by the preset')
    await harness.close()
  })
})
