/*
 * Runs the market provider plugin against an in-process registry and fake catalogue services. The
 * plugin is called first, and the settings, resource manager, worker and task registry it depends
 * on are registered afterwards, so the test also covers dependencies that arrive late. Awaiting
 * the provider key is what tells the test that the asynchronous setup has finished. The resource
 * context and the catalogues are shared state, made once before the test and released after it.
 */
import { CurseforgeV1Client } from '@tavrin/curseforge/CurseforgeV1Client'
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { ObjectFactory } from '../app/ObjectFactory'
import { kSettings, kTasks } from '../app/registryKeys'
import { TaskRegistry } from '../infra/TaskRegistry'
import { ResourceManager } from '../resources/ResourceManager'
import { kResourceManager, kResourceWorker } from '../resources/resourceKeys'
import { createResourceTestContext, type ResourceTestContext } from '../resources/testing/resourceContext'
import { kMarketProvider } from './marketProvider'
import { pluginMarketProvider } from './pluginMarketProvider'

let t: ResourceTestContext
let catalogues: Catalogues
beforeAll(async () => {
  t = await createResourceTestContext()
  catalogues = await startCatalogues({
    curseforgeFiles: [{ id: 1234567, modId: 9, fileName: 'x y.jar' }],
  })
})
afterAll(async () => {
  await catalogues.close()
  await t.dispose()
})

it('registers both clients on the endpoint settings and the host fetch, then the provider over them', async () => {
  const registry = new ObjectFactory()
  const fetched: string[] = []
  const logger = { log() {}, warn() {}, error() {} }
  pluginMarketProvider({
    registry,
    fetch: ((input: string, init?: RequestInit) => {
      // Records each URL before passing it on, so the last assertion can tell which requests went
      // through the host's fetch.
      fetched.push(input)
      return globalThis.fetch(input, init)
    }) as never,
    getLogger: () => logger as never,
  })
  registry.register(kSettings, { ...catalogues.endpoints })
  registry.register(kResourceManager, new ResourceManager(t.context))
  registry.register(kResourceWorker, { checksum: async () => undefined } as never)
  registry.register(kTasks, new TaskRegistry(() => {}, logger))
  const provider = await registry.get(kMarketProvider)
  expect(await registry.get(ModrinthV2Client)).toMatchObject({ baseUrl: catalogues.endpoints.modrinthApiUrl })
  expect(await registry.get(CurseforgeV1Client)).toMatchObject({ headers: { 'x-api-key': '' } })
  const [file] = await provider.resolveInstanceFiles({ market: 1, file: { fileId: 1234567 }, domain: 'mods' })
  // The fake file lists no download URL, so both are built from its id and name: 1234567 splits
  // into 1234 and 567, the space becomes %20, and the edge host comes before the media host.
  expect(file.downloads).toEqual([
    `${catalogues.endpoints.curseforgeEdgeCdnUrl}/files/1234/567/x%20y.jar`,
    `${catalogues.endpoints.curseforgeMediaCdnUrl}/files/1234/567/x%20y.jar`,
  ])
  expect(fetched).toEqual([`${catalogues.endpoints.curseforgeApiUrl}/v1/mods/files`])
})
