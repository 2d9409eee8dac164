/*
 * Runs the seeding functions against real files in a temporary folder and reads the results back
 * from disk. Server lists are built and parsed with the NBT library itself, so tag types are
 * checked as well as values. Besides the text or entries added, the tests look at inode,
 * modification time and file kind, which show whether a file was replaced, rewritten or left
 * alone. Where language and performance options are both seeded, performance goes first, because
 * it creates options.txt only when there is none.
 */
import { execFileSync } from 'node:child_process'
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import nbt from 'prismarine-nbt'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultEndpoints } from '../infra/endpoints'
import {
  ensurePerformanceGameOptions,
  ensureRussianGameOptions,
  ensureTavrinServers,
  managedServers,
} from './gameContent'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-content-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

const servers = managedServers('play.host', 'alt.host')
const datPath = () => join(dir, 'servers.dat')

/**
 * The integer beside the list lets a test see that root fields other than the servers survive a
 * rewrite.
 */
function serversDat(entries: Record<string, unknown>[]): Buffer {
  return nbt.writeUncompressed(
    nbt.comp({ servers: nbt.list(nbt.comp(entries as never)), extra: nbt.int(7) } as never) as never,
  )
}

/**
 * Matches play.host only after normalising: lower-casing and dropping the default port turn
 * PLAY.HOST:25565 into play.host. The remaining fields cover several tag types, including a long,
 * a list and a nested compound, so a rewrite that loses a type shows up.
 */
const hiddenDefault = {
  name: nbt.string('Minecraft Server'),
  ip: nbt.string('PLAY.HOST:25565'),
  hidden: nbt.byte(1),
  port: nbt.int(25565),
  lastSeen: nbt.long([1, 2] as never),
  tags: nbt.list(nbt.string(['a', 'b'])),
  meta: nbt.comp({ motd: nbt.string('hi') }),
}

describe('ensureTavrinServers', () => {
  it('shows a hidden default entry as Tavrin, appends the alternate host and keeps every field and tag', async () => {
    await writeFile(datPath(), serversDat([hiddenDefault]))
    await ensureTavrinServers(dir, 0, servers)
    const root = nbt.parseUncompressed(await readFile(datPath())) as unknown as {
      value: { servers: { value: { value: Record<string, { type: string; value: unknown }>[] } }; extra: unknown }
    }
    const [first, second] = root.value.servers.value.value
    // The name changes only because it was still the game's default; a name the player chose would
    // stay.
    expect(first.name).toEqual({ type: 'string', value: 'Tavrin' })
    expect(first.hidden).toEqual({ type: 'byte', value: 0 })
    expect(first.port).toEqual({ type: 'int', value: 25565 })
    expect(first.lastSeen).toEqual({ type: 'long', value: [1, 2] })
    expect(first.tags).toEqual({ type: 'list', value: { type: 'string', value: ['a', 'b'] } })
    expect(first.meta).toEqual({ type: 'compound', value: { motd: { type: 'string', value: 'hi' } } })
    // No entry had the alternate host, so a complete new one is appended after the existing
    // entries.
    expect(second).toEqual({
      name: { type: 'string', value: 'Tavrin Alt' },
      ip: { type: 'string', value: 'alt.host' },
      icon: { type: 'string', value: '' },
      acceptTextures: { type: 'byte', value: 0 },
      hidden: { type: 'byte', value: 0 },
    })
    expect(root.value.extra).toEqual({ type: 'int', value: 7 })
  })

  // Covers two early exits: with version 0 the file is read but nothing needs changing, while
  // version 2 returns before reading. The second call passes unknown hosts, which would be added
  // if the version did not stop it.
  it('writes nothing when both servers are shown already, or once the list version is seeded', async () => {
    await writeFile(
      datPath(),
      serversDat([{ ip: nbt.string('play.host') }, { ip: nbt.string('alt.host'), hidden: nbt.byte(0) }]),
    )
    const before = await stat(datPath())
    await ensureTavrinServers(dir, 0, servers)
    await ensureTavrinServers(dir, 2, managedServers('new.host', 'other.host'))
    const after = await stat(datPath())
    // A replaced file would get another inode and a file rewritten in place another modification
    // time, so the pair rules out both.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs])
  })

  // Entries are matched by address, so one without a string ip makes the whole list invalid, and
  // the error comes before anything is written.
  it('refuses an entry without ip and leaves the bytes as they were', async () => {
    const bytes = serversDat([{ name: nbt.string('no address') }])
    await writeFile(datPath(), bytes)
    await expect(ensureTavrinServers(dir, 0, servers)).rejects.toThrow('Invalid Minecraft servers.dat')
    expect(await readFile(datPath())).toEqual(bytes)
  })

  it('creates the list when there is none', async () => {
    await ensureTavrinServers(dir, 0, servers)
    const root = nbt.simplify(nbt.parseUncompressed(await readFile(datPath())) as never) as {
      servers: { ip: string }[]
    }
    expect(root.servers.map((s) => s.ip)).toEqual(['play.host', 'alt.host'])
  })

  // Version 1 is below the current 2, so seeding still runs. With no servers passed, the hosts
  // come from the default endpoints.
  it('takes the short form (folder, seeded version) with the default play hosts', async () => {
    await ensureTavrinServers(dir, 1)
    const root = nbt.simplify(nbt.parseUncompressed(await readFile(datPath())) as never) as {
      servers: { ip: string }[]
    }
    expect(root.servers.map((s) => s.ip)).toEqual([
      defaultEndpoints.tavrinGameServerHost,
      defaultEndpoints.tavrinGameServerAltHost,
    ])
  })
})

