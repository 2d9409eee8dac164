import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { UserProfile } from '@tavrin/common/entities/user'
import { getDownloadBaseOptions } from '@tavrin/file-transfer'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kGameDataPath } from '../app/registryKeys'
import { kDownloadOptions } from '../network/networkKeys'
import type { SaveDialog } from '../platform/desktop/shell'
import type { AccountSystem } from './accountSystem'
import { registerRefusingYggdrasil } from './testing/refusingYggdrasil'
import { createUserServiceTestHost } from './testing/userServiceHost'
import { ExternalCredentialService } from '../credential/ExternalCredentialService'
import { UserService } from './UserService'

let dir: string
const running: { quit(): Promise<unknown> }[] = []

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-user-service-'))
})
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(running.splice(0).map((h) => h.quit()))
  await rm(dir, { recursive: true, force: true })
})

const AUTHORITY = 'https://skins.example/api'

function record(name: string, extra: Partial<UserProfile> = {}): UserProfile {
  return {
    id: `https://${name}@skins.example/api`,
    username: name,
    invalidated: false,
    authority: AUTHORITY,
    expiredAt: 1,
    profiles: { [`${name}-p`]: { id: `${name}-p`, name, textures: { SKIN: { url: '' } } } },
    selectedProfile: `${name}-p`,
    ...extra,
  }
}

/** An account system whose every call the test can hold and look at. */
function standInSystem() {
  const calls: { op: string; args: unknown[] }[] = []
  const system: AccountSystem & { calls: typeof calls } = {
    calls,
    login: vi.fn(async (options) => {
      calls.push({ op: 'login', args: [options] })
      return record(options.username)
    }),
    refresh: vi.fn(async (user: UserProfile, _signal, options) => {
      calls.push({ op: 'refresh', args: [user.id, options] })
      return { ...user, expiredAt: 2 }
    }),
    setSkin: vi.fn(async (user: UserProfile, _profile, options) => {
      calls.push({ op: 'setSkin', args: [options] })
      return user
    }),
    getSupporetedAuthorityMetadata: () => [{ authority: AUTHORITY, flow: ['password'], kind: 'yggdrasil' }],
  }
  return system
}

async function start(options: { users?: UserProfile[]; saveDialog?: SaveDialog } = {}) {
  if (options.users) {
    await writeFile(
      join(dir, 'user.json'),
      JSON.stringify({ users: Object.fromEntries(options.users.map((u) => [u.id, u])) }),
    )
  }
  const test = createUserServiceTestHost(dir, { saveDialog: options.saveDialog })
  running.push(test)
  registerRefusingYggdrasil(test)
  const service = await test.registry.getOrCreate(UserService)
  const system = standInSystem()
  service.registerAccountSystem(AUTHORITY, system)
  await service.initialize()
  return { ...test, service, system }
}

