/*
 * Runs the collection service against real files in the harness's app data folder: first start,
 * the delayed save, recovery, tolerant reading and edits by id. Each test gets its service from
 * setup, which can put a collections file in place first; the tests trigger loading later,
 * directly or through the method they call. Failures the service reports are gathered in a list
 * for assertions. Because a save waits on a timer, a test calls flush before it reads the stored
 * file back.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { instanceHarnessPerTest } from '../../instance/testing/instanceHarnessPerTest'
import { SerialFileWriter } from '../../util/serialFileWriter'
import { CollectionService, COLLECTIONS_FILE } from './CollectionService'

const harnesses = instanceHarnessPerTest('tavrin-collections-')
// One test fakes the timers and spies on the prototype of the file writer, which later tests
// share; undoing both here works even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The text is written before the service is created, so that loading finds it; with no argument
 * the service meets a missing file.
 */
async function setup(file?: string) {
  const h = await harnesses.make()
  const path = join(h.appData, COLLECTIONS_FILE)
  if (file !== undefined) await writeFile(path, file)
  const service = await h.registry.getOrCreate(CollectionService)
  const errors: unknown[] = []
  vi.spyOn(service, 'error').mockImplementation((e: unknown) => void errors.push(e))
  return { h, service, path, errors, stored: async () => JSON.parse(await readFile(path, 'utf8')) }
}

const collection = (extra: Record<string, unknown>) => ({
  id: 'c1',
  name: 'One',
  createdAt: 1,
  updatedAt: 2,
  mods: [],
  resourcepacks: [],
  shaderpacks: [],
  ...extra,
})

describe('collections', () => {
  it('starts empty without a file and writes nothing until the first change', async () => {
    const { h, service } = await setup()
    expect(await service.getLocalCollections()).toMatchObject({ collections: [], corrupted: false })
    // No change was made, so no save timer is pending and flush has nothing to write.
    await service.flush()
    expect(await readdir(h.appData)).not.toContain(COLLECTIONS_FILE)
  })

  it('writes three quick creations once, about 500 ms after the last', async () => {
    const { service, stored } = await setup()
    // Loading ends before the clock is faked, so the test only has to drive the save timer.
    await service.initialize()
    const writes = vi.spyOn(SerialFileWriter.prototype, 'write')
    // Only these two functions are faked; file access and Date keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    for (const name of ['a', 'b', 'c']) {
      // The creations fall at 0, 40 and 80 ms and each restarts the 500 ms wait, so the single
      // write is due at 580 ms: nothing at 579, one call at 580.
      if (name !== 'a') vi.advanceTimersByTime(40)
      await service.createCollection({ name })
    }
    vi.advanceTimersByTime(499)
    expect(writes).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(writes).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
    // The timer has already fired, so this only waits for the write it started.
    await service.flush()
    const file = await stored()
    expect(file.schemaVersion).toBe(1)
    expect(file.collections.map((c: { name: string }) => c.name)).toEqual(['a', 'b', 'c'])
  })

  it.each([
    ['a newer schema version', JSON.stringify({ schemaVersion: 2, collections: [] })],
    ['no JSON', '{ nope'],
    ['no schema version', JSON.stringify({ collections: [] })],
  ])('sets aside a file with %s, never replacing an earlier copy', async (_, text) => {
    const { h, service, path, errors } = await setup(text)
    // With the plain ".corrupted" name taken, the broken file has to move on to ".corrupted.1".
    await writeFile(`${path}.corrupted`, 'older copy')
    expect(await service.getLocalCollections()).toMatchObject({ collections: [], corrupted: true })
    // The reported error is the general one; the specific reason travels as its cause.
    expect(errors[0]).toMatchObject({ name: 'CollectionLoadError', message: 'Fail to load collections; recovering' })
    expect(await readFile(`${path}.corrupted`, 'utf8')).toBe('older copy')
    expect(await readFile(`${path}.corrupted.1`, 'utf8')).toBe(text)
    expect(await readdir(h.appData)).not.toContain(COLLECTIONS_FILE)
  })

  it('drops a broken collection or entry only, keeping the original beside the first rewrite', async () => {
    // JSON leaves out the undefined id, so the first collection cannot be identified and is
    // dropped whole. The second keeps its place: its bad date is replaced by the time of reading
    // and only its github entry goes.
    const original = JSON.stringify({
      schemaVersion: 1,
      collections: [
        collection({ id: undefined }),
        collection({
          createdAt: 'yesterday',
          mods: [
            { provider: 'github', projectId: 'x' },
            { provider: 'modrinth', projectId: 'AANobbMI' },
          ],
        }),
      ],
    })
    const { service, path, stored } = await setup(original)
    const before = Date.now()
    const { collections, corrupted } = await service.getLocalCollections()
    expect(corrupted).toBe(false)
    expect(collections).toHaveLength(1)
    expect(collections[0].mods).toEqual([{ provider: 'modrinth', projectId: 'AANobbMI' }])
    expect(collections[0].createdAt).toBeGreaterThanOrEqual(before)

    // The same entry is already listed, so the list must not grow, yet the call still schedules
    // the save that rewrites the file.
    await service.addEntry({
      collectionId: 'c1',
      contentType: 'mods',
      entry: { provider: 'modrinth', projectId: 'AANobbMI' },
    })
    // The extra field must not reach the file: only provider and project id are copied.
    await service.addEntry({
      collectionId: 'c1',
      contentType: 'resourcepacks',
      entry: { provider: 'modrinth', projectId: 'AANobbMI', extra: 1 } as never,
    })
    await service.flush()
    expect(await readFile(`${path}.broken`, 'utf8')).toBe(original)
    const [saved] = (await stored()).collections
    expect(saved.mods).toEqual([{ provider: 'modrinth', projectId: 'AANobbMI' }])
    expect(saved.resourcepacks).toEqual([{ provider: 'modrinth', projectId: 'AANobbMI' }])
  })

  it('edits by id: absent options keep their value, an unknown id fails and changes nothing', async () => {
    const { service } = await setup()
    const made = await service.createCollection({ name: 'Mine', description: 'Old' })
    await service.updateCollection(made.id, { name: 'Renamed' })
    expect(service.state.collections[0]).toMatchObject({ name: 'Renamed', description: 'Old' })
    // An empty description is a value of its own; only undefined means "leave as it is".
    await service.updateCollection(made.id, { description: '' })
    expect(service.state.collections[0].description).toBe('')
    const entry = {
      collectionId: 'missing',
      contentType: 'mods' as const,
      entry: { provider: 'curseforge' as const, projectId: '1' },
    }
    await expect(service.addEntry(entry)).rejects.toMatchObject({
      name: 'CollectionLoadError',
      message: 'Collection missing not found',
    })
    await expect(service.updateCollection('missing', {})).rejects.toThrow('Collection missing not found')
    await service.addEntry({ ...entry, collectionId: made.id })
    await service.removeEntry({ ...entry, collectionId: made.id })
    expect(service.state.collections[0].mods).toEqual([])
    // Deleting an unknown id resolves quietly, unlike the edits above, which reject.
    await service.deleteCollection('missing')
    await service.deleteCollection(made.id)
    expect(service.state.collections).toEqual([])
    await service.flush()
  })
})