describe('ensureRussianGameOptions', () => {
  // A line feed is inserted only when the text is non-empty and lacks a final one, so "fov:0.5"
  // gains a separator and an empty file gets no blank first line. An existing lang line, whatever
  // its language, leaves the text exactly as it was.
  it.each([
    ['without a final line feed', 'fov:0.5', 'fov:0.5\nlang:ru_ru\n'],
    ['with one', 'fov:0.5\n', 'fov:0.5\nlang:ru_ru\n'],
    ['empty', '', 'lang:ru_ru\n'],
    ['with a language', 'lang:en_us\nfov:1', 'lang:en_us\nfov:1'],
  ])('appends the language to options %s', async (_name, text, expected) => {
    await writeFile(join(dir, 'options.txt'), text)
    await ensureRussianGameOptions(dir)
    expect(await readFile(join(dir, 'options.txt'), 'utf8')).toBe(expected)
  })

  // The pack is written only when options.txt is created here; an existing file would gain at most
  // the language line.
  it('creates the options with the resource pack of a first Beautiful install', async () => {
    await ensureRussianGameOptions(dir, 'file/pack.zip')
    expect(await readFile(join(dir, 'options.txt'), 'utf8')).toBe(
      'lang:ru_ru\nresourcePacks:["vanilla","file/pack.zip"]\n',
    )
  })
})

describe("seeding a player's files hard-linked to the game root's", () => {
  it('keeps options.txt and servers.dat shared, the root files holding the seeded text', async () => {
    const root = join(dir, 'root')
    const instance = join(dir, 'instance')
    await mkdir(root)
    await mkdir(instance)
    await writeFile(join(root, 'options.txt'), 'fov:1\n')
    await writeFile(join(root, 'servers.dat'), serversDat([]))
    for (const name of ['options.txt', 'servers.dat']) await link(join(root, name), join(instance, name))
    await ensureRussianGameOptions(instance, undefined, root)
    await ensureTavrinServers(instance, 0, servers, root)
    for (const name of ['options.txt', 'servers.dat']) {
      const [own, shared] = await Promise.all([stat(join(instance, name)), stat(join(root, name))])
      // Equal inodes prove both names still lead to one file; replacing the instance's copy by a
      // rename would have split them.
      expect(own.ino, name).toBe(shared.ino)
    }
    expect(await readFile(join(root, 'options.txt'), 'utf8')).toBe('fov:1\nlang:ru_ru\n')
    const parsed = nbt.simplify(nbt.parseUncompressed(await readFile(join(root, 'servers.dat')))) as {
      servers: { ip: string }[]
    }
    expect(parsed.servers.map((s) => s.ip)).toEqual(['play.host', 'alt.host'])
  })
})

