/*
 * Drives the instance registry on temporary folders and compares its in-memory state with the JSON
 * files and folders on disk. A start-up test lays out folders and the stored list before it calls
 * initialize, because that call reads them; other tests initialize first and then work through the
 * service. Several call flushWrites before they read a file, so that queued writes have landed,
 * while the test about a kill right after a call leaves it out on purpose. Much of the file is
 * about deletion, links and refused places, where a wrong step would cost a player's worlds.
 */
import { execFileSync } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { toMediaIconUrl } from '@tavrin/instance/instanceIcon'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bodyBytes, PNG_BYTES, tempFolders } from '../infra/testing'
import { kLaunchService } from '../launch/launchEvents'
import type { SerialFileWriter } from '../util/serialFileWriter'
import { INSTANCE_FILE, INSTANCES_FILE } from './InstanceService'
import { pluginUserPlaytime } from './pluginUserPlaytime'
import { createInstanceHarness } from './testing/instanceHarness'

const temp = tempFolders()
/**
 * The harnesses of the running test. Taking them out with splice leaves the array empty for the
 * next test.
 */
const made: { service: { flushWrites(): Promise<void> } }[] = []
afterEach(async () => {
  // Pending writes must end before the folders go, or a late one could fail or bring back a file
  // during the clean-up.
  await Promise.all(made.splice(0).map((h) => h.service.flushWrites()))
  await temp.cleanup()
})

/**
 * Plants a record past the service, so a test can start from content the service would not write
 * itself, such as a record without a name.
 */
async function writeInstance(folder: string, record: Record<string, unknown>): Promise<void> {
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, INSTANCE_FILE), JSON.stringify(record))
}

/** The registry's file writer, whose writes some tests count. */
const writerOf = (service: object) => (service as unknown as { writer: SerialFileWriter }).writer

const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>

async function harness(options?: Parameters<typeof createInstanceHarness>[1]) {
  const h = await createInstanceHarness(await temp.make('tavrin-instances-'), options)
  made.push(h)
  return h
}

