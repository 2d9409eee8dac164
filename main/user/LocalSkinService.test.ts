/*
 * Runs the skin closet on a real temporary folder, with the real protocol handler and media route,
 * against a local HTTP server that plays the skin host and the profile services. The server is
 * shared by the tests, while each test gets its own folder. `start` builds a service over the
 * current folder, so a second call acts as a restart that knows only what is on disk. The tests
 * compare three things that must agree: the returned records, index.json and the image files
 * beside it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { AUTHORITY_MICROSOFT } from '@tavrin/common/entities/user'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { ObjectFactory } from '../app/ObjectFactory'
import { kSettings } from '../app/registryKeys'
import { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { MediaFolders, pluginMediaProtocol } from '../infra/mediaProtocol'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { LocalSkinService } from './LocalSkinService'

/**
 * Only type detection looks at these bytes, so a recognisable beginning and 32 zero bytes are
 * enough; neither this nor the JPEG below is a complete picture.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(32)])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(32)])

/** A server that never stops sending. */
const endless = () =>
  new Readable({
    // Each pull yields another 64 KiB and the end is never signalled, so a download stops only
    // when the reading side enforces its limit.
    read() {
      this.push(Buffer.alloc(64 * 1024, 0x5b))
    },
  })

let dir: string
let server: FakeServer
beforeAll(async () => {
  server = await startFakeServer()
  server
    .route('GET', '/skin.png', { body: PNG })
    .route('GET', '/photo.jpg', { body: JPEG })
    .route('*', (r) => r.path.startsWith('/endless'), { body: endless })
    .route('GET', '/users/profiles/minecraft/Alex', { body: JSON.stringify({ id: 'abc', name: 'Alex' }) })
    .route('GET', '/session/minecraft/profile/abc', (req) => ({
      status: req.query.get('unsigned') === 'true' ? 200 : 400,
      body: JSON.stringify({
        id: 'abc',
        properties: [
          {
            name: 'textures',
            value: Buffer.from(
              JSON.stringify({ textures: { SKIN: { url: 'https://t/alex', metadata: { model: 'slim' } } } }),
            ).toString('base64'),
          },
        ],
      }),
    }))
})
afterAll(() => server.close())
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-closet-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * `servers` are the outside authorities the registry lists; with the default, only the Microsoft
 * authority can be resolved.
 */
function start(servers: { url: string }[] = []) {
  const registry = new ObjectFactory()
  // Both profile services point at the fake server, so a lookup by name and the profile request
  // that follows it arrive at the routes above.
  registry.register(kSettings, { mojangAccountApi: server.origin, mojangSessionServer: server.origin })
  const protocol = new LauncherProtocolHandler()
  const host = {
    ...createFakeServiceHost({ appDataPath: dir }),
    registry,
    protocol,
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    platform: { os: 'linux' },
  }
  // Has to run before the service initializes, because the service looks up the media folders in
  // the registry at that moment and skips registration when there are none.
  pluginMediaProtocol(host as unknown as Parameters<typeof pluginMediaProtocol>[0])
  const yggdrasil = {
    getYggdrasilServices: () => servers.map((s) => ({ url: s.url })),
    addYggdrasilService: async () => {},
    removeYggdrasilService: async () => {},
  }
  return { service: new LocalSkinService(host, yggdrasil as never), protocol, registry }
}

/**
 * Image files only. It rejects while the closet folder does not exist, so it is called after a
 * service has initialized and created it.
 */
const closetFiles = () => readdir(join(dir, 'closet')).then((names) => names.filter((n) => n !== 'index.json'))

