/*
 * Checks the native module loader end to end with a real addon compiled on the spot and an HTTP
 * server in this process. Two builds differ only in the number they answer: one is the expected
 * module, whose digest the loaders are given, and the other stands for a wrong file. Tests put a
 * file in a fresh folder or route an archive on the server, call `init`, then judge the promise of
 * `getInstance`, the requests made and what is left in the folder. The last group sends oversized
 * archives and also measures memory. Compiling and packing need `cc`, the Node headers and `tar`
 * on the machine.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { measured } from '../../test/measure'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import type { StallDeadlines } from '../network/stallDeadlines'
import { NativeModuleLoader } from './NativeModuleLoader'

const FILE = 'tiny.node'
/**
 * Builds and per-test folders are all created below this one, so a single removal at the end
 * clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'native-loader-'))
let server: FakeServer
let good: { bytes: Buffer; sha256: string; archive: Buffer }
let other: { bytes: Buffer; archive: Buffer }

/** Builds the addon with the given answer and packs it, nested, in a gzip tar with `tar`. */
function buildAddon(answer: number): { bytes: Buffer; sha256: string; archive: Buffer } {
  const dir = join(work, `build-${answer}`)
  const nested = join(dir, 'package', 'build', 'Release')
  mkdirSync(nested, { recursive: true })
  const source = new URL('fixtures/tiny-addon.c', import.meta.url).pathname
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-O1',
    `-DANSWER=${answer}`,
    '-I/usr/include/node',
    source,
    '-o',
    join(nested, FILE),
  ])
  // Packed ahead of the module, so the loader has to skip an entry before it reaches the one it
  // wants.
  writeFileSync(join(dir, 'package', 'README'), 'not the module')
  execFileSync('tar', ['czf', join(dir, 'archive.tgz'), '-C', dir, 'package/README', `package/build/Release/${FILE}`])
  // The digest covers the module file, not the archive around it, because that is what the loader
  // compares.
  const bytes = readFileSync(join(nested, FILE))
  return {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    archive: readFileSync(join(dir, 'archive.tgz')),
  }
}

beforeAll(async () => {
  good = buildAddon(42)
  other = buildAddon(7)
  server = await startFakeServer()
})
afterAll(async () => {
  await server.close()
  rmSync(work, { recursive: true, force: true })
})

let root: string
// A new folder and a reset server for each test: a module written by one test would otherwise let
// the next load without a download.
beforeEach(() => {
  server.reset()
  root = mkdtempSync(join(work, 'root-'))
})

type Tiny = { answer(): number }
/**
 * The expected digest is that of `good` in every loader, so anything carrying `other` must be
 * refused. A path with no route answers 404.
 */
function loaderFor(owner: (root: string, module: unknown) => Promise<string>, deadlines?: StallDeadlines) {
  return new NativeModuleLoader<string>({
    nodeFileName: FILE,
    getUrl: () => ({ primary: server.url('/primary.tgz'), fallback: server.url('/fallback.tgz') }),
    sha256: good.sha256,
    loader: owner,
    deadlines,
  })
}

/** A body that sends its first bytes, then nothing, never ending. */
function stallingAfter(bytes: Buffer): Readable {
  return new Readable({
    read() {
      // Returning without a push leaves the stream open and silent. An empty buffer does so from
      // the start, which gives a reply with a head and no body.
      if (bytes.length === 0) return
      this.push(bytes)
      bytes = Buffer.alloc(0)
    },
  })
}

/** A body that sends one byte every 100 ms: no gap reaches the idle deadline, yet it takes minutes. */
function trickling(bytes: Buffer): Readable {
  let sent = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  return new Readable({
    read() {
      // Arguments are evaluated left to right, so with `sent` at 0 this pushes `subarray(0, 1)`
      // and leaves `sent` at 1. Each push leads to the next read, and null ends the body after the
      // last byte.
      timer = setTimeout(() => this.push(sent < bytes.length ? bytes.subarray(sent, ++sent) : null), 100)
    },
    destroy(_e, done) {
      // The loader abandons this body midway; a timer left running would push into a destroyed
      // stream.
      clearTimeout(timer)
      done(null)
    },
  })
}

