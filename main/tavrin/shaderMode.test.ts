/*
 * Runs the shader settings functions against real files in a fresh temporary instance folder per
 * test. The usual path is to apply a mode, sometimes edit one line through update, then ask
 * detectShaderMode what the two settings files now say. A second group plants links or a pipe
 * where those files belong and checks that applying fails without touching a folder beside the
 * instance. The last group covers the settings of a new instance, which are written just once,
 * when no iris.properties is there.
 */
import { execFileSync } from 'node:child_process'
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyShaderMode, complementaryFile, detectShaderMode, initializeIris, update } from './shaderMode'

/**
 * The pack carries the digest in upper case while the tests pass it in lower case, so they succeed
 * only if the comparison ignores case.
 */
const digest = 'a'.repeat(64)
const pack = { path: 'shaderpacks/Complementary.zip', hashes: { sha256: digest.toUpperCase() } }
let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-shader-'))
  await mkdir(join(dir, 'shaderpacks'))
  await writeFile(join(dir, pack.path), 'pack')
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const optionsPath = () => join(dir, 'shaderpacks', 'Complementary.zip.txt')

describe('shader modes', () => {
  it('reads back the mode it set, keeping the other lines', async () => {
    // Mixed line endings on purpose: update splits on both CRLF and LF but joins with LF, so "#
    // mine\r\n" comes back as "# mine\n".
    await writeFile(optionsPath(), '# mine\r\nBLOOM=on\nshadowDistance=1\n')
    await applyShaderMode(dir, pack, 'ultra', digest)
    expect(await detectShaderMode(dir, pack, digest)).toBe('ultra')
    const text = await readFile(optionsPath(), 'utf8')
    // shadowDistance is changed at its old place in the third line; the mode's other keys follow
    // after it.
    expect(text.startsWith('# mine\nBLOOM=on\nshadowDistance=224.0\n')).toBe(true)
  })

  it.each([
    ['shadowDistance=192', 'shaderpacks/Complementary.zip.txt', 'custom'],
    ['enableShaders=false', 'config/iris.properties', 'off'],
  ])('reports %s as %s', async (line, file, expected) => {
    await applyShaderMode(dir, pack, 'balanced', digest)
    const [key, value] = line.split('=')
    // Changing a single option is enough: balanced wants shadowDistance 192.0, and values are
    // compared as text, so 192 already counts as custom.
    await update(dir, file, [[key, value]])
    expect(await detectShaderMode(dir, pack, digest)).toBe(expected)
  })

  it('refuses a pack with another digest or missing on disk', async () => {
    await expect(applyShaderMode(dir, pack, 'ultra', 'b'.repeat(64))).rejects.toThrow(
      'Unsupported or missing Complementary shader pack',
    )
    // The digest is right this time, so the refusal comes from the missing file.
    await rm(join(dir, pack.path))
    await expect(applyShaderMode(dir, pack, 'ultra', digest)).rejects.toThrow('Unsupported or missing')
    // The first entry has the right digest but lies under mods/, so it is passed over; toBe also
    // checks that the very same object is returned.
    expect(complementaryFile([{ path: 'mods/x.zip', hashes: { sha256: digest } }, pack], digest)).toBe(pack)
  })
})

describe('shader settings behind links and pipes', () => {
  // A sibling of the instance folder, so removing the instance does not remove it and it needs its
  // own clean-up.
  const outside = () => join(dir, '..', `${dir.split('/').pop()}-outside`)
  afterEach(() => rm(outside(), { recursive: true, force: true }))
  it.each([
    ['config linked out', async () => symlink(outside(), join(dir, 'config'))],
    [
      'iris.properties linked out',
      async () => {
        await mkdir(join(dir, 'config'))
        await symlink(join(outside(), 'iris.properties'), join(dir, 'config', 'iris.properties'))
      },
    ],
    [
      'shaderpacks linked out',
      async () => {
        await rm(join(dir, 'shaderpacks'), { recursive: true })
        // The pack must exist behind the link, or the test could end with the missing pack error
        // instead of the refusal.
        await writeFile(join(outside(), 'Complementary.zip'), 'pack')
        await symlink(outside(), join(dir, 'shaderpacks'))
      },
    ],
    [
      'iris.properties a pipe',
      async () => {
        await mkdir(join(dir, 'config'))
        // Node has no call that makes a named pipe, so the system command does it. A plain read of
        // such a pipe would wait for a writer.
        execFileSync('mkfifo', [join(dir, 'config', 'iris.properties')])
      },
    ],
  ])('refuse %s and leave the outside folder as it was', async (_, plant) => {
    await mkdir(outside())
    await writeFile(join(outside(), 'iris.properties'), 'OUTSIDE=1\n')
    await plant()
    // The mask keeps the file type bits of the mode, and 0 stands for nothing there. lstat does
    // not follow a link at the last name, but it does pass through a linked config folder.
    const planted = await lstat(join(dir, 'config', 'iris.properties')).then(
      (st) => st.mode & 0o170000,
      () => 0,
    )
    const before = (await readdir(outside())).sort()
    await expect(applyShaderMode(dir, pack, 'ultra', digest)).rejects.toMatchObject({ error: 'FolderFileRefused' })
    expect((await readdir(outside())).sort()).toEqual(before)
    expect(await readFile(join(outside(), 'iris.properties'), 'utf8')).toBe('OUTSIDE=1\n')
    // what stood at the settings file's name stands there still: a link is not replaced by the outside text
    const kind = await lstat(join(dir, 'config', 'iris.properties')).then(
      (st) => st.mode & 0o170000,
      () => 0,
    )
    expect(kind).toBe(planted)
  })
})

describe('first shader loader settings', () => {
  const iris = () => join(dir, 'config', 'iris.properties')
  it('turn shaders off for the standard build and pick balanced for the beautiful one', async () => {
    await initializeIris(dir, 'standard', [pack], digest)
    expect(await readFile(iris(), 'utf8')).toBe('enableShaders=false\n')
    // initializeIris returns at once when the file exists, so the second preset needs it gone.
    await rm(iris())
    await initializeIris(dir, 'beautiful', [pack], digest)
    expect(await detectShaderMode(dir, pack, digest)).toBe('balanced')
  })

  it('keep existing settings and do nothing without the supported pack', async () => {
    // Without a digest complementaryFile finds no pack, so nothing is written and the read fails
    // with ENOENT.
    await initializeIris(dir, 'beautiful', [{ ...pack, hashes: {} }], digest)
    await expect(readFile(iris())).rejects.toMatchObject({ code: 'ENOENT' })
    await mkdir(join(dir, 'config'))
    await writeFile(iris(), 'enableShaders=false\r\n')
    await initializeIris(dir, 'beautiful', [pack], digest)
    // The surviving CRLF shows that the file was not rewritten, since update would have turned it
    // into LF.
    expect(await readFile(iris(), 'utf8')).toBe('enableShaders=false\r\n')
  })
})
