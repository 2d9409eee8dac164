/*
 * Runs the FTB client over HTTP against a local fake service that holds two packs. The fake
 * records its requests, so the tests check both the URL sent and the answer read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FtbFake, startFtbFake } from '../../../test/fake-services/ftb'
import { FtbModpackClient } from './ftbModpackClient'

let ftb: FtbFake
let client: FtbModpackClient
beforeAll(async () => {
  ftb = await startFtbFake([
    { id: 79, name: 'a&b pack', versions: [{ id: 100, name: '1.0', changelog: '# Fixed things' }] },
    { id: 80, name: 'Other', versions: [] },
  ])
  // Built after the fake has started, because its origin is known only then.
  client = new FtbModpackClient(ftb.origin)
})
afterAll(() => ftb.close())

describe('the FTB modpacks client', () => {
  it('searches with the keyword whole in one term and reads packs, versions and changelogs', async () => {
    expect(await client.searchModpacks({ keyword: 'a&b' })).toMatchObject({ packs: [79], limit: 8 })
    // Looks at the latest request, so it must directly follow its call. An unescaped "&" would end
    // the term after "a".
    expect(ftb.server.requests.at(-1)?.url).toBe('/public/modpack/search/8?term=a%26b')
    await client.searchModpacks({})
    // A missing keyword still sends an empty term.
    expect(ftb.server.requests.at(-1)?.url).toBe('/public/modpack/search/8?term=')
    expect(await client.getFeaturedModpacks()).toMatchObject({ packs: [79, 80], limit: 5 })
    expect(await client.getModpackManifest({ id: 79 })).toMatchObject({ name: 'a&b pack' })
    const version = { id: 100 }
    // The pack is given here as a number and below as a record; both forms must work.
    expect(await client.getModpackVersionManifest({ modpack: 79, version })).toMatchObject({ parent: 79 })
    expect(await client.getModpackVersionChangelog({ modpack: { id: 79 }, version })).toBe('# Fixed things')
  })

  it('fails an HTTP error with its status text and a manifest answer of status "error" by pack and version', async () => {
    // The shared request helper words its failures as a search, even for a manifest.
    await expect(client.getModpackManifest(5)).rejects.toThrow('Fail to search modpacks: Not Found')
    await expect(client.getModpackVersionManifest({ modpack: 79, version: { id: 7 } })).rejects.toThrow(
      'Fail to get manifest for 79 7',
    )
  })
})
