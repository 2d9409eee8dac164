// The cached catalogue against a loopback stand-in of the maker's catalogue endpoint.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../../test/fake-services/server'
import { getZuluJRE, setupZuluCache, type ZuluCacheContext } from './zuluCache'
import { BUILTIN_ZULU_MODIFIED, builtinZuluCatalogue, type ZuluPackage } from './zuluCatalogue'

const archiveOrigin = 'https://cdn.example'
let server: FakeServer
let dir: string
let context: ZuluCacheContext

const builtin = builtinZuluCatalogue(archiveOrigin)
/**
 * A healthy catalogue that differs from the built-in one in its date and in `jre-legacy`, which is
 * cut down to entry 7, the plain linux x64 build. From the built-in list the same system would get
 * entry 2, the javafx build, so the result shows which source answered.
 */
const newer = {
  ...builtin,
  modified: 'Mon, 01 Dec 2025 10:00:00 GMT',
  'jre-legacy': [{ ...(builtin['jre-legacy'] as ZuluPackage[])[7], sha256: 'a'.repeat(64), size: 5 }],
}
const readCache = async () => JSON.parse(await readFile(context.file, 'utf8'))

beforeAll(async () => {
  server = await startFakeServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  // The tests read `server.requests` from index 0, so requests of an earlier test must not remain.
  server.reset()
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zulu-'))
  context = {
    file: join(dir, 'zulu.json'),
    fetch: (url, init) => fetch(url, init),
    catalogueUrl: server.url('/zulu.json'),
    archiveOrigin,
    system: 'linux',
    processor: 'x64',
    libc: 'glibc',
  }
  return () => rm(dir, { recursive: true, force: true })
})

describe('setupZuluCache', () => {
  it('writes the built-in copy on the first start and keeps it when the request fails', async () => {
    // With the server closed the fetch rejects and setupZuluCache passes that on. The file is
    // written before the request, so it must exist all the same.
    await server.close()
    await expect(setupZuluCache(context)).rejects.toThrow()
    expect(await readCache()).toEqual(builtin)
    expect(await readFile(context.file, 'utf8')).toContain('\n  "modified"')
    // Later tests and afterAll use `server`. beforeEach asks for its URL again, so a new port does
    // no harm.
    server = await startFakeServer()
  })

  // The replies are turned down at different steps: 304 and 500 by status, HTML by parsing, the
  // other two by the health check. The 500 carries a healthy body, so only its status can rule it
  // out.
  it.each([
    ['304', { status: 304 }],
    ['an unhealthy 200', { body: JSON.stringify({ ...newer, 'java-runtime-epsilon': [] }) }],
    ['a 200 that is no JSON', { body: '<html>' }],
    ['a 500', { status: 500, body: JSON.stringify(newer) }],
    [
      'a 200 with an archive on another host',
      {
        body: JSON.stringify({
          ...newer,
          'jre-legacy': [{ ...newer['jre-legacy'][0], url: 'https://evil.example/x.zip' }],
        }),
      },
    ],
  ])('keeps zulu.json on %s and sends its date', async (_, reply) => {
    server.route('GET', '/zulu.json', reply)
    await setupZuluCache(context)
    expect(await readCache()).toEqual(builtin)
    expect(server.requests[0].headers['if-modified-since']).toBe(BUILTIN_ZULU_MODIFIED)
  })

  it('replaces the file with a healthy 200, whose date the next refresh sends', async () => {
    server.route('GET', '/zulu.json', { body: JSON.stringify(newer) })
    await setupZuluCache(context)
    expect(await readCache()).toEqual(newer)
    await setupZuluCache(context)
    // Index 1 is the second call: the file now holds `newer`, which is healthy, so its date
    // replaces the built-in one.
    expect(server.requests[1].headers['if-modified-since']).toBe(newer.modified)
  })

  it.each([
    ['unhealthy', JSON.stringify({ ...newer, 'java-runtime-epsilon': [] })],
    ['no JSON', '{"modified": "Mon'],
  ])('sends the built-in date when the cached file is %s, and leaves the file', async (_, text) => {
    // The file exists, so setup does not write the built-in copy over it; that copy only supplies
    // the date.
    await writeFile(context.file, text)
    server.route('GET', '/zulu.json', { status: 304 })
    await setupZuluCache(context)
    expect(server.requests[0].headers['if-modified-since']).toBe(BUILTIN_ZULU_MODIFIED)
    expect(await readFile(context.file, 'utf8')).toBe(text)
  })
})

describe('getZuluJRE', () => {
  it('chooses from a healthy cache first', async () => {
    await writeFile(context.file, JSON.stringify(newer))
    expect(await getZuluJRE(context, 'jre-legacy')).toEqual(newer['jre-legacy'][0])
  })

  it('falls back to the built-in copy for an unhealthy cache and names the sources tried', async () => {
    await writeFile(context.file, JSON.stringify({ ...newer, 'java-runtime-epsilon': [] }))
    expect((await getZuluJRE(context, 'java-runtime-delta')).url).toMatch(/crac-jre21.0.3-linux_x64/)
    // The component has 12 packages but none for win32 ia32. Each source tried adds its count to
    // the message, and an unhealthy cache is not a source, so only `bundled` appears.
    await expect(getZuluJRE({ ...context, system: 'win32', processor: 'ia32' }, 'java-runtime-delta')).rejects.toThrow(
      'No zulu jre found for win32 ia32 (type=java-runtime-delta; tried bundled=12)',
    )
    await writeFile(context.file, JSON.stringify(builtin))
    await expect(getZuluJRE({ ...context, system: 'win32', processor: 'ia32' }, 'java-runtime-delta')).rejects.toThrow(
      'tried cache=12, bundled=12)',
    )
  })
})
