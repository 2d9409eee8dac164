// The Java service over the machine's real runtimes and small stand-in executables.
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JavaRecord } from '@tavrin/common/entities/java'
import { createJavaService, type JavaServiceHarness } from './testing/javaServiceHarness'

/**
 * Real JDK that this machine must have. Tests put it in cached lists and point symlinks at it, so
 * its major must be 17.
 */
const jdk17 = '/usr/lib/jvm/java-17-openjdk-amd64/bin/java'
let dir: string
let appData: string
let gameRoot: string
/**
 * Assigned by `started` or by a test itself. It is still undefined in `afterEach` if the first
 * set-up failed, hence the optional calls there.
 */
let harness: JavaServiceHarness

const cacheFile = () => join(appData, 'java.json')
const readCache = async () => JSON.parse(await readFile(cacheFile(), 'utf8'))

/**
 * Brings a service to rest. Initialization leaves a refresh running in the background, the second
 * call joins it if it is still going, and the flush then puts the resulting list into java.json. A
 * test that needs its own cache file must write it before calling this.
 */
async function started(): Promise<JavaServiceHarness> {
  harness = createJavaService({ appData, gameRoot })
  await harness.service.initialize()
  await harness.service.refreshLocalJava()
  await harness.service.flushCache()
  return harness
}

/**
 * Builds a runtime that starts but prints nothing, so the probe gets no version from it. The
 * optional `release` text goes two levels above the executable, which is where the service looks
 * for it.
 */
async function silentRuntime(name: string, release?: string): Promise<string> {
  const home = join(dir, name)
  await mkdir(join(home, 'bin'), { recursive: true })
  const java = join(home, 'bin', 'java')
  await writeFile(java, '#!/bin/sh\nexit 1\n')
  // Without the execute bit the start itself would fail, which is another case than a runtime that
  // runs silently.
  await chmod(java, 0o755)
  if (release) await writeFile(join(home, 'release'), release)
  return java
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-javaservice-'))
  appData = join(dir, 'app')
  gameRoot = join(dir, 'game')
  // Only the app folder is made. The game folder stays absent unless a test creates it, and the
  // service takes a missing `jre` folder as an empty one.
  await mkdir(appData, { recursive: true })
})
// Waits for a running refresh and a pending write before the folder goes, so neither works on
// files that are being deleted.
afterEach(async () => {
  await harness?.service.refreshLocalJava()
  await harness?.service.flushCache()
  await rm(dir, { recursive: true, force: true })
})

