/*
 * Checks on real folders how the preset marker is found, written and read back. Lookups go through
 * the harness's `getInstalledPreset`, with a spy on its `marker` method that counts or holds the
 * reads, so shared passes and reused reads show as call counts. The later groups use the marker
 * functions directly: the installed form written over a journal, then reads after killed writers
 * and over hand-made damage, which must give a whole marker, a damaged journal or null.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createKillLoop } from '../../test/killLoop'
import { installedMarker, journalMarker, MARKER, readPresetMarker, writePresetMarker } from './presetMarker'
import { buildRelease, EXAMPLE_ORIGINS } from './testing/releaseBuilder'
import { INSTALLED_KEYS } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

const release = buildRelease({ origins: EXAMPLE_ORIGINS, layers: { performance: [{ path: 'mods/a.jar' }] } })
const manifest = release.manifest
/**
 * The fields `journalMarker` sets after `files`, in its order. They belong together: neither
 * marker form holds just one or two of them.
 */
const PENDING = ['pending', 'pendingOptionalEnabled', 'pendingModsOnly']

const t = useTavrinHarness('tavrin-marker-')

const marker = (preset: unknown, releaseId: string, files: unknown = []) => ({ preset, releaseId, files })

describe('the installed build', () => {
  it('is the first accepted marker of the build in instance order', async () => {
    // These three come before the good markers but yield no build: `foo` is no preset, `{}` is no
    // file list, and the cut text names nothing. The reader then falls back to the instance's own
    // name, which is not of the form `tavrin-<build>` here.
    await t.harness.managedInstance('foreign', marker('foo', 'r0'))
    await t.harness.managedInstance('bad files', marker('standard', 'r1', {}))
    await t.harness.managedInstance('broken', '{"preset":')
    const first = await t.harness.managedInstance('first', marker('standard', 'r2'))
    await t.harness.managedInstance('second', marker('standard', 'r3'))
    await t.harness.managedInstance('other', marker('beautiful', 'r4'))
    await expect(t.harness.tavrin.getInstalledPreset('standard')).resolves.toEqual({ path: first, releaseId: 'r2' })
    await expect(t.harness.tavrin.getInstalledPreset('optimized')).resolves.toBeNull()
    await expect(t.harness.tavrin.getInstalledPreset('extreme' as never)).rejects.toThrow('Invalid preset')
  })

  it('counts a first install interrupted after its journal, with the target release', async () => {
    const path = await t.harness.service.createInstance({ name: 'fresh' })
    const journal = journalMarker(null, {
      preset: 'optimized',
      releaseId: manifest.id,
      files: [],
      pending: manifest,
      pendingOptionalEnabled: [],
      pendingModsOnly: false,
    })
    await writePresetMarker(path, journal)
    // With no previous marker the base holds just three keys. `files` is set a second time but
    // keeps its place, so the pending fields come after it.
    expect(Object.keys(journal)).toEqual(['preset', 'releaseId', 'files', ...PENDING])
    await expect(t.harness.tavrin.getInstalledPreset('optimized')).resolves.toEqual({ path, releaseId: manifest.id })
  })
})