describe('seeding over what is no plain file of the player', () => {
  // Opening a pipe for reading can block until a writer appears, hence the bounded time in the
  // test name. The link points beside the temporary folder, with the process id in the target name
  // to keep parallel runs apart.
  const plants: [string, (name: string) => Promise<void>][] = [
    ['a pipe', async (name) => void execFileSync('mkfifo', [join(dir, name)])],
    ['a link out', (name) => symlink(join(dir, '..', `${name}-outside-${process.pid}`), join(dir, name))],
  ]
  it.each(plants)(
    'leaves options.txt alone when it is %s, and refuses servers.dat, in bounded time',
    async (_, plant) => {
      for (const name of ['options.txt', 'servers.dat']) await plant(name)
      await ensureRussianGameOptions(dir)
      await expect(ensureTavrinServers(dir, 0, servers)).rejects.toThrow('Invalid Minecraft servers.dat')
      // lstat looks at the planted entry itself and not at a link's target, so this shows that no
      // regular file took its place.
      for (const name of ['options.txt', 'servers.dat']) expect((await lstat(join(dir, name))).isFile()).toBe(false)
    },
  )
})

describe('performance options', () => {
  // Each row meets just one of the two conditions, the optimized build and game version 26.3, so
  // neither is enough alone.
  it.each([
    ['optimized', '26.2'],
    ['standard', '26.3'],
  ] as const)('leave the %s build on %s alone', async (preset, minecraft) => {
    await ensurePerformanceGameOptions(dir, preset, minecraft)
    expect(await readdir(dir)).toEqual([])
  })

  // The order matters: were the language seeded first, options.txt would already exist and the
  // performance lines would not be written.
  it('seed a new instance, ending options.txt with the language line', async () => {
    await ensurePerformanceGameOptions(dir, 'optimized', '26.3')
    await ensureRussianGameOptions(dir)
    const lines = (await readFile(join(dir, 'options.txt'), 'utf8')).split('\n')
    expect(lines[1]).toBe('graphicsPreset:"custom"')
    // The text ends with a line feed, so splitting leaves an empty last element after the language
    // line.
    expect(lines.slice(-3)).toEqual(['incompatibleResourcePacks:[]', 'lang:ru_ru', ''])
    expect(JSON.parse(await readFile(join(dir, 'config', 'entityculling.json'), 'utf8'))).toMatchObject({
      configVersion: 9,
    })
  })

  // Each file is decided separately: the player's options.txt and dynamic_fps.json are kept, while
  // the absent sodium-options.json is still created.
  it('only add what is missing to an existing instance', async () => {
    await writeFile(join(dir, 'options.txt'), 'fov:1')
    await mkdir(join(dir, 'config'))
    await writeFile(join(dir, 'config', 'dynamic_fps.json'), 'mine')
    await ensurePerformanceGameOptions(dir, 'optimized', '26.3')
    await ensureRussianGameOptions(dir)
    expect(await readFile(join(dir, 'options.txt'), 'utf8')).toBe('fov:1\nlang:ru_ru\n')
    expect(await readFile(join(dir, 'config', 'dynamic_fps.json'), 'utf8')).toBe('mine')
    expect(await readFile(join(dir, 'config', 'sodium-options.json'), 'utf8')).toBe(
      '{\n  "performance": {\n    "use_no_error_g_l_context": false\n  }\n}\n',
    )
  })
})
