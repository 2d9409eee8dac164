/*
 * Pins down the small rules for instance file entries with fixed values, so that a change in
 * format or precedence shows as a failing case. The fingerprint cases build on two shared entries,
 * one hashed and one not, and vary them against a base with the same runtime. The entry cases then
 * cover checksum choice, artifact matching, manifest merging, reserved paths, catalogue references
 * and letter-case collisions. Nothing is written to disk, though one case runs an external program
 * for an independent digest.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import {
  assertNoCaseInsensitivePathCollisions,
  getInstanceFileChecksum,
  getInstanceManifestFingerprint,
  getInstanceManifestFingerprintSource,
  type InstanceFile,
  isInstanceInstallPath,
  isSameInstanceFileArtifact,
  isValidCurseforgeRef,
  isValidModrinthRef,
  mergeInstanceInstallManifest,
  upsertInstanceFile,
} from './instanceFile'

const SHA1_A = 'a9993e364706816aba3e25717850c26c9cd0d89d'
const runtime = { minecraft: '1.20.1', fabricLoader: '0.15.7' }
const modA: InstanceFile = { path: 'mods/a.jar', hashes: { sha1: SHA1_A } }
/**
 * With no hash, this entry enters the fingerprint by its path and size, which makes it the
 * counterpart of the hashed modA.
 */
const modB: InstanceFile = { path: 'mods/b.jar.disabled', hashes: {}, size: 120 }

describe('manifest fingerprint', () => {
  it('gives the worked example source, whose SHA-256 is that of sha256sum', () => {
    const source = getInstanceManifestFingerprintSource({ runtime, files: [modA, modB] })
    expect(source).toBe(
      `v1|minecraft:1.20.1|forge:|neoForged:|fabricLoader:0.15.7|quiltLoader:|optifine:|labyMod:|mods|disabled:missing:mods/b.jar.disabled:120|enabled:sha1:${SHA1_A}`,
    )
    // Needs sha256sum on the PATH. It prints the digest, spaces and a file name, so the part
    // before the first space is the bare hex digest.
    const oracle = execFileSync('sha256sum', { input: Buffer.from(source, 'utf8') })
      .toString()
      .split(' ')[0]
    expect(getInstanceManifestFingerprint({ runtime, files: [modA, modB] })).toBe(oracle)
  })

  it('keeps the fingerprint over renames and reordering of hashed mods, not over disabling or unhashed renames', () => {
    const base = getInstanceManifestFingerprint({ runtime, files: [modA, modB] })
    const of = (files: InstanceFile[]) => getInstanceManifestFingerprint({ runtime, files })
    // The backslash becomes a slash before the mods/ test, a hashed mod leaves its path out, and
    // sorting removes the order of the list, so three differences cancel out here.
    expect(of([modB, { ...modA, path: 'mods\\renamed.jar' }])).toBe(base)
    // Even with a mod's hash, an entry outside mods/ contributes nothing.
    expect(of([modA, modB, { path: 'config/x.toml', hashes: { sha1: SHA1_A } }])).toBe(base)
    expect(of([{ ...modA, path: 'mods/a.jar.disabled' }, modB])).not.toBe(base)
    expect(of([modA, { ...modB, path: 'mods/c.jar.disabled' }])).not.toBe(base)
  })
})

describe('file entry rules', () => {
  // '0123' becomes the number 123 and then text, while an empty value or an algorithm outside the
  // list counts as no checksum.
  it.each<[Record<string, string | number>, unknown]>([
    [
      { sha1: SHA1_A, sha512: 'f'.repeat(128) },
      { algorithm: 'sha512', value: 'f'.repeat(128) },
    ],
    [{ sha256: 'AB'.repeat(32) }, { algorithm: 'sha256', value: 'ab'.repeat(32) }],
    [{ crc32: '0123' }, { algorithm: 'crc32', value: '123' }],
    [{ crc32: 42 }, { algorithm: 'crc32', value: '42' }],
    [{ sha1: '' }, undefined],
    [{ md5: 'x' }, undefined],
  ])('the checksum of %j is %j', (hashes, expected) => {
    expect(getInstanceFileChecksum({ hashes })).toEqual(expected)
  })

  it('tells artifacts by path, then Modrinth version, then CurseForge file', () => {
    const mr = (path: string, versionId: string): InstanceFile => ({
      path,
      hashes: {},
      modrinth: { projectId: 'AAAAAAAA', versionId },
    })
    const cf: InstanceFile = { path: 'mods/c.jar', hashes: {}, curseforge: { projectId: 1, fileId: 2 } }
    expect(isSameInstanceFileArtifact(mr('mods/a.jar', 'v1'), mr('mods/b.jar', 'v1'))).toBe(true)
    expect(isSameInstanceFileArtifact(mr('mods/a.jar', 'v1'), cf)).toBe(false)
    expect(isSameInstanceFileArtifact({ ...cf, path: 'mods/d.jar' }, cf)).toBe(true)

    const list = [mr('mods/a.jar', 'v1'), cf]
    // The version differs but the project does not, so the new entry takes the old one's slot
    // instead of being appended after cf.
    upsertInstanceFile(list, mr('mods/a-2.jar', 'v2'))
    expect(list.map((f) => f.path)).toEqual(['mods/a-2.jar', 'mods/c.jar'])
  })

  it('takes back a staged addition before it records a removal', () => {
    const added = mergeInstanceInstallManifest(undefined, { oldFiles: [], files: [modA] }, 10)
    const undone = mergeInstanceInstallManifest(added, { oldFiles: [modA], files: [] }, 20)
    expect(undone).toEqual({ version: 1, createdAt: 10, updatedAt: 20, oldFiles: [], files: [] })
    // The staged addition is gone by now, so the same removal finds nothing to undo and lands in
    // oldFiles.
    const removed = mergeInstanceInstallManifest(undone, { oldFiles: [modA], files: [] }, 30)
    expect(removed.oldFiles).toEqual([modA])
  })

  it.each([
    ['.INSTALL/x', true],
    ['instance-lock.json', true],
    ['unresolved-files.json', true],
    ['mods/.install', false],
    ['config/instance-lock.json', false],
  ])('%s is a reserved install path: %s', (path, reserved) => {
    expect(isInstanceInstallPath(path)).toBe(reserved)
  })

  it('checks catalogue references', () => {
    expect(isValidModrinthRef({ projectId: 'AAAAAAAA', versionId: 'bbbbbbb1' })).toBe(true)
    expect(isValidModrinthRef({ projectId: 'AAAAAAAA', versionId: 'bbbbbbb' })).toBe(false)
    expect(isValidCurseforgeRef({ projectId: 1, fileId: 2 })).toBe(true)
    expect(isValidCurseforgeRef({ projectId: 1.5, fileId: 2 })).toBe(false)
  })

  it('finds letter-case collisions only when asked to, with the two paths hidden from copies', () => {
    expect(() => assertNoCaseInsensitivePathCollisions(['mods/A.jar', 'mods/a.jar'], false)).not.toThrow()
    // An exact repeat is the same path named twice, not a collision.
    expect(() => assertNoCaseInsensitivePathCollisions(['mods/a.jar', 'mods/a.jar'], true)).not.toThrow()
    let error: unknown
    try {
      assertNoCaseInsensitivePathCollisions(['mods/A.jar', 'mods/a.jar'], true)
    } catch (e) {
      error = e
    }
    expect(error).toMatchObject({
      name: 'CaseInsensitivePathCollisionError',
      firstPath: 'mods/A.jar',
      secondPath: 'mods/a.jar',
    })
    expect(Object.keys(error as object)).not.toContain('firstPath')
  })
})
