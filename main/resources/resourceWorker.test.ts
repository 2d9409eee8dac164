/*
 * Tests the resource worker through its real thread: checksums, hashes, fingerprints and the
 * parsing of archives and schematics. Most suites share one worker, made when the module loads and
 * disposed at the end, and one temporary folder, so each test needs file names of its own.
 * Expected digests come from outside tools such as sha1sum and python3, which keeps the worker
 * from being compared with itself. The last suite leaves the thread aside and drives a request
 * loop in this process with the worker's own handler options, so that it can hold jobs open and
 * see their order.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { packLitematicaStates, writeBlueprint } from '@tavrin/blueprint'
import { litematicDocument } from '@tavrin/blueprint/testing/litematicBytes'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createRequestLoop } from '../infra/worker/setHandler'
import { createResourceWorker } from './pluginResources'
import { resourceHandlerOptions } from './resourceKeys'
import { deflatedZeros, makeRawZip, type RawZipItem } from '@tavrin/core/test-support/makeZip'
import { crc32, gzipSync } from 'node:zlib'
import { measured } from '../../test/measure'
import { makeZip } from './testing/makeZip'
import { murmurHash2 } from './worker/murmurHash2'
import { nameOpenFailure } from './worker/parseFailureName'

let dir: string
/**
 * Reads `dir` when called, so it works only once `beforeAll` has set it: inside tests, not in the
 * tables that are built while the suites are declared.
 */
const at = (...names: string[]) => join(dir, ...names)
const small = Buffer.alloc(300_000, 'tavrin')
const large = Buffer.from(Array.from({ length: 2 * 1024 * 1024 }, (_, i) => (i * 31) & 0xff))
const [worker, dispose] = createResourceWorker({ log() {}, warn() {} })
const sha1sum = (path: string) => execFileSync('sha1sum', [path]).toString().split(' ')[0]
/**
 * The SHA-1 of no input at all, which the hash of a folder that does not exist must equal.
 */
const EMPTY_SHA1 = 'da39a3ee5e6b4b0d3255bfef95601890afd80709'

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-resource-worker-'))
  await writeFile(at('small.bin'), small)
  await writeFile(at('large.bin'), large)
})
afterAll(async () => {
  dispose()
  await rm(dir, { recursive: true, force: true })
})

