/*
 * Runs a real Java process as the game and checks that the watched list of worlds keeps its old
 * entry while that process rewrites level.dat, then catches up after the exit. Two files steer the
 * run: level.dat.next holds the bytes that end up as level.dat, and tiny-release is written when
 * the game may end. The machine needs java and sh.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { LaunchService } from '../launch/LaunchService'
import { testUser } from '../launch/testing/launchHarness'
import { levelBytes, makeWorld, str } from './testing/levelFiles'
import { createSavesHarness } from './testing/savesHarness'

const temp = tempFolders()
const h = await createSavesHarness(await temp.make('tavrin-saves-jvm-'), { realLaunch: true })
afterAll(async () => {
  await h.dispose()
  await temp.cleanup()
})

describe('the watched worlds while the tiny game plays', () => {
  it('keep the old entry of a world the game saves until the game exits, then show the new one', {
    timeout: loadScaled(60_000),
  }, async () => {
    const instance = await h.instance('Pack')
    const world = await makeWorld(join(instance, 'saves', 'World'))
    const next = levelBytes({ extra: { LevelName: str('Saved by the game') } })
    await writeFile(join(world, 'level.dat.next'), next)
    await h.call('watch', instance)
    const live = h.states.get<{ saves: { levelName: string }[] }>(`instance-saves://${instance}`)
    // The old entry has to be shown before the launch, or its staying there later would prove
    // nothing.
    await expect.poll(() => live?.saves.map((s) => s.levelName), { timeout: 10_000 }).toEqual(['My World'])

    const launch = await h.registry.getOrCreate(LaunchService)
    // Subscribed before the launch, so that an early exit is not missed.
    const exited = new Promise((resolve) => launch.once('minecraft-exit', resolve))
    await launch.launch({
      version: 'tiny',
      gameDirectory: instance,
      user: testUser,
      java: execFileSync('sh', ['-c', 'command -v java']).toString().trim(),
      vmOptions: ['-XX:TieredStopAtLevel=1', '-Xss1m'],
      mcOptions: ['--tiny-mode', 'rewrite-level'],
    })
    // Waits for the game's write to reach the disk; only from then on is there a change to hold
    // back.
    await expect
      .poll(async () => (await readFile(join(world, 'level.dat'))).equals(next), { timeout: 30_000 })
      .toBe(true)
    // past the watcher's settle time: the change was seen and held back
    await new Promise((r) => setTimeout(r, 1500))
    expect(live?.saves.map((s) => s.levelName)).toEqual(['My World'])

    // Written after the check above, so that the list was compared while the game still ran.
    await writeFile(join(instance, 'tiny-release'), '')
    await exited
    await expect.poll(() => live?.saves.map((s) => s.levelName), { timeout: 10_000 }).toEqual(['Saved by the game'])
  })
})