describe('instance registry start-up', () => {
  it('renames a managed folder to its sanitised name, follows it in the groups and rewrites the list once', async () => {
    const h = await harness()
    // A colon is not allowed in Windows file names, so the name a:b asks for the folder a_b.
    await writeInstance(join(h.managed, 'odd'), { name: 'a:b' })
    // This record asks for the folder name kept, which the next line takes, so the folder has to
    // stay where it is.
    await writeInstance(join(h.managed, 'taken'), { name: 'kept' })
    await writeInstance(join(h.managed, 'kept'), { name: 'kept' })
    // Holds a valid record and is still passed over for its leading dot, the mark a deletion that
    // keeps the data puts on a folder.
    await writeInstance(join(h.managed, '.hidden'), { name: 'hidden' })
    await mkdir(join(h.managed, 'plain folder'))
    // The path begins with the same letters as the instances folder, so a plain prefix test would
    // take this external instance for a managed one.
    const external = join(h.root, 'instances-old', 'x')
    await writeInstance(external, { name: 'x' })
    // Instances in the managed folder are stored by folder name and others by full path. A bare
    // string among the groups is an instance that belongs to no group.
    await writeFile(
      join(h.appData, INSTANCES_FILE),
      JSON.stringify({
        selectedInstance: 'odd',
        instances: [external, join(h.root, 'gone'), join(h.root, '.parked')],
        groups: [{ color: '#fff', name: 'G', id: 'g', instances: ['odd', external] }, 'kept'],
      }),
    )
    // Spied on before initialize, so that the writes of the start-up itself are counted.
    const writes = vi.spyOn(writerOf(h.service), 'write')
    await h.service.initialize()
    await h.service.flushWrites()

    const renamed = join(h.managed, 'a_b')
    expect(Object.keys(h.service.state.all).sort()).toEqual(
      [renamed, join(h.managed, 'kept'), join(h.managed, 'taken'), external].sort(),
    )
    expect(await readdir(h.managed)).toEqual(expect.arrayContaining(['.hidden', 'a_b', 'plain folder']))
    expect(h.logs('log').some((l) => l.includes('.hidden'))).toBe(false)
    // One write in all: the list. The renamed folder changes both the groups and the instances,
    // yet causes no second write and no rewritten record.
    expect(writes.mock.calls.map(([path]) => path)).toEqual([join(h.appData, INSTANCES_FILE)])
    const list = await readJson(join(h.appData, INSTANCES_FILE))
    expect(list.selectedInstance).toBe('odd')
    expect(list.groups).toEqual([{ color: '#fff', name: 'G', id: 'g', instances: ['a_b', external] }, 'kept'])
    expect(list.instances).toEqual(expect.arrayContaining(['a_b', external]))
    // A listed folder that is gone leaves the list, while one with a hidden name stays in it,
    // although neither exists on disk here.
    expect(list.instances).not.toContain(join(h.root, 'gone'))
    expect(list.instances).toContain(join(h.root, '.parked'))
  })

  it('keeps the stored order of the instances whichever is read first', async () => {
    const h = await harness()
    const folders = ['slow', 'b', 'a'].map((name) => join(h.root, 'external', name))
    for (const folder of folders) await writeInstance(folder, { name: basename(folder) })
    await writeFile(join(h.appData, INSTANCES_FILE), JSON.stringify({ instances: folders, groups: folders }))
    const reader = h.service as unknown as { readInstance(path: string): Promise<unknown> }
    const read = reader.readInstance.bind(h.service)
    // Holds the first folder back for 50 ms, so b and a are read before it. An order taken from
    // the end of each read would give b, a, slow.
    vi.spyOn(reader, 'readInstance').mockImplementation(async (path) => {
      if (path.endsWith('slow')) await new Promise((r) => setTimeout(r, 50))
      return read(path)
    })
    await h.service.initialize()
    await h.service.createInstance({ name: 'new', path: join(h.root, '..', 'external', 'new') })
    await h.service.flushWrites()
    // The stored order comes back unchanged, and the instance created afterwards goes to the end.
    expect(h.service.state.instances.map((i) => i.path)).toEqual([...folders, join(h.root, '..', 'external', 'new')])
    expect((await readJson(join(h.appData, INSTANCES_FILE))).instances).toEqual([
      ...folders,
      join(h.root, '..', 'external', 'new'),
    ])
  })

  it('skips a folder whose instance.json is no record, and keeps a damaged list beside its rewrite', async () => {
    const h = await harness()
    // A record that does not pass is skipped with a warning, and the start-up goes on without the
    // folder.
    await writeInstance(join(h.managed, 'bad'), { java: 8 })
    // A number where a path belongs makes the list count as damaged; the registry then starts with
    // no instances instead of failing.
    await writeFile(join(h.appData, INSTANCES_FILE), JSON.stringify({ instances: [7], groups: [] }))
    await h.service.initialize()
    expect(h.service.state.instances).toEqual([])
    expect(h.logs('warn').some((l) => l.startsWith(`Cannot load instance json ${join(h.managed, 'bad')}`))).toBe(true)
    // Creating an instance brings about the first rewrite of the list, and that is when the
    // damaged content has to be put aside.
    await h.service.createInstance({ name: 'n' })
    await h.service.flushWrites()
    expect(await readJson(join(h.appData, `${INSTANCES_FILE}.broken`))).toEqual({ instances: [7], groups: [] })
  })

  it('keeps an instance.json that was read with a fallback beside its first rewrite', async () => {
    const h = await harness()
    const folder = join(h.managed, 'Pack')
    // The edition x is not known and is read as java, so the record in memory already differs from
    // the one on disk.
    await writeInstance(folder, { name: 'Pack', edition: 'x', minMemory: -1 })
    await h.service.initialize()
    expect(h.service.state.all[folder]).toMatchObject({ edition: 'java' })
    await h.service.editInstance({ instancePath: folder, author: 'me' })
    await h.service.flushWrites()
    // The copy holds the record as it was before the fallback, the unknown edition included.
    expect(await readJson(join(folder, `${INSTANCE_FILE}.broken`))).toEqual({
      name: 'Pack',
      edition: 'x',
      minMemory: -1,
    })
    expect(await readJson(join(folder, INSTANCE_FILE))).toMatchObject({ edition: 'java', author: 'me' })
  })
})