describe('the page asking for every build at once', () => {
  it('reads each marker once for all builds, and a call after a marker write sees it', async () => {
    const plain = []
    for (let i = 0; i < 6; i++) plain.push(await t.harness.service.createInstance({ name: `plain ${i}` }))
    const classic = await t.harness.managedInstance('classic one', marker('classic', 'c1'))
    const reads = vi.spyOn(t.harness.tavrin, 'marker')
    const builds = ['classic', 'optimized', 'standard', 'beautiful'] as const
    // All four calls start before the first has its answer, so one pass must serve them. With a
    // pass per build, an instance could be read up to four times.
    const answers = await Promise.all(builds.map((build) => t.harness.tavrin.getInstalledPreset(build)))
    const instances = t.harness.service.state.instances.length
    expect(answers[0]).toEqual({ path: classic, releaseId: 'c1' })
    expect(reads.mock.calls.length).toBeLessThanOrEqual(instances)

    // A pass held at the last instance has read the others; a write now must not be missed.
    let open = () => {}
    const gate = new Promise<void>((resolve) => {
      open = resolve
    })
    const read = reads.getMockImplementation() ?? ((path: string) => readPresetMarker(path))
    let held = () => {}
    const reached = new Promise<void>((resolve) => {
      held = resolve
    })
    reads.mockImplementation(async (path) => {
      if (path === classic) {
        held()
        await gate
      }
      return read(path)
    })
    // A pass reads only markers changed since the last: the classic one is touched, so it is read.
    await writeFile(join(classic, MARKER), `${JSON.stringify(marker('classic', 'c1'))}\n`)
    // This pass stamps every instance before it reads any, so `plain[5]` is already noted as
    // holding no marker when the gate stops it.
    const before = t.harness.tavrin.getInstalledPreset('optimized')
    await reached
    // The finished write raises the counter the held pass was started with, so the next call may
    // not join that pass and starts its own.
    await writePresetMarker(plain[5], { preset: 'optimized', releaseId: 'o1', files: [] })
    const after = t.harness.tavrin.getInstalledPreset('optimized')
    // Must come before `after` is awaited: that call's own pass reads the classic marker too and
    // would wait at the gate forever.
    open()
    await expect(after).resolves.toEqual({ path: plain[5], releaseId: 'o1' })
    await before
    reads.mockRestore()
  })

  it("reads again only the markers changed on disk since the last pass, by the launcher's hand or another's", async () => {
    const plain = []
    for (let i = 0; i < 4; i++) plain.push(await t.harness.service.createInstance({ name: `plain ${i}` }))
    const classic = await t.harness.managedInstance('classic one', marker('classic', 'c1'))
    const standard = await t.harness.managedInstance('standard one', marker('standard', 's1'))
    const beautiful = await t.harness.managedInstance('beautiful one', marker('beautiful', 'b1'))
    const reads = vi.spyOn(t.harness.tavrin, 'marker')
    const builds = ['classic', 'optimized', 'standard', 'beautiful'] as const
    const pass = () => Promise.all(builds.map((build) => t.harness.tavrin.getInstalledPreset(build)))
    const readPaths = () => reads.mock.calls.map(([path]) => path).sort()
    await pass()
    reads.mockClear()

    // The minute's refresh over a library nobody changed: nothing is read again.
    const same = await pass()
    // No instance holds `optimized`, so its place is undefined, and no pass can stop early on
    // having found all four builds.
    expect(same.map((found) => found?.releaseId)).toEqual(['c1', undefined, 's1', 'b1'])
    // This covers the plain instances as well: a missing marker must still give a stamp, since an
    // instance without a stamp is read on each pass.
    expect(readPaths()).toEqual([])

    // Edited in place (a longer text, so the change shows whatever the clock's grain), one appearing,
    // one removed, and one written by the launcher itself.
    await writeFile(join(standard, MARKER), JSON.stringify(marker('standard', 's22')))
    await writeFile(join(plain[2], MARKER), JSON.stringify(marker('optimized', 'o1')))
    await rm(join(classic, MARKER))
    await writePresetMarker(beautiful, marker('beautiful', 'b2') as never)
    reads.mockClear()
    const changed = await pass()
    expect(changed.map((found) => found?.releaseId)).toEqual([undefined, 'o1', 's22', 'b2'])
    // Only a subset is asked for, because the launcher's own write makes all earlier reads stale
    // and the pass reads the untouched plain instances again too.
    expect(readPaths()).toEqual(expect.arrayContaining([standard, plain[2], classic, beautiful].sort()))
    reads.mockRestore()
  })
})

describe('writing the marker', () => {
  it('writes the installed form as exactly seven keys in order, the journal gone', async () => {
    const path = join(t.dir, 'inst')
    await mkdir(path)
    const journal = journalMarker(null, {
      preset: 'standard',
      releaseId: manifest.id,
      files: [],
      pending: manifest,
      pendingOptionalEnabled: ['a'],
      pendingModsOnly: false,
    })
    await writePresetMarker(path, journal)
    // The spread still carries the pending fields; `installedMarker` picks its seven by name, and
    // that is what drops them.
    const installed = installedMarker({
      ...journal,
      optionalEnabled: ['a'],
      defaultServersVersion: 2,
      manifest,
      launchContext: { version: '1.21.1-fabric', serverAddress: 'play.example' },
    })
    await writePresetMarker(path, installed)
    // `keys_unsorted` keeps the order of the file, where `keys` would sort and hide a wrong one.
    // Needs `jq` on the path.
    const keys = execFileSync('jq', ['-c', 'keys_unsorted', join(path, MARKER)], { encoding: 'utf8' })
    expect(JSON.parse(keys)).toEqual(INSTALLED_KEYS)
    expect(await readFile(join(path, MARKER), 'utf8')).not.toContain('pending')
  })

  it('refuses a folder whose marker path is a link', async () => {
    const { symlink, writeFile } = await import('node:fs/promises')
    const path = join(t.dir, 'linked')
    await mkdir(path)
    await writeFile(join(t.dir, 'elsewhere.json'), '{}')
    await symlink(join(t.dir, 'elsewhere.json'), join(path, MARKER))
    await expect(writePresetMarker(path, marker('standard', 'r') as never)).rejects.toThrow()
    expect(await readFile(join(t.dir, 'elsewhere.json'), 'utf8')).toBe('{}')
  })
})

