/*
 * Runs the server list service on an instance folder on disk and checks the servers.dat it leaves
 * with prismarine-nbt, a second NBT implementation, so a mistake shared by the service's own
 * reader and writer would still show. A test builds its own harness through setup, edits the list
 * through the service, and then looks at the file or at the service's own read. Later steps of a
 * test work on the list the earlier ones left, so their order matters.
 */
import { readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fromPrismarine, prismarineRead, prismarineWrite } from '@tavrin/nbt/testing/samples'
import { describe, expect, it } from 'vitest'
import { InstanceServerInfoService } from './InstanceServerInfoService'
import { instanceHarnessPerTest } from './testing/instanceHarnessPerTest'

const harnesses = instanceHarnessPerTest('tavrin-servers-')
const _temp = harnesses.temp

async function setup() {
  const h = await harnesses.make()
  const servers = await h.registry.getOrCreate(InstanceServerInfoService)
  const path = await h.service.createInstance({ name: 'Pack' })
  return { h, servers, path }
}

const str = (value: string) => ({ type: 'string', value })

describe('the server list of an instance', () => {
  it('writes entries that prismarine-nbt reads, the default port as the host alone', async () => {
    const { servers, path } = await setup()
    await servers.addServer({ instancePath: path, host: 'a.example', port: 25565 })
    await servers.addServer({ instancePath: path, host: 'b.example', port: 25566, name: 'B', acceptTextures: 1 })
    // 25565 is Minecraft's default port, so the first ip is the host alone, while 25566 stays in
    // the second. The first call gave no name either, so its host stands in for one.
    const { value } = fromPrismarine(await prismarineRead(await readFile(join(path, 'servers.dat'))))
    expect(value).toEqual({
      servers: [
        { icon: '', ip: 'a.example', name: 'a.example', acceptTextures: 0 },
        { icon: '', ip: 'b.example:25566', name: 'B', acceptTextures: 1 },
      ],
    })
    // Without a port this query does not match b.example:25566, and nothing is removed; the same
    // host with its port, further down, does match.
    await servers.removeServer({ instancePath: path, host: 'b.example' })
    expect((await servers.read(path)).map((s) => s.ip)).toEqual(['a.example', 'b.example:25566'])
    // Only the port changes, so the host is taken from the stored ip: a.example becomes
    // a.example:25570.
    await servers.updateServer({ instancePath: path, host: 'a.example', update: { port: 25570 } })
    await servers.removeServer({ instancePath: path, host: 'b.example', port: 25566 })
    expect((await servers.read(path)).map((s) => s.ip)).toEqual(['a.example:25570'])
  })

  it('keeps tags it does not model, and a copy of an unreadable list before rewriting it', async () => {
    const { servers, path } = await setup()
    const file = join(path, 'servers.dat')
    // The service has no field for hidden in the entry or extra at the root; both must survive the
    // rename below.
    await writeFile(
      file,
      prismarineWrite({
        type: 'compound',
        name: '',
        value: {
          servers: {
            type: 'list',
            value: {
              type: 'compound',
              value: [
                {
                  ip: str('old.example'),
                  name: str('Old'),
                  icon: str(''),
                  acceptTextures: { type: 'byte', value: 0 },
                  hidden: { type: 'byte', value: 1 },
                },
              ],
            },
          },
          extra: str('kept'),
        },
      }),
    )
    await servers.updateServer({ instancePath: path, host: 'old.example', update: { name: 'Renamed' } })
    const { value } = fromPrismarine(await prismarineRead(await readFile(file)))
    expect(value).toEqual({
      servers: [{ ip: 'old.example', name: 'Renamed', icon: '', acceptTextures: 0, hidden: 1 }],
      extra: 'kept',
    })

    // an empty list keeps the root tags beside it
    await writeFile(
      file,
      prismarineWrite({
        type: 'compound',
        name: '',
        value: { servers: { type: 'list', value: { type: 'end', value: [] } }, extra: str('kept') },
      }),
    )
    // The list was stored with the element type end, which cannot hold a compound, so this add
    // works only because the reader gives an empty list its declared type.
    await servers.addServer({ instancePath: path, host: 'first.example' })
    expect(fromPrismarine(await prismarineRead(await readFile(file))).value).toEqual({
      servers: [{ ip: 'first.example', name: 'first.example', icon: '', acceptTextures: 0 }],
      extra: 'kept',
    })

    // Bytes that do not decode read as no servers, and the next edit copies them aside before it
    // replaces the file.
    await writeFile(file, 'not nbt')
    expect(await servers.read(path)).toEqual([])
    await servers.addServer({ instancePath: path, host: 'new.example' })
    expect(await readFile(`${file}.broken`, 'utf8')).toBe('not nbt')
    expect((await servers.read(path)).map((s) => s.ip)).toEqual(['new.example'])
  })

  it('links the root list into the instance and watches changes', async () => {
    const { h, servers, path } = await setup()
    await servers.addServer({ instancePath: path, host: 'own.example' })
    const state = await servers.watch(path)
    expect(state.serverInfos.map((s) => s.ip)).toEqual(['own.example'])
    await writeFile(join(h.root, 'servers.dat'), await readFile(join(path, 'servers.dat')))
    await servers.link(path)
    expect(await servers.isLinked(path)).toBe(true)
    // Equal inode numbers show that both paths name one file, not two files with the same content.
    expect((await stat(join(path, 'servers.dat'))).ino).toBe((await stat(join(h.root, 'servers.dat'))).ino)
    await servers.unlink(path)
    expect(await servers.isLinked(path)).toBe(false)
    await expect(servers.read('/not/registered')).rejects.toMatchObject({ name: 'InstanceNotFoundError' })
  })
})