describe('instance registry operations', () => {
  it('has a created instance in the list and an edit in its record on disk once the call returns, so a kill right after keeps them', async () => {
    const h = await harness()
    await h.service.initialize()
    // an instance outside the managed folder is found again only through the list
    const outside = join(h.root, '..', 'external', 'Mine')
    expect(await h.service.createInstance({ name: 'Mine', path: outside })).toBe(outside)
    // Read without flushWrites on purpose: createInstance may return only once the list is on
    // disk. The same holds for the edit below and its record.
    expect((await readJson(join(h.appData, INSTANCES_FILE))).instances).toEqual([outside])
    await h.service.editInstance({ instancePath: outside, version: '1.20.1' })
    expect(await readJson(join(outside, INSTANCE_FILE))).toMatchObject({ version: '1.20.1' })
  })

  it('creates, edits and refuses what it must', async () => {
    const h = await harness()
    await h.service.initialize()
    // A name made of blanks counts as empty.
    await expect(h.service.createInstance({ name: '  ' })).rejects.toThrow('payload.name should not be empty!')
    const path = await h.service.createInstance({ name: 'Pack', server: { host: 'mc.example' }, resourcepacks: true })
    expect(path).toBe(join(h.managed, 'Pack'))
    // Pack is taken by now, so the next free folder name is Pack1.
    expect(await h.service.getCandidatePath('Pack')).toBe(`${path}1`)
    expect((await readdir(path)).sort()).toEqual([INSTANCE_FILE, 'resourcepacks', 'shaderpacks'])
    const created = await readJson(join(path, INSTANCE_FILE))
    expect(created).toMatchObject({
      name: 'Pack',
      path,
      runtime: { minecraft: '1.21' },
      server: { host: 'mc.example' },
    })
    // The resourcepacks flag belongs to the creation call and is not a field of the stored record.
    expect(created).not.toHaveProperty('resourcepacks')

    const writes = vi.spyOn(writerOf(h.service), 'write')
    // The server is a new object with the same content, so this shows that values are compared by
    // content: an edit that changes nothing writes nothing.
    await h.service.editInstance({ instancePath: path, name: 'Pack', server: { host: 'mc.example' } })
    expect(writes).not.toHaveBeenCalled()
    // Null clears a field: the key is gone from the state and from the record, not stored as null.
    await h.service.editInstance({ instancePath: path, server: null, author: 'me' })
    await h.service.flushWrites()
    expect(h.service.state.all[path]).not.toHaveProperty('server')
    const edited = await readFile(join(path, INSTANCE_FILE), 'utf8')
    // The record is written with an indent of two spaces, which keeps it readable for a person.
    expect(edited).toContain('\n  "author": "me"')
    expect(JSON.parse(edited)).not.toHaveProperty('server')

    const other = await h.service.createInstance({ name: 'Other' })
    // A taken name does not stop the whole edit: the name stays Other, the author changes, and the
    // error goes to the log while the call still resolves.
    await h.service.editInstance({ instancePath: other, name: 'Pack', author: 'x' })
    expect(h.service.state.all[other]).toMatchObject({ name: 'Other', author: 'x' })
    expect(h.logs('error').some((l) => l.startsWith('InstanceNameDuplicatedError'))).toBe(true)
    // a name typed composed is taken by the folder of the same name (folders keep names decomposed)
    await h.service.createInstance({ name: 'Caf\u00e9' })
    // The escape is one character, while its decomposed form is an e followed by a combining
    // accent. Comparing the two as they stand would find no clash.
    await h.service.editInstance({ instancePath: other, name: 'Caf\u00e9' })
    expect(h.service.state.all[other]).toMatchObject({ name: 'Other' })

    const bedrock = await h.service.createInstance({ name: 'Rock', edition: 'bedrock' })
    // A Bedrock instance gets its record alone, without the resource pack and shader pack folders
    // made for the Java one above.
    expect(await readdir(bedrock)).toEqual([INSTANCE_FILE])
    await expect(
      h.service.setInstanceModpackMetadata(join(h.root, 'nowhere'), { version: 0 } as never),
    ).rejects.toThrow('Not a registered instance')
  })

  it('registers an unknown valid folder on edit and validates paths', async () => {
    const h = await harness()
    await h.service.initialize()
    const outside = join(h.root, 'elsewhere')
    await writeInstance(outside, { name: 'E' })
    // The folder was never registered. The edit loads its record first, so the stored name E is
    // kept beside the new author.
    await h.service.editInstance({ instancePath: outside, author: 'a' })
    expect(h.service.state.all[outside]).toMatchObject({ name: 'E', author: 'a' })
    const empty = join(h.root, 'empty')
    await mkdir(empty)
    expect(await h.service.validateInstancePath(empty)).toBe('bad')
    const valid = join(h.root, 'valid')
    await writeInstance(valid, { name: 'V' })
    // Undefined means the folder is valid, and the check has registered it as well, as the next
    // line shows.
    expect(await h.service.validateInstancePath(valid)).toBeUndefined()
    expect(h.service.state.all[valid]).toBeDefined()
    // A slash cannot be part of a folder name, so the id a/b turns into a!b. The second call must
    // find the instance the first one made, or there would be two.
    expect(await h.service.acquireInstanceById('a/b')).toBe(await h.service.acquireInstanceById('a/b'))
    expect(h.service.state.instances.filter((i) => i.name === 'a!b')).toHaveLength(1)
  })

  it('duplicates with a task, linking mods and copying the icon into the copy', async () => {
    const h = await harness()
    await h.service.initialize()
    const picture = join(h.root, 'picture.png')
    await writeFile(picture, PNG_BYTES)
    const path = await h.service.createInstance({ name: 'Pack', icon: toMediaIconUrl(picture) })
    await mkdir(join(path, 'mods'))
    await writeFile(join(path, 'mods', 'a.jar'), 'a')
    const copy = await h.service.duplicateInstance(path)
    expect(copy).toBe(join(h.managed, 'Pack1'))
    // The icon has to point into the copy; a URL into the original's folder would stop working
    // once the original is deleted.
    expect(h.service.state.all[copy]).toMatchObject({ name: 'Pack1', icon: toMediaIconUrl(join(copy, 'icon.png')) })
    // The same inode shows that the mod is hard linked, so the copy needs no second set of its
    // bytes on disk.
    expect((await stat(join(copy, 'mods', 'a.jar'))).ino).toBe((await stat(join(path, 'mods', 'a.jar'))).ino)
    expect(h.tasks.active[0]).toMatchObject({ type: 'duplicateInstance', from: path, to: copy, state: 2 })
    expect(await h.service.duplicateInstance(join(h.root, 'unknown'))).toBe('')
  })

  it('serves an instance icon to trusted pages while the instance is registered', async () => {
    const h = await harness()
    await h.service.initialize()
    const outside = join(h.root, 'outside.png')
    await writeFile(outside, PNG_BYTES)
    const path = await h.service.createInstance({ name: 'Pack', icon: toMediaIconUrl(outside) })
    // The picture is hard linked into the instance as icon.png, so the instance does not depend on
    // the place it was picked from.
    expect((await stat(join(path, 'icon.png'))).ino).toBe((await stat(outside)).ino)
    // The record stores the name relative to the instance folder, while the state holds a full
    // media URL for the pages.
    expect((await readJson(join(path, INSTANCE_FILE))).icon).toBe('icon.png')
    const icon = h.service.state.all[path].icon as string
    // The two headers make the request look like an image loaded by a launcher page, which is the
    // case the handler is asked to serve.
    const get = (url: string) =>
      h.plugins.protocol.handle({ url, headers: { referer: 'http://launcher/', 'sec-fetch-dest': 'image' } })
    const shown = await get(icon)
    expect(shown.status).toBe(200)
    expect(await bodyBytes(shown.body)).toEqual(PNG_BYTES)
    // The same bytes under their first path are refused: access depends on the registered folder
    // and not on what the file holds.
    expect((await get(toMediaIconUrl(outside))).status).toBe(404)
    await h.service.deleteInstance(path)
    // The URL is unchanged, but it stops being served when its instance leaves the registry.
    expect((await get(icon)).status).toBe(404)
  })
})