describe('the skin closet', () => {
  it('copies a PNG into the closet, lists it first in the index, and the media route serves it', async () => {
    const { service, protocol } = start()
    const source = join(dir, 'mine.png')
    await writeFile(source, PNG)
    // Two adds cover both naming rules: "  Old " is trimmed to "Old", and a name of blanks alone
    // becomes "Custom Skin".
    const older = await service.addSkin({ name: '  Old ', source, slim: false })
    const skin = await service.addSkin({ name: ' ', source: `${server.origin}/skin.png`, slim: true })
    expect(skin).toMatchObject({ name: 'Custom Skin', slim: true, source: `${server.origin}/skin.png` })
    expect(older.name).toBe('Old')
    const index = JSON.parse(await readFile(join(dir, 'closet', 'index.json'), 'utf8'))
    // The later add comes first, since new skins go to the front of the list.
    expect(index.skins.map((s: { id: string }) => s.id)).toEqual([skin.id, older.id])
    expect((await closetFiles()).sort()).toEqual([`${older.id}.png`, `${skin.id}.png`].sort())
    // The address in the record must work as it stands when a launcher page asks for it.
    const served = await protocol.handle({ url: skin.url, headers: { referer: 'http://launcher/' } })
    expect(served.status).toBe(200)

    // A launcher media address is copied from the file it names, not downloaded.
    const again = await service.addSkin({ name: 'copy', source: skin.url, slim: false })
    expect(await readFile(join(dir, 'closet', `${again.id}.png`))).toEqual(PNG)
  })

  it.each([
    ['local', 'The local skin must be a PNG image'],
    ['served', 'The remote skin must be a PNG image'],
  ])('refuses a %s JPEG and leaves no file or record', async (kind, message) => {
    const { service } = start()
    const local = join(dir, 'photo.jpg')
    await writeFile(local, JPEG)
    // The local case uses a file: address, which the service turns back into a path before it
    // checks the bytes.
    const source = kind === 'local' ? pathToFileURL(local).toString() : `${server.origin}/photo.jpg`
    await expect(service.addSkin({ name: 'x', source, slim: false })).rejects.toThrow(message)
    // An empty list rather than an error: initialization had already created the closet when the
    // image was refused.
    expect(await closetFiles()).toEqual([])
    expect((await service.getState()).skins).toEqual([])
  })

  it('removes only files inside the closet, with every equipped entry of the skin', async () => {
    const { service } = start()
    const outside = join(dir, 'outside.png')
    await writeFile(outside, PNG)
    await mkdir(join(dir, 'closet'), { recursive: true })
    const skin = await service.addSkin({ name: 'a', source: outside, slim: false })
    await service.setEquippedSkin('acc1', skin.id)
    // The same skin is equipped for two accounts, so the removal has to clear more than one entry.
    await service.setEquippedSkin('acc2', skin.id)
    await service.removeSkin(skin.id)
    expect(await service.getState()).toEqual({ skins: [], equippedSkinIds: {} })
    expect(await closetFiles()).toEqual([])

    // An index entry that points outside the closet loses its record, never the file.
    const stray = {
      id: 'stray',
      name: 's',
      url: service.getMediaUrl(outside),
      source: outside,
      slim: false,
      dateAdded: 1,
    }
    await writeFile(join(dir, 'closet', 'index.json'), JSON.stringify({ skins: [stray], equippedSkinIds: {} }))
    // The first service keeps its state in memory and would not notice the rewritten index, so a
    // new one reads it.
    const fresh = start().service
    await fresh.removeSkin('stray')
    expect(await readFile(outside)).toEqual(PNG)
    // Removing an unknown id resolves without doing anything.
    await fresh.removeSkin('unknown')
  })

  it('keeps a name for a blank rename, refuses an unknown equipped id, and reads a damaged index as empty', async () => {
    await mkdir(join(dir, 'closet'), { recursive: true })
    await writeFile(join(dir, 'closet', 'index.json'), JSON.stringify({ skins: 'nope', equippedSkinIds: { a: 'x' } }))
    const { service } = start()
    // The two fields are judged separately: "nope" is no array and becomes an empty list, while
    // the equipped map is an object and survives, even though no skin has the id "x".
    expect(await service.getState()).toEqual({ skins: [], equippedSkinIds: { a: 'x' } })
    const source = join(dir, 'mine.png')
    await writeFile(source, PNG)
    const skin = await service.addSkin({ name: 'Keep', source, slim: false })
    // The blank name is ignored, but the rest of the same update still applies.
    expect((await service.updateSkin(skin.id, { name: '  ', slim: true })).name).toBe('Keep')
    await expect(service.setEquippedSkin('a', 'missing')).rejects.toThrow('Cannot find local skin missing')
    // The unknown id is refused before anything changes, so the former entry is still there.
    expect((await service.getState()).equippedSkinIds).toEqual({ a: 'x' })
  })

  it('moves a skin that still points to a remote address into the closet at start', async () => {
    await mkdir(join(dir, 'closet'), { recursive: true })
    // With an empty `source` the migration downloads from `url`, and that address is then recorded
    // as the source.
    const remote = { id: 'r1', name: 'r', url: `${server.origin}/skin.png`, source: '', slim: false, dateAdded: 1 }
    await writeFile(join(dir, 'closet', 'index.json'), JSON.stringify({ skins: [remote], equippedSkinIds: {} }))
    const [migrated] = (await start().service.getState()).skins
    expect(migrated).toMatchObject({
      source: `${server.origin}/skin.png`,
      url: expect.stringContaining('/media?path='),
    })
    // The file takes its name from the id already in the index, not from a new one.
    expect(await closetFiles()).toEqual(['r1.png'])
  })
})

