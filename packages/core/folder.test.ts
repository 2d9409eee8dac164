/*
 * Pins the names the folder layout gives, the refusal of names that would climb out of it, and
 * three neighbouring helpers: file hashing, the choice of a Java version and library coordinates.
 * Only the hashing tests touch the disk, in a temporary directory; the rest compare returned
 * values or thrown errors.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { validateSha1 } from './checksum'
import { MinecraftFolder, MinecraftPath } from './folder'
import { getCompatibleJavaVersion } from './javaVersion'
import { LibraryInfo } from './libraryInfo'

describe('MinecraftFolder', () => {
  const folder = MinecraftFolder.from({ root: '/r' })

  it('names jars, natives and assets', () => {
    expect(folder.getVersionJar('1.20.1', 'server')).toBe(
      '/r/libraries/net/minecraft/server/1.20.1/server-1.20.1-bundled.jar',
    )
    // The relative form has no bundled-server case, so `server` becomes an ordinary suffix inside
    // the version folder.
    expect(MinecraftPath.getVersionJar('1.20.1', 'server')).toBe('versions/1.20.1/1.20.1-server.jar')
    expect(folder.getNativesRoot('v')).toBe('/r/versions/v/v-natives')
    // `ab` and 38 zeros make the 40 hexadecimal digits the hash check demands; the first two name
    // the directory.
    expect(folder.getAsset(`ab${'0'.repeat(38)}`)).toBe(`/r/assets/objects/ab/ab${'0'.repeat(38)}`)
    expect(folder.getLibraryByPath('a/b/1/b-1.jar')).toBe('/r/libraries/a/b/1/b-1.jar')
  })

  // Each row wraps its call in a function, so the throw happens inside `expect` and not while the
  // table is being built.
  it.each<[string, () => string]>([
    ['a version id that climbs', () => folder.getVersionJson('..')],
    ['a version id with a separator', () => folder.getVersionRoot('a/b')],
    ['a library path that climbs', () => folder.getLibraryByPath('a/../../x.jar')],
    ['an absolute library path', () => folder.getLibraryByPath('/etc/passwd')],
    ['an asset hash that is no SHA-1', () => folder.getAsset('../../../etc/passwd')],
    ['an asset index id with a separator', () => folder.getAssetsIndex('../x')],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ name: 'UnsafePathError' }))
  })
})

describe('validateSha1', () => {
  it('is false for a missing file even without a hash, true for a present one unless strict', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-sha1-'))
    try {
      const file = join(dir, 'f')
      expect(await validateSha1(file)).toBe(false)
      await writeFile(file, 'abc')
      expect(await validateSha1(file)).toBe(true)
      expect(await validateSha1(file, undefined, true)).toBe(false)
      expect(await validateSha1(file, 'a9993e364706816aba3e25717850c26c9cd0d89d')).toBe(true)
      // The digest comes out in lower case and is compared exactly, so the same hash in upper case
      // does not match.
      expect(await validateSha1(file, 'A9993E364706816ABA3E25717850C26C9CD0D89D')).toBe(false)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('getCompatibleJavaVersion', () => {
  // A preferred major that is in the list wins over the larger 21; 8 is not in [11, 17], which
  // gives 17; with no preference, 11 comes back with an empty component.
  it.each([
    [
      [21, 17],
      { majorVersion: 17, component: 'java-runtime-gamma' },
      { majorVersion: 17, component: 'java-runtime-gamma' },
    ],
    [[11, 17], { majorVersion: 8, component: 'jre-legacy' }, { majorVersion: 17, component: 'java-runtime-gamma' }],
    [[11], undefined, { majorVersion: 11, component: '' }],
  ])('chooses for %j', (majors, preferred, expected) => {
    expect(getCompatibleJavaVersion(majors, preferred)).toEqual(expected)
  })

  // The outer brackets hold one row's arguments, so `[[]]` passes an empty list, while `['17']`
  // passes a bare string.
  it.each([[[]], [[0]], [[1.5]], ['17']])('refuses %j', (majors) => {
    expect(() => getCompatibleJavaVersion(majors)).toThrow(
      'compatibleJavaMajors must be a non-empty array of positive integers',
    )
  })
})

describe('LibraryInfo', () => {
  // The snapshot row checks that a dash inside the version is not taken for the start of a
  // classifier on the way back.
  it.each([
    ['org.lwjgl:lwjgl:3.3.1:natives-linux', 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar'],
    ['a.b:c:1.0@zip', 'a/b/c/1.0/c-1.0.zip'],
    ['net.x:y:1.0-SNAPSHOT', 'net/x/y/1.0-SNAPSHOT/y-1.0-SNAPSHOT.jar'],
  ])('maps %s to its path and back', (name, path) => {
    const info = LibraryInfo.resolve(name)
    expect(info.path).toBe(path)
    expect(LibraryInfo.resolveFromPath(path)).toMatchObject({
      name,
      groupId: info.groupId,
      artifactId: info.artifactId,
      version: info.version,
      classifier: info.classifier,
      type: info.type,
    })
  })
})