describe('deleting instances', () => {
  it('moves worlds to the shared folder, never follows links and forgets external instances only', async () => {
    const h = await harness()
    await h.service.initialize()
    const shared = join(h.root, 'libraries')
    await mkdir(shared)
    await writeFile(join(shared, 'lib.jar'), 'lib')
    const path = await h.service.createInstance({ name: 'Pack' })
    // A deletion that walked through this link would empty the shared libraries along with the
    // instance.
    await symlink(shared, join(path, 'libraries'))
    await mkdir(join(path, 'saves', 'World'), { recursive: true })
    // The shared saves already hold a world of this name, so the one moved there must take another
    // and must not replace it.
    await mkdir(join(h.root, 'saves', 'World'), { recursive: true })
    // A fixed clock makes the added suffix known: the moved World becomes World-1234.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    let handled = 0
    h.service.registerRemoveHandler(path, async () => void handled++)
    // The world is moved out before the folder goes, and the registered handler runs once during
    // the deletion.
    await h.service.deleteInstance(path)
    vi.restoreAllMocks()
    expect(handled).toBe(1)
    expect(await stat(path).catch(() => undefined)).toBeUndefined()
    expect(await readFile(join(shared, 'lib.jar'), 'utf8')).toBe('lib')
    expect((await readdir(join(h.root, 'saves'))).sort()).toEqual(['World', 'World-1234'])

    const external = join(h.root, 'instances-old', 'x')
    await writeInstance(external, { name: 'x' })
    await h.service.loadInstance(external)
    // An external folder leaves the registry, and its files stay as they are.
    await h.service.deleteInstance(external)
    expect(h.service.state.all[external]).toBeUndefined()
    expect(await readdir(external)).toEqual([INSTANCE_FILE])
  })

  it('keeps the instance when a world cannot be moved, and hides the folder when data is kept', async () => {
    const h = await harness()
    await h.service.initialize()
    const path = await h.service.createInstance({ name: 'Pack' })
    await mkdir(join(path, 'saves', 'World'), { recursive: true })
    // With a plain file at this path no world can be moved below it, which makes the move fail on
    // demand.
    await writeFile(join(h.root, 'saves'), 'a file where the shared saves folder belongs')
    await expect(h.service.deleteInstance(path)).rejects.toMatchObject({ name: 'InstanceDeleteError' })
    // The failed move has to stop the deletion before anything is removed: the instance is still
    // registered and its world still in place.
    expect(h.service.state.all[path]).toBeDefined()
    expect(await readdir(join(path, 'saves'))).toEqual(['World'])

    // False keeps the data: the folder is renamed with a leading dot, a name the next start-up
    // passes over, so the instance does not come back by itself.
    expect(await h.service.deleteInstance(path, false)).toBe(join(h.managed, '.Pack'))
    expect(h.service.state.all[path]).toBeUndefined()
    expect(await readdir(h.managed)).toEqual(['.Pack'])
  })

  it('removes only a registered instance folder, and creates no instance over or inside one', async () => {
    const h = await harness()
    await h.service.initialize()
    const path = await h.service.createInstance({ name: 'Pack' })
    await mkdir(join(path, 'saves', 'World'), { recursive: true })
    const record = await readFile(join(path, INSTANCE_FILE), 'utf8')
    // The saves folder is not itself a registered instance, so the call resolves without removing
    // it or moving its world.
    await h.service.deleteInstance(join(path, 'saves'))
    expect(await readdir(join(path, 'saves'))).toEqual(['World'])
    // The first path is the instance itself and the second lies inside it; both must be refused
    // before its record is overwritten.
    for (const taken of [path, join(path, 'saves')]) {
      await expect(h.service.createInstance({ name: 'Other', path: taken })).rejects.toMatchObject({
        name: 'InstanceCreateError',
      })
    }
    expect(await readFile(join(path, INSTANCE_FILE), 'utf8')).toBe(record)
    expect(await readdir(join(h.root, 'saves')).catch(() => [])).toEqual([])
    expect(Object.keys(h.service.state.all)).toEqual([path])

    // a folder deeper in the managed folder that was registered anyway is only forgotten
    const nested = join(path, 'saves', 'World')
    await writeInstance(nested, { name: 'World' })
    // loadInstance accepts a place that createInstance refuses, which is how such a nested
    // registration can come about.
    await h.service.loadInstance(nested)
    await h.service.deleteInstance(nested)
    expect(h.service.state.all[nested]).toBeUndefined()
    expect((await readdir(nested)).sort()).toEqual([INSTANCE_FILE])
  })

  it('drops a record write queued behind the deletion, so the folder stays gone', async () => {
    const h = await harness()
    await h.service.initialize()
    // Whether a write lands before or after the deletion depends on timing, so twenty rounds give
    // a stray one more chances to bring a folder back.
    for (let round = 0; round < 20; round++) {
      const path = await h.service.createInstance({ name: `Pack ${round}` })
      // Changing the name here leaves the folder where it is, so path still names the instance in
      // the calls below; folders follow their names at start-up.
      await h.service.editInstance({ instancePath: path, name: `Edited ${round}` })
      await h.service.editInstance({ instancePath: path, minMemory: 512 + round })
      await h.service.deleteInstance(path)
      // Lets whatever is still queued run before the folder is looked for; otherwise a late write
      // could recreate it after the check.
      await h.service.flushWrites()
      expect(await stat(path).catch(() => undefined)).toBeUndefined()
    }
    expect(await readdir(h.managed)).toEqual([])
  })

  it('cancels waiters of the instance lock, and removes the Bedrock package on Windows', async () => {
    // Naming the platform lets the Windows branch run on any system.
    const h = await harness({ nodePlatform: 'win32' })
    await h.service.initialize()
    const path = await h.service.createInstance({ name: 'Rock', edition: 'bedrock' })
    const calls: string[][] = []
    // Records the command instead of starting a program, so the test never touches installed
    // packages.
    h.service.runProgram = async (command, args) => void calls.push([command, ...args])
    const lock = h.host.mutex.of(`instances/${path}`)
    const release = await lock.acquire()
    // The lock is already held, so this request queues and is still waiting when the deletion
    // cancels the queue. It must reject without ever running its callback.
    const waiter = lock.runExclusive(() => 'ran')
    const deleting = h.service.deleteInstance(path)
    await expect(waiter).rejects.toThrow('request for lock canceled')
    // Released only after the waiter has been rejected, and before the deletion is awaited, since
    // the deletion may need the lock itself.
    release()
    await deleting
    expect(calls).toEqual([['powershell', '-Command', 'Get-AppxPackage Microsoft.MinecraftUWP | Remove-AppxPackage']])
    expect(h.logs('log')).toContain(`Successfully uninstalled Bedrock UWP package for instance ${path}`)
  })
})

