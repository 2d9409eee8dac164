/*
 * Checks getCatalogueClients against local fake servers: one pair of clients per registry,
 * addresses taken from the settings, requests sent through the host's fetch, and a limit on the
 * size of an answer. The fake catalogues are started once and closed after the last test, while
 * the endless answer comes from a server of its own.
 */
import { Readable } from 'node:stream'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { startFakeServer } from '../../test/fake-services/server'
import { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { getCatalogueClients } from './catalogueClients'

let catalogues: Catalogues
beforeAll(async () => {
  catalogues = await startCatalogues({ curseforgeFiles: [{ id: 1234567, modId: 9, fileName: 'a.jar' }] })
})
afterAll(() => catalogues.close())

it('builds one pair per registry once the settings are known, and asks through the host fetch', async () => {
  const registry = new ObjectFactory()
  const fetched: string[] = []
  const host = {
    registry,
    fetch: ((input: string, init?: RequestInit) => {
      // Notes the address before passing the request on, so the test can tell which requests went
      // through this fetch.
      fetched.push(input)
      return globalThis.fetch(input, init)
    }) as never,
  }
  // Both calls are made before the settings exist and have to wait for them. Getting the same
  // object from both shows that overlapping calls share one build.
  const waiting = [getCatalogueClients(host), getCatalogueClients(host)]
  registry.register(kSettings, { ...catalogues.endpoints } as never)
  const [first, second] = await Promise.all(waiting)
  expect(second).toBe(first)
  expect(await getCatalogueClients(host)).toBe(first)
  expect(first.modrinth).toMatchObject({ baseUrl: catalogues.endpoints.modrinthApiUrl })
  expect(first.curseforge.cdn).toMatchObject({
    edge: catalogues.endpoints.curseforgeEdgeCdnUrl,
    media: catalogues.endpoints.curseforgeMediaCdnUrl,
  })

  expect((await first.curseforge.getFiles([1234567])).map((f) => f.fileName)).toEqual(['a.jar'])
  // A single entry shows that building the clients sent no request and that the file lookup took
  // just one.
  expect(fetched).toEqual([`${catalogues.endpoints.curseforgeApiUrl}/v1/mods/files`])
  // The fetch is the same but the registry is new, so a different pair shows that clients are kept
  // by registry.
  expect(
    await getCatalogueClients({ ...host, registry: new ObjectFactory().register(kSettings, {} as never) }),
  ).not.toBe(first)
})

it('fails typed on a catalogue answer that never ends', async () => {
  const endless = await startFakeServer()
  endless.route('GET', (r) => r.path.startsWith('/v2/'), {
    body: () =>
      new Readable({
        // Each read supplies another 256 KiB of opening braces and the stream never ends, so the
        // client has to stop by itself.
        read() {
          this.push(Buffer.alloc(256 * 1024, 0x7b))
        },
      }),
  })
  try {
    const registry = new ObjectFactory().register(kSettings, { modrinthApiUrl: endless.origin } as never)
    const { modrinth } = await getCatalogueClients({ registry, fetch: globalThis.fetch as never })
    await expect(modrinth.getProject('AABBCCDD')).rejects.toMatchObject({ reason: 'too-large' })
  } finally {
    await endless.close()
  }
})
