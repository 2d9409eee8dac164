import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applyShaderMode, complementaryFile, detectShaderMode, initializeIris, update } from './shaderMode'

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
    await writeFile(optionsPath(), '# mine\r\nBLOOM=on\nshadowDistance=1\n')
    await applyShaderMode(dir, pack, 'ultra', digest)
    expect(await detectShaderMode(dir, pack, digest)).toBe('ultra')
    const text = await readFile(optionsPath(), 'utf8')
    expect(text.startsWith('# mine\nBLOOM=on\nshadowDistance=224.0\n')).toBe(true)
  })

  it.each([
    ['shadowDistance=192', optionsPath, 'custom'],
    ['enableShaders=false', () => join(dir, 'config', 'iris.properties'), 'off'],
  ])('reports %s as %s', async (line, file, expected) => {
    await applyShaderMode(dir, pack, 'balanced', digest)
    const [key, value] = line.split('=')
    await update(file(), [[key, value]])
    expect(await detectShaderMode(dir, pack, digest)).toBe(expected)
  })

  it('refuses a pack with another digest or missing on disk', async () => {
    await expect(applyShaderMode(dir, pack, 'ultra', 'b'.repeat(64))).rejects.toThrow(
      'Unsupported or missing Complementary shader pack',
    )
    await rm(join(dir, pack.path))
    await expect(applyShaderMode(dir, pack, 'ultra', digest)).rejects.toThrow('Unsupported or missing')
    expect(complementaryFile([{ path: 'mods/x.zip', hashes: { sha256: digest } }, pack], digest)).toBe(pack)
  })
})

describe('first shader loader settings', () => {
  const iris = () => join(dir, 'config', 'iris.properties')
  it('turn shaders off for the standard build and pick balanced for the beautiful one', async () => {
    await initializeIris(dir, 'standard', [pack], digest)
    expect(await readFile(iris(), 'utf8')).toBe('enableShaders=false\n')
    await rm(iris())
    await initializeIris(dir, 'beautiful', [pack], digest)
    expect(await detectShaderMode(dir, pack, digest)).toBe('balanced')
  })

  it('keep existing settings and do nothing without the supported pack', async () => {
    await initializeIris(dir, 'beautiful', [{ ...pack, hashes: {} }], digest)
    await expect(readFile(iris())).rejects.toMatchObject({ code: 'ENOENT' })
    await mkdir(join(dir, 'config'))
    await writeFile(iris(), 'enableShaders=false\r\n')
    await initializeIris(dir, 'beautiful', [pack], digest)
    expect(await readFile(iris(), 'utf8')).toBe('enableShaders=false\r\n')
  })
})