describe('play time', () => {
  it('records the start and adds the run duration from launch events', async () => {
    const h = await harness()
    await h.service.initialize()
    const path = await h.service.createInstance({ name: 'Pack' })
    const launch = new EventEmitter()
    h.registry.register(kLaunchService, launch)
    pluginUserPlaytime({ registry: h.registry, getLogger: h.plugins.getLogger })
    // The plugin attaches its listeners some time after the call, and an event emitted before that
    // would be lost.
    await vi.waitFor(() => expect(launch.listenerCount('minecraft-exit')).toBe(1))
    vi.spyOn(Date, 'now').mockReturnValue(5000)
    launch.emit('minecraft-start', { gameDirectory: path })
    // emit does not wait for asynchronous work in a listener, so the state is polled until the
    // value arrives.
    await vi.waitFor(() => expect(h.service.state.all[path].lastPlayedDate).toBe(5000))
    vi.restoreAllMocks()
    launch.emit('minecraft-exit', { gameDirectory: path, duration: 60_000 })
    await vi.waitFor(() => expect(h.service.state.all[path].playtime).toBe(60_000))
    launch.emit('minecraft-exit', { gameDirectory: path, duration: 1000 })
    // Run times add up: 60000 from the first run and 1000 from the second give 61000.
    await vi.waitFor(() => expect(h.service.state.all[path].playtime).toBe(61_000))
  })
})

