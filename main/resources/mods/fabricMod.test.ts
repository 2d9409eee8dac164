/*
 * Checks the Fabric, Quilt and LiteLoader readers against small jars that each test builds in one
 * shared temporary folder. The readers are given a path, an open file system or the bytes of a
 * jar, and the tests compare the parsed descriptor or the error. Each test uses its own file
 * names, so the tests do not depend on one another.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFileSystem } from '../fileSystem'
import { makeZip } from '../testing/makeZip'
import { readFabricMod, readLiteloaderMod, readQuiltMod } from './index'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-fabric-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('Fabric, Quilt and LiteLoader descriptors', () => {
  it('reads a fabric.mod.json and the nested jars it names from their bytes', async () => {
    const inner = join(dir, 'inner.jar')
    makeZip(inner, { 'fabric.mod.json': '{"id":"inner","version":"1"}' })
    const outer = join(dir, 'outer.jar')
    // The descriptor starts with a byte order mark and has a raw line feed inside a string, which
    // strict JSON forbids; the reader drops both, giving 'twolines'. It also names 'gone.jar',
    // which is not packed.
    makeZip(outer, {
      'fabric.mod.json':
        '\ufeff{"id":"outer","description":"two\nlines","jars":[{"file":"META-INF/jars/inner.jar"},{"file":"META-INF/jars/gone.jar"}]}',
      'META-INF/jars/inner.jar': await readFile(inner),
    })
    const fs = await openFileSystem(outer)
    try {
      const mod = await readFabricMod(fs)
      expect(mod).toMatchObject({ id: 'outer', description: 'twolines' })
      const nested = await Promise.all(
        (mod.jars as { file: string }[]).map(async ({ file }) =>
          (await fs.existsFile(file)) ? readFabricMod(await fs.readFile(file)) : undefined,
        ),
      )
      expect(nested).toEqual([{ id: 'inner', version: '1' }, undefined])
    } finally {
      // Releases the jar even when an expectation fails, before the folder is removed.
      fs.close()
    }
    await expect(readFabricMod(inner.replace('inner', 'missing'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('returns a quilt.mod.json as written', async () => {
    const path = join(dir, 'quilt.jar')
    makeZip(path, {
      'quilt.mod.json': '{"quilt_loader":{"id":"q","metadata":{"icon":{"16":"a.png","128":"b.png","32":"c.png"}}}}',
    })
    const mod = await readQuiltMod(path)
    expect((mod.quilt_loader as { metadata: { icon: unknown } }).metadata.icon).toEqual({
      16: 'a.png',
      128: 'b.png',
      32: 'c.png',
    })
  })

  // A missing revision counts as 0 in the version text only; the field itself stays `undefined`. A
  // given "7" comes back as a number.
  it.each([
    ['{"name":"lite","mcversion":"1.12.2","revision":"7"}', '1.12.2:7', 7],
    ['{"name":"lite","mcversion":"1.12.2"}', '1.12.2:0', undefined],
  ])('builds a LiteLoader version from mcversion and revision: %s', async (json, version, revision) => {
    const path = join(dir, `lite-${version}.jar`)
    makeZip(path, { 'litemod.json': json })
    const mod = await readLiteloaderMod(path)
    expect([mod.version, mod.revision]).toEqual([version, revision])
  })

  it('fails with IllegalInputType without a litemod.json', async () => {
    const path = join(dir, 'nolite.jar')
    makeZip(path, { 'a.txt': 'a' })
    // The archive opens but lacks the descriptor, which is reported differently from a missing
    // file's ENOENT.
    await expect(readLiteloaderMod(path)).rejects.toMatchObject({ name: 'IllegalInputType' })
  })
})
