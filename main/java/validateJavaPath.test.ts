/*
 * Covers two related parts: validating a Java path on disk, and recognising folders of managed
 * runtimes by path alone. The validation tests share one temporary root whose jre folder plays the
 * managed root, and they check file modes afterwards to see what was changed. The folder tests
 * touch no disk.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getJavaExeFilePath, getManagedJavaComponent } from './managedJava'
import { JavaValidation, validateJavaPath } from './validateJavaPath'

let root: string
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-validate-'))
  await mkdir(join(root, 'jre', 'java-runtime-gamma', 'bin'), { recursive: true })
})
afterAll(() => rm(root, { recursive: true, force: true }))

async function plainFile(path: string): Promise<string> {
  await writeFile(path, '#!/bin/sh\n')
  // An explicit chmod fixes the mode at 0644 whatever the process umask is, so the later mode
  // checks are exact.
  await chmod(path, 0o644)
  return path
}

describe('validateJavaPath', () => {
  it('makes a managed runtime executable as 0755', async () => {
    const java = await plainFile(join(root, 'jre', 'java-runtime-gamma', 'bin', 'java'))
    expect(await validateJavaPath(java, join(root, 'jre'))).toBe(JavaValidation.Okay)
    // The mask keeps only the permission bits, since stat's mode also carries the file type.
    expect((await stat(java)).mode & 0o777).toBe(0o755)
  })

  it('answers NoPermission for a file outside the managed folder and leaves it alone', async () => {
    const java = await plainFile(join(root, 'java'))
    expect(await validateJavaPath(java, join(root, 'jre'))).toBe(JavaValidation.NoPermission)
    // Without a managed root no file counts as managed, so the answer is the same and the mode
    // must stay untouched.
    expect(await validateJavaPath(java)).toBe(JavaValidation.NoPermission)
    expect((await stat(java)).mode & 0o777).toBe(0o644)
  })

  it('leaves the target of a link in the managed folder alone when the target lies outside', async () => {
    const outside = await plainFile(join(root, 'system-java'))
    const link = join(root, 'jre', 'java-runtime-gamma', 'bin', 'linked-java')
    // The link's own path lies inside the managed root but its target does not, so a check on the
    // path alone would change a file the launcher does not own.
    await symlink(outside, link)
    expect(await validateJavaPath(link, join(root, 'jre'))).toBe(JavaValidation.NoPermission)
    expect((await stat(outside)).mode & 0o777).toBe(0o644)
  })

  it('answers NotExisted for a missing file and raises other failures', async () => {
    expect(await validateJavaPath(join(root, 'gone'))).toBe(JavaValidation.NotExisted)
    const file = await plainFile(join(root, 'file'))
    // A regular file used as a parent folder fails with ENOTDIR, not ENOENT, so it must be raised
    // and not reported as a missing file.
    await expect(validateJavaPath(join(file, 'java'))).rejects.toMatchObject({ code: 'ENOTDIR' })
  })
})

describe('managed runtime folders', () => {
  const jre = '/games/jre'
  // The root itself has an empty relative path and names no component. jre-other shares the prefix
  // "/games/jre" but resolves to "../jre-other/bin/java", so it counts as outside.
  it.each([
    ['/games/jre/java-runtime-gamma-zulu/bin/java', { component: 'java-runtime-gamma', forceZulu: true }],
    ['/games/jre/jre-legacy/bin/java', { component: 'jre-legacy', forceZulu: false }],
    ['/games/jre', undefined],
    ['/games/jre-other/bin/java', undefined],
    ['/usr/bin/java', undefined],
  ])('%s', (path, expected) => {
    expect(getManagedJavaComponent(path, jre)).toEqual(expected)
  })

  // On macOS only folders without the zulu ending use the nested bundle; a Zulu folder has the
  // same plain bin layout as Linux.
  it.each([
    ['osx', '/j/java-runtime-delta', '/j/java-runtime-delta/jre.bundle/Contents/Home/bin/java'],
    ['osx', '/j/java-runtime-delta-zulu', '/j/java-runtime-delta-zulu/bin/java'],
    ['linux', '/j/java-runtime-delta', '/j/java-runtime-delta/bin/java'],
  ])('the executable on %s in %s', (os, folder, expected) => {
    expect(getJavaExeFilePath(folder, { os })).toBe(expected)
  })
})
