/*
 * Runs the damage checks against real files in a temporary folder and compares the issues they
 * return. Small helpers write a file under that folder and build a library whose expected digest
 * and size come from a given text, so a test creates damage by writing another text, or none, at
 * the expected path. The folder is shared by the whole run and is not emptied between tests, so
 * each test must use file names of its own.
 */
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { LibraryInfo, ResolvedLibrary, type ResolvedVersion } from '@tavrin/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  diagnoseAssets,
  diagnoseFile,
  diagnoseInstallation,
  diagnoseLibraries,
  diagnoseServerInstallation,
} from './diagnosis'

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')
let root: string
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'diagnosis-'))
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

/**
 * Writes a file below the shared root, creating parent folders first, and returns its full path.
 * `mtime` is in milliseconds, the unit of the `timestamp` option.
 */
async function put(rel: string, content: string, mtime?: number): Promise<string> {
  const path = join(root, rel)
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, content)
  // utimes takes seconds, so 1_000_000 ms is passed as 1000.
  if (mtime !== undefined) await utimes(path, mtime / 1000, mtime / 1000)
  return path
}
/**
 * The digest and size default to those of `content`, which need not be what lies on disk.
 * `content.length` counts characters and equals the byte size only for ASCII text.
 */
const lib = (name: string, content: string, fields: { size?: number; sha1?: string } = {}) => {
  const info = LibraryInfo.resolve(name)
  return new ResolvedLibrary(name, info, {
    path: info.path,
    sha1: fields.sha1 ?? sha1(content),
    size: fields.size ?? content.length,
    url: '',
  })
}

describe('diagnoseFile', () => {
  const hint = 'h'
  // With a timestamp of 2_000_000, the file from 1_000_000 passes unread although its text is
  // wrong, while the one from 3_000_000 is hashed and fails. The last row has no timestamp and so
  // goes by the digest alone.
  it.each([
    ['an old wrong file is trusted before the timestamp', 'wrong', 1_000_000, { timestamp: 2_000_000 }, undefined],
    ['a newer wrong file is hashed', 'wrong', 3_000_000, { timestamp: 2_000_000 }, 'corrupted'],
    ['a right file passes', 'right', undefined, {}, undefined],
  ])('%s', async (_, content, mtime, options, type) => {
    const file = await put(`f/${content}-${mtime}`, content, mtime)
    const issue = await diagnoseFile({ file, expectedChecksum: sha1('right'), role: 'library', hint }, options)
    expect(issue?.type).toBe(type)
    if (issue) expect(issue).toMatchObject({ expectedChecksum: sha1('right'), receivedChecksum: sha1(content) })
  })

  it('reports a missing file with an empty received digest, and treats an absent expectation as the empty one', async () => {
    expect(
      await diagnoseFile({ file: join(root, 'none'), expectedChecksum: 'x', role: 'library', hint }),
    ).toMatchObject({
      type: 'missing',
      receivedChecksum: '',
    })
    // Without an expected checksum only the size counts: four bytes pass, zero bytes are
    // corrupted.
    const present = await put('present', 'data')
    expect(await diagnoseFile({ file: present, role: 'library', hint })).toBeUndefined()
    const empty = await put('empty', '')
    expect(await diagnoseFile({ file: empty, role: 'library', hint })).toMatchObject({ type: 'corrupted' })
  })
})

describe('libraries and assets', () => {
  it('strict trusts a library of the right size; the quick check hashes it', async () => {
    // "right" and "wrong" are both five bytes long, so the size check cannot tell them apart but
    // the digest can.
    const library = lib('g:same-size:1', 'right')
    await put(`libraries/${library.download.path}`, 'wrong')
    expect(await diagnoseLibraries([library], root, { strict: true })).toEqual([])
    expect(await diagnoseLibraries([library], root)).toEqual([library])
  })

  it('fails on a library without a path', async () => {
    const bad = new ResolvedLibrary('g:a:1', LibraryInfo.resolve('g:a:1'), { path: '', sha1: '', size: 1, url: '' })
    await expect(diagnoseLibraries([bad], root)).rejects.toThrow(/^Cannot diagnose library without path! /)
  })

  it('an asset of the right size passes the quick check and fails the strict one', async () => {
    const hash = sha1('asset')
    // The case differs but the length is still 5, so only hashing reveals the change.
    await put(`assets/objects/${hash.slice(0, 2)}/${hash}`, 'ASSET')
    const asset = { name: 'a', hash, size: 5 }
    expect(await diagnoseAssets([asset], root)).toEqual([])
    expect(await diagnoseAssets([asset], root, { strict: true })).toEqual([asset])
  })
})

describe('diagnoseInstallation', () => {
  // The index digest is that of the broken text itself, so the file passes its checksum and fails
  // only when parsed. With no client download, the jar check is skipped.
  const version = (libraries: ResolvedLibrary[]): ResolvedVersion =>
    ({
      id: 'v1',
      minecraftVersion: 'v1',
      minecraftDirectory: root,
      downloads: {},
      libraries,
      assets: 'idx',
      assetIndex: { id: 'idx', sha1: sha1('{broken'), size: 7, url: '', totalSize: 0 },
      pathChain: [join(root, 'versions', 'v1')],
      inheritances: [],
    }) as unknown as ResolvedVersion

  it('sorts damaged Forge and OptiFine libraries apart and gives a broken index without object checks', async () => {
    // The file is named after its digest because diagnoseInstallation always looks for the
    // hash-named index.
    await put(`assets/indexes/${sha1('{broken')}.json`, '{broken')
    // None of these three libraries is written to disk, so all of them come back as damaged and
    // only the sorting is under test.
    const forge = lib('net.minecraftforge:forge:1.20.1-47.2.0:client', 'x')
    const optifine = lib('optifine:OptiFine:1.20.1_HD_U_I6', 'y')
    const plain = lib('g:plain:1', 'z')
    const issue = await diagnoseInstallation(version([forge, optifine, plain]))
    expect(issue).toEqual({
      libraries: [plain],
      optifine: '1.20.1_HD_U_I6',
      forge: { minecraft: 'v1', version: '47.2.0' },
      assetsIndex: expect.objectContaining({ id: 'idx' }),
    })
  })
})

describe('diagnoseServerInstallation', () => {
  it('checks a server jar without a known digest only for being there and not empty', async () => {
    const server = { id: 's1', minecraftVersion: 's1', libraries: [], arguments: { jvm: [], game: [] } }
    const base = { downloads: {} } as unknown as ResolvedVersion
    // The base version has no server download, so the expected digest is empty and the absent jar
    // is reported under the id of the server version.
    expect(await diagnoseServerInstallation(server, root, base)).toEqual({ jar: 's1' })
    await put('libraries/net/minecraft/server/s1/server-s1-bundled.jar', 'jar bytes')
    expect(await diagnoseServerInstallation(server, root, base)).toBeUndefined()
  })
})
