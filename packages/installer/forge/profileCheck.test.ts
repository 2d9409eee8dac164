/*
 * Checks when an installed profile is reported as needing another run, using real files in one
 * temp folder. Archives are tested whole, empty and damaged; the mappings tests change one shared
 * file in steps, so their order matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeZip } from '../../core/test-support/makeZip'
import { diagnoseProfile, isEmptyOrCorruptArchive } from './profileCheck'

let root: string
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'profile-check-'))
  await mkdir(join(root, 'out'))
})
afterAll(() => rm(root, { recursive: true, force: true }))

const profileWith = (outputs: Record<string, string>) => ({
  minecraft: '1.20.1',
  version: 'v',
  processors: [{ jar: 'a:b:1', args: [], outputs }],
})

describe('installed profile check', () => {
  it('an empty zip, or one whose last entry is cut, is corrupt; a whole one is not', async () => {
    const whole = await makeZip([
      { name: 'a.txt', data: 'a'.repeat(500) },
      { name: 'b.txt', data: 'b'.repeat(500) },
    ])
    await writeFile(join(root, 'whole.jar'), whole)
    await writeFile(join(root, 'empty.jar'), await makeZip([]))
    const damaged = Buffer.from(whole)
    // The first "b.txt" is in the entry's local header, as the zip's central directory comes last.
    // Flipping a byte just after the name leaves the entry list intact, so the damage shows only
    // when the entry is read.
    damaged[whole.indexOf('b.txt') + 'b.txt'.length + 2] ^= 0xff
    await writeFile(join(root, 'damaged.jar'), damaged)
    expect(await isEmptyOrCorruptArchive(join(root, 'whole.jar'))).toBe(false)
    expect(await isEmptyOrCorruptArchive(join(root, 'empty.jar'))).toBe(true)
    expect(await isEmptyOrCorruptArchive(join(root, 'damaged.jar'))).toBe(true)
  })

  it('a lone damaged mappings file asks no rerun; with a second check failing it does', async () => {
    await writeFile(join(root, 'out', 'mappings.tsrg'), '')
    const mappings = { '{ROOT}/out/mappings.tsrg': "'0123456789abcdef0123456789abcdef01234567'" }
    expect(await diagnoseProfile(profileWith(mappings), root)).toBe(false)
    // The missing jar is a second finding, so the exception for mappings no longer applies.
    expect(await diagnoseProfile(profileWith({ ...mappings, '{ROOT}/out/missing.jar': '' }), root)).toBe(true)
    await writeFile(join(root, 'out', 'mappings.tsrg'), 'present')
    // The content does not match the digest, but digests of mappings files are not compared.
    expect(await diagnoseProfile(profileWith(mappings), root)).toBe(false)
  })
})
