import { execFileSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserProfile } from '@tavrin/common/entities/user'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImageStorage } from '../../infra/imageStorage'
import { LauncherProtocolHandler } from '../../infra/LauncherProtocolHandler'
import { createUserServiceTestHost } from '../testing/userServiceHost'
import { UserService } from '../UserService'
import { OFFLINE_EXPIRED_AT, offlineAccountId, pluginOffineUser } from './offlineAccountSystem'
import { registerRefusingYggdrasil } from '../testing/refusingYggdrasil'

const STEVE = '5627dd98-e6be-3c21-b8a8-e92344183641'
const ALEX = '36532b5e-c442-3dbb-a24c-c7e55d0f979a'
const ID = 'zeth://OFFLINE@dev'
const TOKEN = /^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

let dir: string
const running: { quit(): Promise<unknown> }[] = []
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-offline-'))
})
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.quit()))
  await rm(dir, { recursive: true, force: true })
})

async function start(stored?: UserProfile) {
  if (stored) await writeFile(join(dir, 'user.json'), JSON.stringify({ users: { [stored.id]: stored } }))
  const test = createUserServiceTestHost(dir)
  running.push(test)
  const images = new ImageStorage(join(dir, 'resource-images'))
  test.registry.register(ImageStorage, images)
  registerRefusingYggdrasil(test)
  const service = await test.registry.getOrCreate(UserService)
  await pluginOffineUser({ ...test.host, getLogger: test.host.getLogger })
  await service.initialize()
  const login = (username: string) => service.login({ username, authority: 'zeth://dev' })
  return { ...test, service, images, login }
}

describe('offline sign-in', () => {
  it('keeps one account with a profile per name, selects the last, and stores a fresh token each time', async () => {
    const { service, login, secrets } = await start()
    expect(offlineAccountId()).toBe(ID)
    await login('Steve')
    const first = secrets.entries.get(`pelk/dev ${ID}`)
    expect(first).toMatch(TOKEN)
    const account = await login('Alex')
    expect(Object.keys(service.state.users)).toEqual([ID])
    expect(account).toEqual({
      id: ID,
      username: 'OFFLINE',
      authority: 'zeth://dev',
      invalidated: false,
      expiredAt: OFFLINE_EXPIRED_AT,
      selectedProfile: ALEX,
      profiles: {
        [STEVE]: {
          id: STEVE,
          name: 'Steve',
          uploadable: ['cape', 'skin'],
          textures: { SKIN: { url: '', metadata: {} } },
        },
        [ALEX]: { id: ALEX, name: 'Alex', uploadable: ['cape', 'skin'], textures: { SKIN: { url: '', metadata: {} } } },
      },
    })
    const second = secrets.entries.get(`pelk/dev ${ID}`)
    expect(second).toMatch(TOKEN)
    expect(second).not.toBe(first)
  })

  it('gives a name signed in again a fresh profile without its skin, and selects it', async () => {
    const { service, login } = await start()
    await login('Steve')
    await service.uploadSkin({ userId: ID, skin: { url: 'https://skins.example/s.png', slim: true } })
    await login('Alex')
    const account = await login('Steve')
    expect(account.selectedProfile).toBe(STEVE)
    expect(service.state.users[ID]?.profiles[STEVE]?.textures).toEqual({ SKIN: { url: '', metadata: {} } })
  })

  it.each([
    ['composed or decomposed', 'Zo\u00eb', 'Zoe\u0308', 'Zo\u00eb'],
    ['in full-width letters', '\uff21\uff4c\uff45\uff58', 'Alex', 'Alex'],
  ])('signs a name in as one player whether its letters come %s', async (_, first, second, stored) => {
    const { service, login } = await start()
    const one = await login(first)
    const two = await login(second)
    expect(two.selectedProfile).toBe(one.selectedProfile)
    expect(Object.values(service.state.users[ID]?.profiles ?? {}).map((p) => p.name)).toEqual([stored])
  })

  it('refreshes unchanged and reports the success', async () => {
    const { service, login, events } = await start()
    const account = await login('Steve')
    expect(await service.refreshUser(ID)).toEqual(account)
    expect(events()).toContain('user-refresh-success')
  })

  it('lists one built-in authority', async () => {
    const { service } = await start()
    expect(await service.getSupportedAuthorityMetadata()).toEqual([
      { authority: 'zeth://dev', flow: ['anonymous'], kind: 'builtin' },
    ])
  })
})