describe('resource worker checksums and hashes', () => {
  it('hashes small and streamed files as sha1sum does, and the CRC-32 as zlib.crc32 does', async () => {
    for (const [name, bytes] of [
      ['small.bin', small],
      ['large.bin', large],
    ] as const) {
      const path = at(name)
      const expected = sha1sum(path)
      // Twenty requests for one file run at the same time; a set of one value shows that no read
      // disturbed another.
      const many = await Promise.all(Array.from({ length: 20 }, () => worker.checksum(path, 'sha1')))
      expect(new Set(many)).toEqual(new Set([expected]))
      expect(await worker.hash(path, bytes.length)).toBe(expected)
      // Neither file begins with the magic bytes of a known type, so the type is an empty string
      // and not an error.
      expect(await worker.hashAndFileType(path, bytes.length, false, -1)).toEqual([expected, ''])
      const crc = execFileSync('python3', [
        '-c',
        'import sys, zlib; print(zlib.crc32(open(sys.argv[1], "rb").read()))',
        path,
      ])
      // Python prints the CRC as an unsigned decimal, so a signed 32-bit result would fail here
      // whenever its top bit is set.
      expect(await worker.checksum(path, 'crc32')).toBe(Number(crc.toString()))
    }
    expect(await worker.checksum(at('small.bin'), 'sha512', 5)).toBe(
      execFileSync('sha512sum', [at('small.bin')])
        .toString()
        .split(' ')[0],
    )
  })

  it('names zip archives (jars too) "zip" and other types by their magic bytes', async () => {
    makeZip(at('typed.jar'), { 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' })
    // Just the first 16 bytes of a PNG and 64 zeros, no whole image: the type has to come from the
    // leading bytes.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64)])
    await writeFile(at('p.png'), png)
    expect((await worker.hashAndFileType(at('typed.jar'), 200, false))[1]).toBe('zip')
    expect((await worker.hashAndFileType(at('p.png'), png.length, false))[1]).toBe('png')
  })

  it('gives nothing for a missing file under a digest, and fails for crc32, hash and fingerprint', async () => {
    expect(await worker.checksum(at('none'), 'sha1')).toBeUndefined()
    await expect(worker.checksum(at('none'), 'crc32')).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(worker.hash(at('none'), 1)).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(worker.fingerprint(at('none'))).rejects.toMatchObject({ code: 'ENOENT' })
    // The file exists here, so an unknown algorithm must reject; `undefined` stays reserved for a
    // missing file.
    await expect(worker.checksum(at('small.bin'), 'nosuchhash')).rejects.toBeDefined()
  })

  it('fingerprints a file as MurmurHash2 (seed 1) of its bytes without tab, line feed, carriage return and space', async () => {
    await writeFile(at('f.txt'), 'a b\r\nc')
    await writeFile(at('blank.txt'), ' \t\r\n  ')
    // 'a b\r\nc' loses the space, the carriage return and the line feed and leaves 'abc'. The
    // blank file leaves nothing, and the hash of zero bytes is still a defined number.
    expect(await worker.fingerprint(at('f.txt'))).toBe(murmurHash2(Buffer.from('abc'), 1))
    expect(await worker.fingerprint(at('blank.txt'))).toBe(murmurHash2(Buffer.alloc(0), 1))
    // streamed in two passes: a file larger than one read chunk gives the same as the whole
    const big = Buffer.from(Array.from({ length: 200_001 }, (_, i) => (i % 7 === 0 ? 32 : 65 + (i % 26))))
    await writeFile(at('big.txt'), big)
    // MurmurHash2 mixes the length into its starting value, so the stripped length must be known
    // before the first byte is mixed. Every seventh byte is a space and the others are letters A
    // to Z, so dropping 32 is enough: 200,001 bytes less 28,572 spaces leave 171,429, which is one
    // more than a multiple of four and so covers the odd tail as well.
    const stripped = Buffer.from(big.filter((b) => b !== 32))
    expect(await worker.fingerprint(at('big.txt'))).toBe(murmurHash2(stripped, 1))
  })

  it.each([
    ['a named pipe', 'pipe.jar', 'not a regular file'],
    ['a link to a file outside', 'out.jar', 'link'],
    ['a link to /dev/zero', 'zero.jar', 'link'],
  ])('refuses %s at once, for every hash and checksum', async (_, name, reason) => {
    await mkdir(at('odd'), { recursive: true })
    await writeFile(at('secret.bin'), 'OUTSIDE')
    const path = at('odd', name)
    // Opening a pipe that has no writer blocks, and /dev/zero never ends, so a worker that simply
    // opened and read these would hang. The link to secret.bin leads to an ordinary file and must
    // be refused all the same, for being a link.
    if (name === 'pipe.jar') execFileSync('mkfifo', [path])
    else await symlink(name === 'out.jar' ? at('secret.bin') : '/dev/zero', path)
    const started = Date.now()
    const refused = { error: 'FolderFileRefused', reason }
    await expect(worker.checksum(path, 'sha1')).rejects.toMatchObject(refused)
    await expect(worker.checksum(path, 'crc32')).rejects.toMatchObject(refused)
    await expect(worker.hash(path, 1)).rejects.toMatchObject(refused)
    // The claimed size is 1 byte above and 10 MiB here; the refusal must not depend on the size
    // the caller gives.
    await expect(worker.hash(path, 10 << 20)).rejects.toMatchObject(refused)
    await expect(worker.hashAndFileType(path, 1, false)).rejects.toMatchObject(refused)
    await expect(worker.fingerprint(path)).rejects.toMatchObject(refused)
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('hashes a folder by names and times alone: a copy with equal times hashes alike, a touch changes it', async () => {
    const when = new Date('2024-01-02T03:04:05Z')
    for (const root of ['pack1', 'pack2']) {
      await mkdir(at(root, 'assets'), { recursive: true })
      await writeFile(at(root, 'assets', 'a.json'), root) // different content, same names
      // This file is left out of the `utimes` call below and keeps its own time of writing, which
      // differs between the packs. Equal hashes therefore need it to be ignored.
      await writeFile(at(root, '.DS_Store'), root)
      // Times are set after all the writes, because creating an entry changes the time of the
      // folder that holds it.
      for (const path of [at(root, 'assets', 'a.json'), at(root, 'assets'), at(root)]) await utimes(path, when, when)
    }
    const [one, type] = await worker.hashAndFileType(at('pack1'), 0, true)
    expect(type).toBe('directory')
    expect((await worker.hashAndFileType(at('pack2'), 0, true))[0]).toBe(one)
    await utimes(at('pack2', 'assets', 'a.json'), when, new Date('2024-01-02T03:04:06Z'))
    expect((await worker.hashAndFileType(at('pack2'), 0, true))[0]).not.toBe(one)
    // Unlike a missing file, a missing folder does not reject: it hashes as if nothing had been
    // fed in.
    expect(await worker.hashAndFileType(at('no-folder'), 0, true)).toEqual([EMPTY_SHA1, 'directory'])
  })
})

describe('content archives with bombs in them, through the worker thread', () => {
  const GIB = 1 << 30
  const bomb = deflatedZeros(GIB)
  // A stored entry with its true CRC and size, so nothing but the bomb beside it can be a reason
  // to reject something.
  const text = (name: string, body: string): RawZipItem => {
    const data = Buffer.from(body)
    return { name, data, deflated: false, crc: crc32(data), size: data.length }
  }
  // `size` follows the spread, so the declared size wins over one from `bomb`. With 1000 the
  // archive claims 1,000 bytes for data that inflates to 1 GiB, and a check of the declared size
  // alone would let it through.
  const inflating = (name: string, declared = GIB): RawZipItem => ({ name, ...bomb, deflated: true, size: declared })
  const fabric = text('fabric.mod.json', '{"schemaVersion":1,"id":"bomb","version":"1.0","icon":"icon.png"}')
  const pack = text('pack.mcmeta', '{"pack":{"pack_format":15,"description":"d"}}')

  it.each([
    { label: '1 GiB fabric icon', file: 'icon.jar', domain: 'mods', items: [fabric, inflating('icon.png')] },
    {
      label: 'icon declared small that inflates to 1 GiB',
      file: 'lying.jar',
      domain: 'mods',
      items: [fabric, inflating('icon.png', 1000)],
    },
    { label: '1 GiB pack.png', file: 'pack.zip', domain: 'resourcepacks', items: [pack, inflating('pack.png')] },
    { label: '1 GiB fabric.mod.json', file: 'descriptor.jar', domain: 'mods', items: [inflating('fabric.mod.json')] },
  ])('$label: the record comes back without it, at once', async ({ label, file, domain, items }) => {
    await writeFile(at(file), makeRawZip(items))
    const { value: result, peakRiseMiB } = await measured(label, () =>
      worker.parse({ path: at(file), fileType: 'zip', domain }),
    )
    expect(result.icons).toEqual([])
    // In descriptor.jar the bomb is the descriptor itself, so no metadata can be read; the other
    // archives lose only their icon.
    if (file === 'descriptor.jar') expect(result.metadata).toEqual({})
    else expect(Object.keys(result.metadata)).toEqual([domain === 'mods' ? 'fabric' : 'resourcepack'])
    // The expected warning quotes a size of 1 GiB. The lying archive declares 1,000 bytes, and the
    // descriptor case has no icon to skip, so neither is held to this text.
    if (!file.startsWith('lying') && file !== 'descriptor.jar') {
      expect(result.warnings).toEqual([expect.stringMatching(/^Skipped the icon of .*1073741824 bytes/)])
    }
    // a whole inflate would need a GiB; the margin is for the test process itself
    expect(peakRiseMiB).toBeLessThan(512)
  })
})

describe('schematics of a few kilobytes that span a huge box, through the worker thread', () => {
  const palette = ['minecraft:air', 'minecraft:stone']
  // A region of one cell that holds palette index 1, stone, so each such region adds exactly one
  // block to the count.
  const one = (pos: [number, number, number]) => ({
    pos,
    size: [1, 1, 1] as [number, number, number],
    palette,
    words: packLitematicaStates([1], 2),
  })
  it.each([
    {
      label: 'two 1-cell regions 640 apart',
      // The box around both regions is 641 cells along each axis, 263,374,721 cells for two
      // blocks. The statistics have to come from the regions and not from a merged array.
      bytes: () =>
        gzipSync(
          litematicDocument(
            [
              ['a', one([0, 0, 0])],
              ['b', one([640, 640, 640])],
            ],
            'Far',
          ),
        ),
      file: 'far.litematic',
      blueprint: { format: 'litematic', blockCount: 2 },
    },
    {
      label: '640³ region of 2 bits, past what 64 KB may hold',
      // 640³ cells of 2 bits make 8,192,000 words of 64 bits, about 65 MB of zeros, that is, all
      // air, which gzip shrinks to a small file. The undefined `blueprint` below selects the
      // branch that expects no statistics.
      bytes: () =>
        gzipSync(
          litematicDocument(
            [
              [
                'dense',
                { pos: [0, 0, 0], size: [640, 640, 640], palette, words: new BigInt64Array((640 ** 3 * 2) / 64) },
              ],
            ],
            'Dense',
          ),
        ),
      file: 'dense.litematic',
      blueprint: undefined,
    },
  ])('$label: statistics without the merged box, or none, at once', async ({ label, file, bytes, blueprint }) => {
    const path = at(file)
    await writeFile(path, bytes())
    const parsed = await measured(`${label} (parse)`, () => worker.parse({ path, fileType: '', domain: 'schematics' }))
    // The method is optional on the worker. Holding it in a constant lets the check below also
    // count inside the closure given to `measured`.
    const parseBlueprint = worker.parseBlueprint
    if (!parseBlueprint) throw new Error('the worker has no schematic reader')
    const indexed = await measured(`${label} (index)`, () => parseBlueprint(path))
    if (blueprint) {
      expect(parsed.value.metadata).toMatchObject({ blueprint })
      expect(indexed.value.blueprint).toMatchObject(blueprint)
    } else {
      expect(parsed.value.metadata).toEqual({})
      // The fallback name is in lower case: the document's own name, 'Dense', is not used when the
      // file is turned down.
      expect(indexed.value).toEqual({ name: 'dense' })
    }
    expect(Math.max(parsed.peakRiseMiB, indexed.peakRiseMiB)).toBeLessThan(1024)
  })
})

describe('resource worker parsing', () => {
  it('reads every loader of a jar: fabric and forge records, the fabric URI first and the fabric name', async () => {
    makeZip(at('both.jar'), {
      'fabric.mod.json': '{"id":"both","name":"Both","version":"1.0"}',
      'META-INF/mods.toml': 'modLoader="javafml"\n[[mods]]\nmodId="bothforge"\nversion="2.0"\n',
    })
    const result = await worker.parse({ path: at('both.jar'), fileType: 'zip', domain: 'mods' })
    expect(Object.keys(result.metadata).sort()).toEqual(['fabric', 'forge'])
    // The order matters here, fabric before forge, whereas the metadata keys above are sorted
    // first. The name is then built from the fabric name and version, 'Both' and '1.0', although
    // forge gave a record too.
    expect(result.uris).toEqual(['fabric:both:1.0', 'forge:bothforge:2.0'])
    expect(result.name).toBe('Both-1.0')
  })

  it('names a resource pack by its file name and keeps its pack.png', async () => {
    makeZip(at('Pack.zip'), { 'pack.mcmeta': '{"pack":{"pack_format":15,"description":"d"}}', 'pack.png': 'PNGDATA' })
    const result = await worker.parse({ path: at('Pack.zip'), fileType: 'zip', domain: 'resourcepacks' })
    expect(result).toMatchObject({ name: 'Pack.zip', metadata: { resourcepack: { pack_format: 15 } }, uris: [] })
    // The icon is passed on as raw bytes and not decoded, so a text that is no image comes back
    // unchanged.
    expect(result.icons.map((icon) => Buffer.from(icon).toString())).toEqual(['PNGDATA'])
  })

  it('tries an unclassified zip without extension as shader pack, resource pack and Forge mod', async () => {
    makeZip(at('noext'), { 'shaders/shaders.properties': '', 'pack.mcmeta': '{"pack":{"pack_format":1}}' })
    const result = await worker.parse({ path: at('noext'), fileType: 'zip', domain: 'unclassified' })
    // The key order shows the order of the attempts. There is no forge key, since the zip has no
    // Forge descriptor, and that failed attempt does not spoil the other two.
    expect(Object.keys(result.metadata)).toEqual(['shaderpack', 'resourcepack'])
    expect(result.name).toBe('noext')
  })

  it('summarises a schematic: name, block counts and materials, most frequent first', async () => {
    // The blocks index the palette: 1, 2, 1 is stone, glass, stone. That gives 3 blocks of 2
    // types; air is in the palette but fills no cell, so it is not among the types.
    const model = {
      format: 'litematic',
      name: 'Tower',
      author: 'me',
      size: { x: 1, y: 3, z: 1 },
      palette: [{ name: 'minecraft:air' }, { name: 'minecraft:stone' }, { name: 'minecraft:glass' }],
      blocks: Uint16Array.from([1, 2, 1]),
      blockEntities: [],
      entities: [],
    }
    await writeFile(at('tower.litematic'), await writeBlueprint(model, 'litematic'))
    const result = await worker.parse({ path: at('tower.litematic'), fileType: '', domain: 'schematics' })
    expect(result).toMatchObject({
      name: 'Tower',
      uris: [],
      icons: [],
      metadata: {
        blueprint: {
          format: 'litematic',
          author: 'me',
          size: { x: 1, y: 3, z: 1 },
          blockCount: 3,
          blockTypeCount: 2,
          materials: [
            { block: 'minecraft:stone', count: 2 },
            { block: 'minecraft:glass', count: 1 },
          ],
        },
      },
    })
  })

  it('keeps a broken schematic in "schematics" and sends it on to the archive parsers when unclassified', async () => {
    await writeFile(at('broken.litematic'), 'not a schematic')
    expect(await worker.parse({ path: at('broken.litematic'), fileType: '', domain: 'schematics' })).toEqual({
      name: 'broken.litematic',
      metadata: {},
      uris: [],
      icons: [],
    })
    await expect(
      worker.parse({ path: at('broken.litematic'), fileType: '', domain: 'unclassified' }),
    ).rejects.toMatchObject({ name: 'ArchiveError' })
  })

  it('names open failures by cause', async () => {
    await writeFile(at('readme.txt'), 'plain text')
    await expect(worker.parse({ path: at('readme.txt'), fileType: '', domain: 'unclassified' })).rejects.toMatchObject({
      name: 'ArchiveError',
      reason: 'not a zip archive',
    })
    await expect(worker.parse({ path: at('gone.jar'), fileType: 'zip', domain: 'mods' })).rejects.toMatchObject({
      name: 'FileNotFoundError',
    })
    // Tests run as root, where no file refuses its owner: the operating-system errors are made here.
    const cases: [Error, string][] = [
      [Object.assign(new Error('operation not permitted'), { code: 'EPERM' }), 'PermissionError'],
      [new Error('Invalid comment length. Expected: 4. Found: 0'), 'InvalidZipFileError'],
      [new Error('multi-disk zip files are not supported: found disk number: 1'), 'MultiDiskZipFileError'],
      [new Error('invalid central directory file header signature: 0x0'), 'InvalidCentralDirectoryFileHeaderError'],
      [
        new Error('compressed/uncompressed size mismatch for stored file: 1 != 2'),
        'CompressedUncompressedSizeMismatchError',
      ],
      [new Error('something else'), 'Error'],
    ]
    // A system error is recognised by its code, the zip errors by their message. Those texts must
    // keep matching the zip reader's wording, as an unmatched one ends up as plain 'Error', like
    // the last case.
    for (const [error, name] of cases) expect((nameOpenFailure(error) as Error).name).toBe(name)
  })
})

describe('resource worker gate', () => {
  it('runs at most 64 hashes at once, serves waiters by priority and equal priorities in arrival order', async () => {
    let running = 0
    let peak = 0
    const started: string[] = []
    const gates: (() => void)[] = []
    // A job that stays open until its gate is called, so `running` changes only when the loop
    // starts a job or the test ends one.
    const slow = (label: string) =>
      new Promise<string>((resolve) => {
        running++
        peak = Math.max(peak, running)
        started.push(label)
        gates.push(() => {
          running--
          resolve(label)
        })
      })
    const loop = createRequestLoop(
      {
        checksum: (path: string) => slow(path),
        hashAndFileType: (path: string) => slow(path),
      },
      (e) => e,
      resourceHandlerOptions,
      () => {},
    )
    let id = 0
    // Half of the jobs are checksums and half are hashes, which shows that both operations draw on
    // one shared limit of 64.
    const requests = Array.from({ length: 64 }, (_, i) =>
      i % 2
        ? loop.handle({ type: 'checksum', id: id++, args: [`busy${i}`, 'sha1'] })
        : loop.handle({ type: 'hashAndFileType', id: id++, args: [`busy${i}`, 1, false] }),
    )
    await vi.waitFor(() => expect(running).toBe(64))
    for (const [label, priority] of [
      ['other', -4],
      ['packA', -2],
      ['mods', -1],
      ['packB', -2],
    ] as const) {
      // The fourth argument is the priority, and the higher number goes first. 'other' is queued
      // first with -4 and must still come last, while packA and packB tie at -2 and keep their
      // order.
      requests.push(loop.handle({ type: 'hashAndFileType', id: id++, args: [label, 1, false, priority] }))
    }
    // Sent last and without a priority, yet expected first: a plain checksum ranks above even the
    // mods at -1.
    requests.push(loop.handle({ type: 'checksum', id: id++, args: ['plain', 'sha1'] }))
    // The pause gives the loop time to start a waiter too early, which the next line would then
    // show.
    await new Promise((r) => setTimeout(r, 10))
    expect(started).toHaveLength(64)
    await vi.waitFor(() => {
      // Each poll frees one slot, so the waiters start one by one and `started` records the order
      // they were chosen in: 64 busy jobs and 5 waiters make 69.
      gates.shift()?.()
      expect(started).toHaveLength(69)
    })
    expect(started.slice(64)).toEqual(['plain', 'mods', 'packA', 'packB', 'other'])
    while (gates.length > 0) gates.shift()?.()
    await Promise.all(requests)
    // Checked after everything has ended, so the limit must also have held while slots passed from
    // finished jobs to waiters.
    expect(peak).toBe(64)
  })
})