describe('the marker under SIGKILL', () => {
  const child = new URL('./testing/markerLoop.child.ts', import.meta.url).pathname
  const loop = createKillLoop()
  afterAll(() => loop.killAll())

  it('leaves an accepted marker whose pending fields are all there or none, after every kill', {
    timeout: loadScaled(120_000),
  }, async () => {
    // 4 lanes of 8 rounds make 32 kills. Lanes have separate folders, but the rounds of a lane
    // share one, so a later child starts from what the last kill left.
    const lanes = 4
    const rounds = 8
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const folder = join(t.dir, `lane${lane}`)
        await mkdir(folder)
        for (let round = 0; round < rounds; round++) {
          await loop.killAfterFirstOutput(child, folder, Math.floor(Math.random() * 30))
          const read = await readPresetMarker(folder)
          expect(read).not.toBeNull()
          const present = PENDING.filter((key) => key in read!)
          // A count of one fails too: a damaged marker comes back with `pending` alone, so this
          // also rules out a marker that was there but could not be accepted.
          expect([0, 3]).toContain(present.length)
        }
      }),
    )
  })
})

describe('a damaged marker', () => {
  const valid = { preset: 'standard', releaseId: 'r1' }
  const file = { path: 'mods/a.jar', size: 1, hashes: { sha1: 'a', sha256: 'b' }, downloads: [] }
  // each written into a build folder the player renamed, so only the instance's record names the build
  it.each([
    ['files holding null', JSON.stringify({ ...valid, files: [null] }), 'r1'],
    ['a file without a path', JSON.stringify({ ...valid, files: [{ ...file, path: 7 }] }), 'r1'],
    ['a file path leaving the build', JSON.stringify({ ...valid, files: [{ ...file, path: '../x.jar' }] }), 'r1'],
    ['an empty list', '[]', ''],
    ['files as an object', JSON.stringify({ ...valid, files: {} }), ''],
    ['UTF-16 text', Buffer.from(`\ufeff${JSON.stringify({ ...valid, files: [] })}`, 'utf16le'), ''],
    ['a marker past its bound', Buffer.alloc(9 * 1024 * 1024, 0x20), ''],
    ['cut short', '{"preset":', ''],
  ])('reads %s as a damaged journal of the build the record names', async (_, content, releaseId) => {
    const instance = join(t.dir, 'My renamed build')
    await mkdir(instance, { recursive: true })
    await writeFile(join(instance, 'instance.json'), JSON.stringify({ name: 'tavrin-standard' }))
    await writeFile(join(instance, MARKER), content)
    // `r1` survives only where `files` is an array, because the marker's own preset and release
    // are then kept. Otherwise the build comes from the record and the release is empty: `files`
    // as an object drops even a readable `releaseId`, and `{"preset":` ends before the name the
    // pattern needs.
    expect(await readPresetMarker(instance)).toMatchObject({ preset: 'standard', releaseId, files: [], damaged: true })
    await rm(instance, { recursive: true })
  })

  it('names no build in a plain instance whose record names none', async () => {
    const instance = join(t.dir, 'Plain')
    await mkdir(instance, { recursive: true })
    await writeFile(join(instance, 'instance.json'), JSON.stringify({ name: 'My pack' }))
    // `[]` names no build, and neither `Plain` nor `My pack` has the form `tavrin-<build>`, so
    // there is nothing to report as damaged and the answer is null, as for an instance without a
    // marker.
    await writeFile(join(instance, MARKER), '[]')
    expect(await readPresetMarker(instance)).toBeNull()
  })
})