describe('offline skins and capes', () => {
  it('stores a local PNG as a launcher image served as image/png, keeps web addresses and clears on request', async () => {
    const { service, login, images } = await start()
    await login('Steve')
    const png = join(dir, 'skin.png')
    await writeFile(png, PNG)
    const sha1 = execFileSync('sha1sum', [png], { encoding: 'utf8' }).split(' ')[0]
    await service.uploadSkin({ userId: ID, skin: { url: png, slim: true }, cape: 'https://capes.example/c.png' })
    const textures = () => service.state.users[ID]!.profiles[STEVE]!.textures
    expect(textures()).toEqual({
      SKIN: { url: `http://launcher/image/${sha1}`, metadata: { model: 'slim' } },
      CAPE: { url: 'https://capes.example/c.png' },
    })
    const router = new LauncherProtocolHandler()
    router.registerHandler('http', (context) => images.handle(context))
    const served = await router.handle({ url: textures().SKIN.url })
    expect(served.status).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')

    await service.uploadSkin({ userId: ID, skin: { url: 'https://skins.example/a.png', slim: false } })
    expect(textures().SKIN).toEqual({ url: 'https://skins.example/a.png', metadata: { model: 'steve' } })
    await service.uploadSkin({ userId: ID, skin: null, cape: '' })
    expect(textures()).toEqual({ SKIN: { url: '' } })
    await expect(service.uploadSkin({ userId: ID, cape: join(dir, 'missing.png') })).rejects.toThrow()
  })
})

describe('the start-up migration of offline profiles', () => {
  it('moves a profile kept under an old key, folds two of one name into one, and saves', async () => {
    const profile = (id: string, name: string, url = '') => ({ id, name, textures: { SKIN: { url } } })
    const stored: UserProfile = {
      id: 'OFFLINE',
      username: 'OFFLINE',
      authService: 'offline',
      invalidated: false,
      expiredAt: 1,
      selectedProfile: 'old-alex',
      profiles: {
        'old-alex': profile('old-alex', 'Alex'),
        'old-steve': profile('old-steve', 'Steve', 'https://old'),
        [STEVE]: profile(STEVE, 'Steve', 'https://current'),
      },
    } as unknown as UserProfile
    const { service } = await start(stored)
    await vi.waitFor(() => expect(Object.keys(service.state.users[ID]?.profiles ?? {})).toEqual([STEVE, ALEX]))
    const account = service.state.users[ID]!
    expect(account.profiles[STEVE]?.textures.SKIN.url).toBe('https://current')
    expect(account.profiles[ALEX]?.id).toBe(ALEX)
    expect(account.selectedProfile).toBe(ALEX)
    await vi.waitFor(async () => {
      const saved = JSON.parse(await readFile(join(dir, 'user.json'), 'utf8'))
      expect(Object.keys(saved.users[ID].profiles)).toEqual([STEVE, ALEX])
    })
  })

  it('keeps the account and its profiles across a restart, and a further sign-in adds to them', async () => {
    const first = await start()
    await first.login('Steve')
    await first.login('Alex')
    await first.quit()
    running.splice(0)
    const second = await start()
    expect(Object.keys(second.service.state.users)).toEqual([ID])
    await second.login('Notch')
    expect(Object.keys(second.service.state.users[ID]!.profiles)).toHaveLength(3)
  })
})
