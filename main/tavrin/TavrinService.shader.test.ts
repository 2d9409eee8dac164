// Shader modes of the installed Beautiful build, under its preset operation lock.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tavrinOperationKey } from './managedPreset'
import { useTavrinHarness } from './testing/tavrinHarness'

/**
 * Used both in the settings and in the listed pack. That match is what makes the pack a supported
 * one.
 */
const digest = 'd'.repeat(64)
const t = useTavrinHarness('tavrin-shader-', { settings: { tavrinShaderPackSha256: digest } })
const pack = {
  path: 'shaderpacks/Complementary.zip',
  size: 4,
  hashes: { sha1: '0'.repeat(40), sha256: digest },
  downloads: [],
}

/**
 * Builds an installed Beautiful whose marker lists `files`. The file on disk is the same in each
 * case, so a test changes the outcome through the marker alone.
 */
async function beautiful(files = [pack]) {
  const path = await t.harness.managedInstance('beautiful', { preset: 'beautiful', releaseId: 'r', files })
  await mkdir(join(path, 'shaderpacks'), { recursive: true })
  await writeFile(join(path, pack.path), 'pack')
  return path
}

describe('shader mode', () => {
  it('is absent without Beautiful and refuses to change then', async () => {
    await expect(t.harness.tavrin.getShaderMode()).resolves.toBeUndefined()
    await expect(t.harness.tavrin.setShaderMode('ultra')).rejects.toThrow(
      'Install Beautiful before changing shader mode',
    )
    // The cast gets an unknown mode past the compiler, to reach the check made at run time.
    await expect(t.harness.tavrin.setShaderMode('max' as never)).rejects.toThrow('Invalid shader mode')
  })

  it('sets and reads back a mode, waiting for the preset operation lock', async () => {
    // The lock key is derived from the build folder, so the test can take the very lock that
    // `setShaderMode` waits for.
    const path = await beautiful()
    // Assigned once the lock is granted and the callback runs, which is well before it is called
    // after the pause below.
    let release!: () => void
    const held = t.harness.host.mutex
      .of(tavrinOperationKey(path))
      .runExclusive(() => new Promise<void>((resolve) => (release = resolve)))
    let done = false
    const setting = t.harness.tavrin.setShaderMode('ultra').then((mode) => {
      done = true
      return mode
    })
    // Long enough for a call that ignored the lock to finish and set `done`. Without the pause,
    // `done` would be false in any case and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(done).toBe(false)
    release()
    await held
    await expect(setting).resolves.toBe('ultra')
    await expect(t.harness.tavrin.getShaderMode()).resolves.toBe('ultra')
  })

  it('reports custom and refuses to set when the marker lists no supported pack', async () => {
    // Path and size stay the same and just the listed SHA-256 differs from the one in the
    // settings. Reading then answers "custom", while setting is refused.
    await beautiful([{ ...pack, hashes: { ...pack.hashes, sha256: 'e'.repeat(64) } }])
    await expect(t.harness.tavrin.getShaderMode()).resolves.toBe('custom')
    await expect(t.harness.tavrin.setShaderMode('balanced')).rejects.toThrow('Complementary shader pack is missing')
  })
})