/** The owner of the engine: the module when one loaded, else its packaged binding. */
const usesModuleOrFallback = async (_: string, module: unknown) =>
  module ? `native ${(module as Tiny).answer()}` : 'packaged'
/**
 * Throwing without a module is what makes the loader download. The owner above accepts
 * `undefined`, so with it the loader settles at once and requests nothing.
 */
const needsModule = async (_: string, module: unknown) => {
  if (!module) throw new Error('no module')
  return `native ${(module as Tiny).answer()}`
}

describe('NativeModuleLoader', () => {
  it('loads a module already in the folder with no download, once for every caller', async () => {
    copyFileSync(join(work, 'build-42', 'package', 'build', 'Release', FILE), join(root, FILE))
    const loader = loaderFor(needsModule)
    // Taken before `init`, to show that an early caller waits on the same promise as later ones.
    const early = loader.getInstance()
    loader.init(root)
    loader.init(root)
    await expect(early).resolves.toBe('native 42')
    expect(loader.getInstance()).toBe(early)
    expect(server.requests).toEqual([])
    expect(loader.retryCount).toBe(0)
  })

  it('removes a module with another digest and hands the owner nothing', async () => {
    writeFileSync(join(root, FILE), other.bytes)
    const loader = loaderFor(usesModuleOrFallback)
    loader.init(root)
    await expect(loader.getInstance()).resolves.toBe('packaged')
    // The loader removes the file in the background and does not wait for it, so the file may
    // still exist when the promise settles.
    await expect.poll(() => existsSync(join(root, FILE))).toBe(false)
  })

  it('falls back when the primary answers 404, then loads what it wrote', async () => {
    server.route('GET', '/fallback.tgz', { body: good.archive })
    const loader = loaderFor(needsModule)
    loader.init(root)
    await expect(loader.getInstance()).resolves.toBe('native 42')
    expect(server.requests.map((r) => r.path)).toEqual(['/primary.tgz', '/fallback.tgz'])
    // Primary and fallback together count as one download, hence 1 after two requests.
    expect(loader.retryCount).toBe(1)
    expect(readdirSync(root)).toEqual([FILE])
    expect(readFileSync(join(root, FILE)).equals(good.bytes)).toBe(true)
  })

  it.each([
    ['sends its head and 10 bytes, then nothing', () => ({ body: stallingAfter(good.archive.subarray(0, 10)) })],
    ['sends its head, then nothing', () => ({ body: stallingAfter(Buffer.alloc(0)) })],
    ['waits before its head', () => ({ body: good.archive, delayMs: 5000 })],
    ['trickles a byte at a time, never stalling', () => ({ body: trickling(good.archive) })],
  ])('falls back within the deadlines when the primary %s', async (_case, reply) => {
    server.route('GET', '/primary.tgz', reply)
    server.route('GET', '/fallback.tgz', { body: good.archive })
    // Each case trips a different limit: the 5000 ms delay passes `firstByteMs`, the stalled body
    // passes `idleMs`, and the trickle, with gaps of about 100 ms, stays under both and is stopped
    // by `totalMs`.
    const loader = loaderFor(needsModule, { firstByteMs: 300, idleMs: 300, totalMs: 1000 })
    loader.init(root)
    await expect(loader.getInstance()).resolves.toBe('native 42')
    expect(server.requests.map((r) => r.path)).toEqual(['/primary.tgz', '/fallback.tgz'])
  })

  it.each([
    ['an archive whose module has another digest', () => other.archive],
    ['a body that is no gzip tar', () => Buffer.from('not an archive')],
  ])('writes nothing for %s and settles as a download failure', async (_, body) => {
    // The wrong digest is found after a successful fetch, so the fallback is not asked. The broken
    // archive fails during the fetch, and the fallback then answers 404. Both end in the same
    // error, without another round.
    server.route('GET', '/primary.tgz', () => ({ body: body() }))
    const loader = loaderFor(needsModule)
    loader.init(root)
    await expect(loader.getInstance()).rejects.toMatchObject({
      name: 'NativeDownloadError',
      message: `Failed to download ${FILE}`,
    })
    expect(readdirSync(root)).toEqual([])
  })

  it('gives up after four downloads when the owner always fails', async () => {
    server.route('GET', '/primary.tgz', { body: good.archive })
    const loader = loaderFor(async () => {
      throw new Error('owner cannot start')
    })
    loader.init(root)
    await expect(loader.getInstance()).rejects.toMatchObject({
      name: 'NativeInitError',
      message: `Failed to load ${FILE}`,
    })
    // The owner is tried five times: once with the empty folder and once after each of the four
    // downloads. The primary succeeds every time, so there is one request per download.
    expect(loader.retryCount).toBe(4)
    expect(server.requests).toHaveLength(4)
  })
})