describe('links and folders that belong to other instances', () => {
  // Lays out an instance with a world and, beside it in the instances folder, a link to that same
  // instance. Nothing is loaded yet, so each test calls initialize itself. The record text is
  // returned so that a test can show the file was not rewritten.
  async function withKept() {
    const h = await harness()
    const kept = join(h.managed, 'Kept')
    await writeInstance(kept, { name: 'Kept' })
    await mkdir(join(kept, 'saves', 'World'), { recursive: true })
    await writeFile(join(kept, 'saves', 'World', 'level.dat'), 'kept world')
    await symlink(kept, join(h.managed, 'KeptLink'))
    const record = await readFile(join(kept, INSTANCE_FILE), 'utf8')
    return { h, kept, record }
  }

  it('loads a managed link to an instance as no second instance, and deleting its path keeps the worlds', async () => {
    const { h, kept } = await withKept()
    await h.service.initialize()
    expect(Object.keys(h.service.state.all)).toEqual([kept])
    expect(h.logs('warn')).toContain(
      `Skip ${join(h.managed, 'KeptLink')}: it is a link to the instance folder ${kept}, not an instance of its own`,
    )
    // The link was never registered, so there is no instance to delete under its path, and the
    // call must not reach through it to the worlds behind.
    await h.service.deleteInstance(join(h.managed, 'KeptLink'))
    expect(await readFile(join(kept, 'saves', 'World', 'level.dat'), 'utf8')).toBe('kept world')
  })

  it('loads an external instance once when a link in the instances folder leads to it', async () => {
    const h = await harness()
    const external = join(h.root, '..', 'external', 'Held')
    await writeInstance(external, { name: 'Held' })
    await mkdir(h.managed, { recursive: true })
    await symlink(external, join(h.managed, 'Twin'))
    // The folder can be reached by two paths, the one listed here and the link Twin. The listed
    // path is the one that gets registered.
    await writeFile(join(h.appData, INSTANCES_FILE), JSON.stringify({ instances: [external], groups: [] }))
    await h.service.initialize()
    expect(Object.keys(h.service.state.all)).toEqual([external])
  })

  it('deletes a registered link by removing the link only', async () => {
    const h = await harness()
    const elsewhere = join(h.root, 'elsewhere', 'Pack')
    await writeInstance(elsewhere, { name: 'Linked' })
    await mkdir(join(elsewhere, 'saves', 'World'), { recursive: true })
    await mkdir(h.managed, { recursive: true })
    // Here the target is not registered under a path of its own, so the link counts as an instance
    // and is known by the link's path.
    await symlink(elsewhere, join(h.managed, 'Linked'))
    await h.service.initialize()
    const link = join(h.managed, 'Linked')
    expect(h.service.state.all[link]).toBeDefined()
    await h.service.deleteInstance(link)
    expect(await readdir(h.managed)).toEqual([])
    expect(await readdir(join(elsewhere, 'saves'))).toEqual(['World'])
    // No shared saves folder has appeared, so no world was moved out of the link's target either.
    expect(await readdir(h.root)).not.toContain('saves')
  })

  // Each row is a place below the game root where an instance would collide with another use. A
  // folder named .mine would also be passed over at the next start-up because of its leading dot.
  it.each([
    ["the game's saves", 'saves'],
    ["the game's resource packs", 'resourcepacks'],
    ['a version folder', 'versions/1.20.1'],
    ['a hidden name in the instances folder', 'instances/.mine'],
    ["a duplicate's work folder", 'instances/.unfinished-copy-0123456789ab'],
    ['a folder deeper in the instances folder', 'instances/Group/Pack'],
  ])('refuses to create an instance in %s and makes no folder', async (_, rel) => {
    const h = await harness()
    await h.service.initialize()
    // Splitting at the slashes lets join build the path with the separator of the running system.
    const path = join(h.root, ...rel.split('/'))
    await expect(h.service.createInstance({ name: 'Wrong', path })).rejects.toMatchObject({
      name: 'InstanceCreateError',
    })
    // The place is checked before any folder is made, so a refusal leaves nothing behind.
    expect(await stat(path).catch(() => undefined)).toBeUndefined()
    expect(Object.keys(h.service.state.all)).toEqual([])
  })

  it('refuses to create over a link to an instance, the instances folder, the root or a folder holding an instance', async () => {
    const { h, kept, record } = await withKept()
    await h.service.initialize()
    // The cases are an instance under a second name, two folders with an instance below them, a
    // folder inside an instance, and the parent of the root, which holds the instance several
    // levels down.
    for (const path of [join(h.managed, 'KeptLink'), h.managed, h.root, join(kept, 'saves'), join(h.root, '..')]) {
      await expect(h.service.createInstance({ name: 'Taken', path })).rejects.toMatchObject({
        name: 'InstanceCreateError',
      })
    }
    expect(await readFile(join(kept, INSTANCE_FILE), 'utf8')).toBe(record)
    expect(Object.keys(h.service.state.all)).toEqual([kept])
    // the registry is still sound: a duplicate works
    const copy = await h.service.duplicateInstance(kept)
    expect(await readFile(join(copy, 'saves', 'World', 'level.dat'), 'utf8')).toBe('kept world')
  })
})