describe('start-up', () => {
  it('scans the disk without java.json and writes path, version and major of each runtime found', async () => {
    const { service, logs } = await started()
    // This log line comes only from the scan branch, so it tells a scan from a re-check of cached
    // entries.
    expect(logs()).toContain('Force update or no local cache found. Scan java through the disk.')
    const jdk = service.state.all.find((j) => j.majorVersion === 17)
    expect(jdk).toMatchObject({ valid: true, arch: 'x64' })
    const cached = await readCache()
    expect(cached.all.length).toBe(service.state.all.length)
    // `valid` and `arch` are not persisted; the next start finds them out again. The comparison
    // also fixes the order of the keys.
    for (const entry of cached.all) expect(Object.keys(entry)).toEqual(['path', 'version', 'majorVersion'])
    expect(cached.all).toContainEqual({ path: jdk?.path, version: jdk?.version, majorVersion: 17 })
  })

  // The second entry has its major as the string '8'. That one wrong type discards the good jdk17
  // entry as well, so the list starts empty and a scan follows.
  it('ignores a whole file with one bad entry, keeps it as java.json.broken and scans', async () => {
    const text = JSON.stringify({
      all: [
        { path: jdk17, version: '17.0.1', majorVersion: 17 },
        { path: '/x', version: '1', majorVersion: '8' },
      ],
    })
    await writeFile(cacheFile(), text)
    const { logs } = await started()
    expect(logs()).toContain('Loaded 0 java from cache.')
    expect(logs()).toContain('Force update or no local cache found. Scan java through the disk.')
    expect(await readFile(`${cacheFile()}.broken`, 'utf8')).toBe(text)
    // The list now comes from the scan alone, so the rejected entry must not come back through the
    // rewritten file.
    expect((await readCache()).all.some((j: JavaRecord) => j.path === '/x')).toBe(false)
  })

  it('re-checks the cache: a deleted runtime turns invalid and stays listed, a link to a probed file is skipped', async () => {
    const gone = join(dir, 'gone', 'bin', 'java')
    const alias = join(dir, 'alias-java')
    // The service compares inodes with `stat`, which follows links, so this alias counts as the
    // same file as jdk17.
    await symlink(jdk17, alias)
    await writeFile(
      cacheFile(),
      JSON.stringify({
        all: [
          { path: jdk17, version: '17.0.0', majorVersion: 17 },
          { path: alias, version: '11.0.0', majorVersion: 11 },
          { path: gone, version: '8.0.1', majorVersion: 8 },
        ],
      }),
    )
    const { service, logs } = await started()
    expect(logs()).not.toContain('Force update or no local cache found. Scan java through the disk.')
    expect(logs()).toContain(`Invalidate 1 java!\n${gone}`)
    // The alias keeps its cached major 11 although the file behind it is a Java 17. That proves it
    // was skipped and not probed, and that a skipped entry stays in the list.
    expect(service.state.all.map((j) => [j.path, j.majorVersion, j.valid])).toEqual([
      [jdk17, 17, true],
      [alias, 11, true],
      [gone, 8, false],
    ])
    // The cached version was made up, so the probe's answer must have replaced it.
    expect(service.state.all[0].version).not.toBe('17.0.0')
  })

  it('answers a forced refresh during the start-up re-check with that re-check', async () => {
    await writeFile(cacheFile(), JSON.stringify({ all: [{ path: jdk17, version: '17', majorVersion: 17 }] }))
    // `started` is not used here because it would wait for the start-up run to end, and the forced
    // call has to arrive while that run is going.
    harness = createJavaService({ appData, gameRoot })
    await harness.service.initialize()
    await harness.service.refreshLocalJava(true)
    expect(harness.logs()).toContain('Re-validate cached 1 java locations.')
    // The `true` flag is dropped, because the caller receives the promise of the run already under
    // way.
    expect(harness.logs().filter((l) => l.startsWith('Force update'))).toEqual([])
  })

  it('probes a managed runtime folder it does not know, but not a hidden one', async () => {
    for (const name of ['java-runtime-gamma', '.tmp']) {
      await mkdir(join(gameRoot, 'jre', name, 'bin'), { recursive: true })
      await symlink(jdk17, join(gameRoot, 'jre', name, 'bin', 'java'))
    }
    const { service } = await started()
    const managed = join(gameRoot, 'jre', 'java-runtime-gamma', 'bin', 'java')
    // The refresh starts these probes without waiting for them, so the entry may appear after
    // `started` has returned.
    await vi.waitFor(() => expect(service.state.all.find((j) => j.path === managed)?.valid).toBe(true), {
      timeout: 10_000,
    })
    expect(service.state.all.some((j) => j.path.includes('.tmp'))).toBe(false)
  })
})

describe('resolveJava', () => {
  // A runtime of unknown version is listed with an empty string and major 0. A `JAVA_VERSION` line
  // without a value counts the same as having no file, and the `IMPLEMENTOR` line before it must
  // be passed over.
  it.each([
    [
      'a release file naming 17.0.8',
      'IMPLEMENTOR="x"\nJAVA_VERSION="17.0.8"\n',
      { version: '17.0.8', majorVersion: 17 },
    ],
    ['no release file', undefined, { version: '', majorVersion: 0 }],
    ['an empty JAVA_VERSION', 'JAVA_VERSION=\n', { version: '', majorVersion: 0 }],
  ])('lists a runtime that prints no version, with %s, as invalid', async (_, release, expected) => {
    const { service } = await started()
    const java = await silentRuntime('silent', release)
    // The caller gets nothing back even though the runtime is added to the list as invalid.
    expect(await service.resolveJava(java)).toBeUndefined()
    expect(service.state.all.find((j) => j.path === java)).toMatchObject({ ...expected, valid: false })
  })

  it('adds nothing for a missing path, marks a vanished one invalid and refuses a non-text path', async () => {
    const { service, logs } = await started()
    const before = service.state.all.length
    expect(await service.resolveJava(join(dir, 'never'))).toBeUndefined()
    expect(service.state.all).toHaveLength(before)
    expect(logs()).toContain(`Skip resolve missing java ${join(dir, 'never')}`)
    const alias = join(dir, 'alias-java')
    await symlink(jdk17, alias)
    expect(await service.resolveJava(alias)).toMatchObject({ path: alias, majorVersion: 17 })
    // Removes only the link; the JDK it points at stays.
    await rm(alias)
    await service.resolveJava(alias)
    expect(service.state.all.find((j) => j.path === alias)?.valid).toBe(false)
    // The cast gets past the compiler to show that the type is also checked at run time, as a
    // rejected promise and not a synchronous throw.
    await expect(service.resolveJava(42 as unknown as string)).rejects.toThrow('Require a string! But get number 42')
  })
})

describe('the list', () => {
  it('rewrites java.json after removing a path that is not listed', async () => {
    const { service } = await started()
    // Emptied behind the service's back, so a matching length afterwards can only come from a
    // fresh write.
    await writeFile(cacheFile(), '{"all":[]}')
    service.removeJava('/not/listed')
    await service.flushCache()
    expect((await readCache()).all).toHaveLength(service.state.all.length)
  })
})