describe('hostile archives from the release host', () => {
  const GIB = 1 << 30
  /** A ustar header for a plain file of `size` bytes. */
  const tarHeader = (name: string, size: number) => {
    const header = Buffer.alloc(512)
    header.write(name, 0)
    header.write('0000644\0', 100)
    // Sizes are written as 11 octal digits. 1 GiB is 8 to the power of 10, a 1 followed by ten
    // zeros, which just fills the field.
    header.write(`${size.toString(8).padStart(11, '0')}\0`, 124)
    header.write('00000000000\0', 136)
    // The checksum is defined over the header with its own eight bytes taken as spaces, so they
    // must be filled in before summing and overwritten afterwards.
    header.write('        ', 148)
    header.write('0', 156)
    header.write('ustar\u000000', 257)
    let sum = 0
    for (const byte of header) sum += byte
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148)
    return header
  }
  /** A gzip of concatenated members, so a GiB of zeros costs a MiB of answer to build. */
  const zeroMembers = (size: number) => {
    // One compressed MiB of zeros is repeated by reference, 1024 times for 1 GiB. Gzip allows
    // members to follow one another, and they inflate as one stream.
    const member = gzipSync(Buffer.alloc(1 << 20), { level: 9 })
    return Array.from({ length: size / (1 << 20) }, () => member)
  }
  // Two 512-byte blocks of zeros mark the end of a tar.
  const ending = () => gzipSync(Buffer.alloc(1024))

  it.each([
    {
      label: 'module entry of 1 GiB',
      body: () => Buffer.concat([gzipSync(tarHeader(`package/${FILE}`, GIB)), ...zeroMembers(GIB), ending()]),
    },
    {
      label: 'entry of 1 GiB before the module',
      // The junk passes the 256 MiB inflated cap before the genuine module is reached. Its size is
      // a multiple of 512, so the next archive can follow without padding.
      body: () => Buffer.concat([gzipSync(tarHeader('package/junk', GIB)), ...zeroMembers(GIB), good.archive]),
    },
    { label: 'answer of 80 MiB', body: () => gzipSync(Buffer.alloc(80 << 20), { level: 0 }) },
  ])('$label: a download failure, nothing written, with little held', async ({ label, body }) => {
    // The body is built here, before the measurement starts, so building it does not count as part
    // of the rise.
    server.route('GET', '/primary.tgz', { body: body() })
    const loader = loaderFor(needsModule)
    const { peakRiseMiB } = await measured(label, async () => {
      loader.init(root)
      await expect(loader.getInstance()).rejects.toMatchObject({ name: 'NativeDownloadError' })
    })
    expect(readdirSync(root)).toEqual([])
    // Half of the 1 GiB that the first two archives claim, so a loader that inflated such an entry
    // into memory would fail here.
    expect(peakRiseMiB).toBeLessThan(512)
  })
})