describe('an instance created over a folder that holds an instance no one registered', () => {
  it('is refused, naming the record, and the old record stays', async () => {
    const h = await harness()
    await h.service.initialize()
    // Outside the game root and in no list, so the registry can learn of this instance only by
    // looking at the folder when asked to create one there.
    const dropped = join(h.root, '..', 'outer', 'dropped')
    await mkdir(dropped, { recursive: true })
    const old = JSON.stringify({ name: 'My old pack', runtime: { minecraft: '1.20.1' } })
    await writeFile(join(dropped, INSTANCE_FILE), old)
    // The message carries the path of the record it found, so a player can see which file stands
    // in the way.
    await expect(h.service.createInstance({ name: 'New', path: dropped })).rejects.toMatchObject({
      name: 'InstanceCreateError',
      message: expect.stringContaining(join(dropped, INSTANCE_FILE)),
    })
    expect(await readFile(join(dropped, INSTANCE_FILE), 'utf8')).toBe(old)
    expect(Object.keys(h.service.state.all)).toEqual([])
  })
})

describe('what a player leaves in an instance folder', () => {
  // Each row plants something other than a regular file under the given name. Opening a pipe for
  // reading waits until a writer comes, so a reader that did not look at the file type first would
  // hang on it.
  const kinds: [string, (file: string, outside: string) => Promise<void>][] = [
    ['a named pipe', async (file) => void execFileSync('mkfifo', [file])],
    ['a link to a file outside', (file, outside) => symlink(outside, file)],
  ]

  it.each(kinds)('skips an instance whose instance.json is %s and loads the others', async (_, plant) => {
    const h = await harness()
    const outside = join(h.root, '..', 'outside.json')
    // This is a valid record, so the linked case is refused for being a link and not for its
    // content.
    await writeFile(outside, JSON.stringify({ name: 'Outside' }))
    await writeInstance(join(h.managed, 'Good'), { name: 'Good' })
    await mkdir(join(h.managed, 'Odd'), { recursive: true })
    await plant(join(h.managed, 'Odd', INSTANCE_FILE), outside)
    await h.service.initialize()
    expect(Object.keys(h.service.state.all)).toEqual([join(h.managed, 'Good')])
    expect(h.logs('warn').some((l) => l.startsWith(`Cannot load instance json ${join(h.managed, 'Odd')}`))).toBe(true)
    // The file behind the link must be neither changed nor moved by the attempt to load it.
    expect(await readFile(outside, 'utf8')).toBe(JSON.stringify({ name: 'Outside' }))
  })

  it.each(kinds)('reads no modpack metadata from %s', async (_, plant) => {
    const h = await harness()
    const outside = join(h.root, '..', 'metadata.json')
    await writeFile(outside, JSON.stringify({ version: 0 }))
    const path = await h.service.createInstance({ name: 'Pack' })
    // Planted after the instance exists, so creation is not affected and only the metadata read
    // meets it.
    await plant(join(path, 'modpack-metadata.json'), outside)
    // The answer is undefined, with no rejection and no endless wait on the pipe.
    expect(await h.service.getInstanceModpackMetadata(path)).toBeUndefined()
  })
})
