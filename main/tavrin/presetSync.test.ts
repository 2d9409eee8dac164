/*
 * Runs both clean-ups of sync staging, the one for a finished run and the one for abandoned runs,
 * against real folders in a fresh temporary root. Each is tried twice: with .install as a link out
 * of the instance, where nothing may be deleted, and with .install as a real folder, where the
 * staging must go.
 */
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cleanupStaging, removeAbandonedStaging } from './presetSync'

let root: string
let instance: string
let outside: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'preset-sync-'))
  instance = join(root, 'instance')
  outside = join(root, 'outside')
  await mkdir(instance)
  // Bears the same name as the staging folder, so a clean-up that followed the link would find it
  // and delete it.
  await mkdir(join(outside, 'tavrin-run'), { recursive: true })
})
afterEach(() => rm(root, { recursive: true, force: true }))

const host = { warn: () => {} }

describe('removing a sync staging folder', () => {
  // A player's .install linked out of the instance must not lead a clean-up to delete what it names.
  it.each([
    [
      'the staging of a finished run',
      () => cleanupStaging(instance, join(instance, '.install', 'tavrin-run'), true, true),
    ],
    ['the abandoned stagings', () => removeAbandonedStaging(instance, host)],
  ])('%s leaves a folder that .install links out to alone', async (_, clean) => {
    await symlink(outside, join(instance, '.install'))
    // A clean-up may refuse the link or pass over it; only what remains outside counts.
    await clean().catch(() => {})
    expect(await readdir(outside)).toEqual(['tavrin-run'])
  })

  it.each([
    [
      'the staging of a finished run',
      () => cleanupStaging(instance, join(instance, '.install', 'tavrin-run'), true, true),
    ],
    ['the abandoned stagings', () => removeAbandonedStaging(instance, host)],
  ])('%s is removed from the instance', async (_, clean) => {
    await mkdir(join(instance, '.install', 'tavrin-run'), { recursive: true })
    await clean()
    // The .install folder itself must survive, as readdir would reject if it were gone.
    expect(await readdir(join(instance, '.install'))).toEqual([])
  })
})