/** Lets I/O and promise callbacks run, without timers, until `done` or `ms` of wall time passed. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!done() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve))
}

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('start-up', () => {
  it('loads the stored accounts, refreshes each silently and drops one without a user name', async () => {
    const { service, system } = await start({
      users: [record('alex'), record('steve'), record('blank', { username: '' })],
    })
    await vi.waitFor(() => expect(system.calls.filter((c) => c.op === 'refresh')).toHaveLength(2))
    expect(system.calls.map((c) => c.args)).toEqual([
      [record('alex').id, { silent: true, validate: true }],
      [record('steve').id, { silent: true, validate: true }],
    ])
    expect(Object.keys((await service.getUserState()).users)).toEqual([record('alex').id, record('steve').id])
  })
})

describe('the official account for other services', () => {
  it('refreshes the first Microsoft account silently and hands it out with its token', async () => {
    const microsoft = record('mia', { id: 'zeth://mia@microsoft', authority: 'zeth://microsoft' })
    const { service, tokens, registry } = await start({ users: [record('alex'), microsoft] })
    const system = standInSystem()
    service.registerAccountSystem('zeth://microsoft', system)
    await tokens.put(microsoft, 'mia-token')
    expect(await service.getOfficialUserProfile()).toEqual({ ...microsoft, expiredAt: 2, accessToken: 'mia-token' })
    expect(system.calls).toEqual([{ op: 'refresh', args: [microsoft.id, { silent: true }] }])

    // The game data root, once known, gets an empty official profile file.
    const game = join(dir, 'game')
    await mkdir(game)
    registry.register(kGameDataPath, (...parts: string[]) => join(game, ...parts))
    await vi.waitFor(async () => expect(await readdir(game)).toEqual(['launcher_profiles.json']))
  })

  it('gives nothing without a Microsoft account', async () => {
    const { service } = await start({ users: [record('alex')] })
    expect(await service.getOfficialUserProfile()).toBeUndefined()
  })
})

describe('signing in', () => {
  it('runs one login at a time and commits each with its events', async () => {
    const { service, system, events } = await start()
    const first = deferred<UserProfile>()
    vi.mocked(system.login).mockImplementationOnce(() => first.promise)
    const a = service.login({ username: 'alex', authority: AUTHORITY })
    const b = service.login({ username: 'steve', authority: AUTHORITY })
    await vi.waitFor(() => expect(system.login).toHaveBeenCalledTimes(1))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(system.login).toHaveBeenCalledTimes(1)
    first.resolve(record('alex'))
    expect((await a).username).toBe('alex')
    expect((await b).username).toBe('steve')
    expect(Object.keys(service.state.users)).toEqual([record('alex').id, record('steve').id])
    expect(events().filter((e) => e.startsWith('user-login'))).toEqual([
      'user-login',
      'user-login-success',
      'user-login',
      'user-login-success',
    ])
  })

  it('lets abortLogin fail the running login as its system words it and commits nothing', async () => {
    const { service, system, events } = await start()
    vi.mocked(system.login).mockImplementationOnce(
      (_options, signal) =>
        new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('sign-in cancelled')))),
    )
    const login = service.login({ username: 'alex', authority: AUTHORITY })
    await vi.waitFor(() => expect(system.login).toHaveBeenCalled())
    await service.abortLogin()
    await expect(login).rejects.toThrow('sign-in cancelled')
    expect(service.state.users).toEqual({})
    expect(events()).not.toContain('user-login-success')
  })

  it.each(['zeth://mojang', 'https://elsewhere.example/api'])(
    'hands %s, which no system claims, to the Yggdrasil system',
    async (authority) => {
      const { service } = await start()
      await expect(service.login({ username: 'x', authority })).rejects.toMatchObject({
        name: 'UserException',
        exception: { type: 'loginServiceNotSupported', authority },
      })
    },
  )
})

describe('refreshing', () => {
  it('shares one system call between two refreshes of one id and ignores the second options', async () => {
    const { service, system } = await start({ users: [record('alex')] })
    await vi.waitFor(() => expect(system.refresh).toHaveBeenCalledTimes(1))
    await service.refreshUser(record('alex').id)
    vi.mocked(system.refresh).mockClear()
    const gate = deferred<UserProfile>()
    vi.mocked(system.refresh).mockImplementationOnce(() => gate.promise)
    const one = service.refreshUser(record('alex').id, { force: true })
    const two = service.refreshUser(record('alex').id, { silent: true })
    gate.resolve(record('alex', { expiredAt: 9 }))
    expect(await one).toBe(await two)
    expect(system.refresh).toHaveBeenCalledTimes(1)
    expect(vi.mocked(system.refresh).mock.calls[0]?.[2]).toEqual({ force: true })
    expect(service.state.users[record('alex').id]?.expiredAt).toBe(9)
  })

  it('keeps an account removed during its refresh removed, without a success event', async () => {
    const { service, system, events } = await start({ users: [record('alex'), record('steve')] })
    await vi.waitFor(() => expect(system.refresh).toHaveBeenCalledTimes(2))
    const gate = deferred<UserProfile>()
    vi.mocked(system.refresh).mockImplementationOnce(() => gate.promise)
    const before = events().filter((e) => e === 'user-refresh-success').length
    const refreshing = service.refreshUser(record('alex').id)
    await service.removeUser(record('alex'))
    gate.resolve(record('alex', { expiredAt: 7 }))
    expect((await refreshing).expiredAt).toBe(7)
    expect(Object.keys(service.state.users)).toEqual([record('steve').id])
    expect(events().filter((e) => e === 'user-refresh-success').length).toBe(before)
  })

  it('commits an invalidated result, then fails with userAccessTokenExpired', async () => {
    const { service, system } = await start({ users: [record('alex')] })
    await vi.waitFor(() => expect(system.refresh).toHaveBeenCalledTimes(1))
    vi.mocked(system.refresh).mockResolvedValueOnce(record('alex', { invalidated: true }))
    await expect(service.refreshUser(record('alex').id)).rejects.toMatchObject({
      name: 'UserException',
      exception: { type: 'userAccessTokenExpired' },
    })
    expect(service.state.users[record('alex').id]?.invalidated).toBe(true)
  })

  it('fails for an unknown id after saying so in the log', async () => {
    const { service, host } = await start()
    await expect(service.refreshUser('x')).rejects.toMatchObject({
      name: 'UserNotFound',
      message: 'User x not found when refreshing user.',
    })
    expect(host.messages('UserService')).toContain('Skip refresh user status as the user is empty.')
  })
})

describe('saving the account list', () => {
  it('saves once 1000 ms after the last of a burst, queues a save behind a running one and saves at quit', async () => {
    const { service, system, quit } = await start({ users: [record('alex')] })
    await vi.waitFor(() => expect(system.refresh).toHaveBeenCalled())
    await new Promise((resolve) => setTimeout(resolve, 1100))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const original = service.userPersistence.persist.bind(service.userPersistence)
    const persist = vi.spyOn(service.userPersistence, 'persist')
    for (let i = 0; i < 10; i++) {
      await service.selectUserGameProfile(record('alex'), `p${i}`)
      vi.advanceTimersByTime(99)
    }
    vi.advanceTimersByTime(999 - 99)
    await until(() => false, 50)
    expect(persist).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await until(() => persist.mock.calls.length > 0)
    expect(persist).toHaveBeenCalledTimes(1)

    // A change while that save runs is saved after it, never beside it.
    const gate = deferred<void>()
    const order: string[] = []
    persist.mockImplementationOnce(async (...args) => {
      order.push('second started')
      await gate.promise
      const result = await original(...args)
      order.push('second done')
      return result
    })
    persist.mockImplementationOnce(async (...args) => {
      order.push('third started')
      return original(...args)
    })
    await service.selectUserGameProfile(record('alex'), 'q1')
    vi.advanceTimersByTime(1000)
    await until(() => order.length > 0)
    await service.selectUserGameProfile(record('alex'), 'q2')
    vi.advanceTimersByTime(1000)
    await until(() => false, 50)
    expect(order).toEqual(['second started'])
    gate.resolve()
    await until(() => order.length === 3)
    expect(order).toEqual(['second started', 'second done', 'third started'])

    await service.selectUserGameProfile(record('alex'), 'at-quit')
    await quit()
    expect(persist).toHaveBeenCalledTimes(4)
    const saved = JSON.parse(await readFile(join(dir, 'user.json'), 'utf8'))
    expect(saved.users[record('alex').id].selectedProfile).toBe('at-quit')
  })

  it('writes the empty list 1 s after the last account is removed, with its token, and a restart lists nothing', async () => {
    const { service, system, tokens, secrets } = await start({ users: [record('alex')] })
    await vi.waitFor(() => expect(system.refresh).toHaveBeenCalled())
    await tokens.put(record('alex'), 'alex-token')
    const other = { id: 'PELK_XBOX_DEVICE', authority: 'xbox-device' }
    await secrets.put('pelk/xbox-device', other.id, 'device')
    await service.removeUser({ ...record('alex'), ...other })
    expect(secrets.entries.get('pelk/xbox-device PELK_XBOX_DEVICE')).toBe('device')
    secrets.entries.clear()
    await tokens.put(record('alex'), 'alex-token')
    await service.removeUser(record('alex'))
    expect(secrets.entries.size).toBe(0)
    expect(await tokens.get(record('alex'))).toBeUndefined()
    await vi.waitFor(async () => expect(await readFile(join(dir, 'user.json'), 'utf8')).toBe('{\n  "users": {}\n}'))
    expect(JSON.parse(await readFile(join(dir, 'user.json.meta'), 'utf8')).emptyState).toBe('intentional')
    expect(JSON.parse(await readFile(join(dir, 'user.json.backup'), 'utf8')).users).toHaveProperty([record('alex').id])

    const restarted = await start()
    expect((await restarted.service.getUserState()).users).toEqual({})
  })

  it('never writes an empty list reached another way', async () => {
    const { service, system } = await start({ users: [record('alex')] })
    await vi.waitFor(() => expect(system.refresh).toHaveBeenCalled())
    const persist = vi.spyOn(service.userPersistence, 'persist')
    service.state.userProfileRemove(record('alex').id)
    await vi.waitFor(() => expect(persist).toHaveBeenCalled(), { timeout: 3000 })
    expect(await persist.mock.results[0]?.value).toBe('guarded')
    expect(JSON.parse(await readFile(join(dir, 'user.json'), 'utf8')).users).toHaveProperty([record('alex').id])
  })
})

describe('skins', () => {
  it('passes slim false for a skin without a boolean slim and refuses an unknown profile', async () => {
    const { service, system } = await start({ users: [record('alex')] })
    await service.uploadSkin({ userId: record('alex').id, skin: { url: 'https://s/a.png' } as never })
    expect(system.calls.find((c) => c.op === 'setSkin')?.args[0]).toMatchObject({
      skin: { url: 'https://s/a.png', slim: false },
    })
    await expect(service.uploadSkin({ userId: record('alex').id, gameProfileId: 'nope' })).rejects.toMatchObject({
      name: 'UploadSkinError',
      message: 'Unknown game profile.',
      profilesIds: ['alex-p'],
    })
    await expect(service.uploadSkin(null as never)).rejects.toThrow('Require a object!')
  })

  it('saves a skin only to the file picked in the dialog, from data, file, media and http addresses', async () => {
    const server = createServer((req, res) => res.writeHead(200).end(`served ${req.url}`))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const picked = join(dir, 'picked')
    await mkdir(picked)
    const source = join(dir, 'source.png')
    await writeFile(source, 'from file')
    let answer: string | undefined
    const dialog = vi.fn<SaveDialog>(async () => answer)
    const { service, registry } = await start({ saveDialog: dialog })
    registry.register(kDownloadOptions, getDownloadBaseOptions({}))
    try {
      const cases: [string, string][] = [
        [`data:image/png;base64,${Buffer.from('from data').toString('base64')}`, 'from data'],
        [`file://${source}`, 'from file'],
        [`http://launcher/media?path=${encodeURIComponent(source)}`, 'from file'],
        [`${origin}/skin.png`, 'served /skin.png'],
      ]
      for (const [i, [url, content]] of cases.entries()) {
        answer = join(picked, `${i}.png`)
        await service.saveSkin({ url, path: '/etc/elsewhere/steve.png' })
        expect(await readFile(answer, 'utf8')).toBe(content)
      }
      expect(dialog).toHaveBeenLastCalledWith({
        defaultPath: 'steve.png',
        filters: [{ name: 'PNG', extensions: ['png'] }],
      })
      answer = undefined
      await service.saveSkin({ url: cases[0]![0], path: join(picked, 'cancelled.png') })
      expect((await readdir(picked)).sort()).toEqual(['0.png', '1.png', '2.png', '3.png'])
      await expect(service.saveSkin({ url: 5, path: 'a' } as never)).rejects.toThrow(
        'Require a string! But get number 5',
      )
    } finally {
      server.close()
    }
  })

  it('refuses to save a skin where no save dialog can be shown', async () => {
    const { service } = await start()
    await expect(service.saveSkin({ url: 'data:,', path: join(dir, 'x.png') })).rejects.toMatchObject({
      name: 'NoSaveDialogError',
    })
    expect(await readdir(dir)).not.toContain('x.png')
  })
})

describe('authority metadata', () => {
  it('lists the registered systems in order, then the Yggdrasil servers', async () => {
    const { service } = await start()
    service.registerAccountSystem('zeth://dev', {
      ...standInSystem(),
      getSupporetedAuthorityMetadata: () => [{ authority: 'zeth://dev', flow: ['anonymous'], kind: 'builtin' }],
    })
    expect((await service.getSupportedAuthorityMetadata()).map((m) => m.authority)).toEqual([AUTHORITY, 'zeth://dev'])
    await expect(service.addYggdrasilService('https://x.example/api')).rejects.toMatchObject({
      exception: { type: 'loginServiceNotSupported' },
    })
  })
})

describe('Modrinth sign-in', () => {
  it('reports a stored Modrinth token and does not sign in again while it is valid', async () => {
    const { service, registry } = await start()
    expect(await service.hasModrinthToken()).toBe(false)
    const credentials = await registry.getOrCreate(ExternalCredentialService)
    await credentials.store('modrinth', { accessToken: 'mrp_1' })
    expect(await service.hasModrinthToken()).toBe(true)
    // No browser, port or exchange is needed for an account already signed in.
    await expect(service.loginModrinth()).resolves.toBeUndefined()
  })
})