describe('finding a player skin', () => {
  it('resolves a Microsoft player through the profile services, and refuses authorities no registry lists', async () => {
    const { service } = start()
    // The blanks around the name must go, or the request would miss the route for Alex. The
    // session route answers 400 unless `unsigned=true` is sent, so this also covers that
    // parameter.
    expect(await service.resolveSkin(AUTHORITY_MICROSOFT, ' Alex ')).toEqual({ url: 'https://t/alex', slim: true })
    await expect(service.resolveSkin('zeth://mojang', 'Alex')).rejects.toThrow(
      'Unknown Yggdrasil authority zeth://mojang',
    )
    await expect(service.resolveSkin(AUTHORITY_MICROSOFT, '  ')).rejects.toThrow('Player name is required')
  })

  it('fails typed on an endless skin or profile answer and keeps nothing', async () => {
    // The endless address is listed as an authority; otherwise the lookup would be refused before
    // any request. Its route matches by prefix, so the profile path below it is endless too.
    const { service } = start([{ url: `${server.origin}/endless` }])
    const addEndless = service.addSkin({ name: 'x', source: `${server.origin}/endless`, slim: false })
    await expect(addEndless).rejects.toMatchObject({ name: 'OutboundRequestError', reason: 'too-large' })
    expect(await closetFiles()).toEqual([])
    const lookup = service.resolveSkin(`${server.origin}/endless`, 'Steve')
    await expect(lookup).rejects.toMatchObject({ name: 'OutboundRequestError', reason: 'too-large' })
  })

  it('picks the profile of an outside server whose name matches ignoring case', async () => {
    // A server of its own, so that its first recorded request is surely the profile lookup checked
    // below.
    const ygg = await startFakeServer()
    try {
      const textures = (url: string) => Buffer.from(JSON.stringify({ textures: { SKIN: { url } } })).toString('base64')
      ygg
        .route('POST', '/api/yggdrasil/api/profiles/minecraft', {
          body: JSON.stringify([
            { id: 'p1', name: 'Other' },
            { id: 'p2', name: 'steve' },
          ]),
        })
        .route('GET', '/api/yggdrasil/sessionserver/session/minecraft/profile/p2', {
          body: JSON.stringify({ properties: [{ name: 'textures', value: textures('https://t/steve') }] }),
        })
      // The trailing slash belongs to the authority as listed, because authorities are compared as
      // exact strings; it is dropped only when request paths are built, or they would hold a
      // double slash.
      const authority = `${ygg.origin}/api/yggdrasil/`
      const { service } = start([{ url: authority }])
      // "Other" comes first in the answer, so taking the first profile would ask for p1, which has
      // no route. The texture has no metadata, which counts as not slim.
      expect(await service.resolveSkin(authority, 'Steve')).toEqual({ url: 'https://t/steve', slim: false })
      expect(JSON.parse(ygg.requests[0]!.text())).toEqual(['Steve'])
    } finally {
      await ygg.close()
    }
  })
})

it('registers the closet as a media folder', async () => {
  const { service, registry } = start()
  // Waits for initialization, which is what registers the closet folder.
  await service.getState()
  const folders = await registry.get(MediaFolders)
  await writeFile(join(dir, 'closet', 'x.png'), PNG)
  expect(await folders.allows(join(dir, 'closet', 'x.png'))).toBe(true)
})
