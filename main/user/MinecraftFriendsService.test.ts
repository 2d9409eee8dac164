/*
 * Exercises the friends and official account services against one fake Microsoft server that the
 * whole suite shares, and checks how often they call it, when a token is refreshed and how
 * failures read. Each test builds both services over one client and one in-memory token storage,
 * so a token put there by the test or by the stubbed refresh is the one the next call sends. Time
 * is a plain object moved by hand, which lets the cool-down pass without waiting. The request log
 * and the scripted list are reset before each test, but the set of live tokens is not, so the
 * tests use token strings of their own.
 */
import { AUTHORITY_MICROSOFT, type UserProfile } from '@tavrin/common/entities/user'
import { MojangClient, MojangFriendsError } from '@tavrin/user/mojang'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../test/fake-services/microsoft'
import { ObjectFactory } from '../app/ObjectFactory'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { MinecraftFriendsService, translateMojangFriendsError } from './MinecraftFriendsService'
import { OfficialUserService } from './OfficialUserService'
import { createMemorySecrets } from './testing/userServiceHost'
import type { UserService } from './UserService'
import { createUserTokenStorage, kUserTokenStorage } from './userTokenStorage'

let ms: MicrosoftFake
beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: 'c' })
})
afterAll(() => ms.close())

/**
 * The expiry lies far beyond the test clock, so getToken never refreshes this account for its age;
 * a refresh in these tests comes from a missing or a refused token.
 */
const user: UserProfile = {
  id: 'zeth://p1@microsoft',
  username: 'p@example.com',
  invalidated: false,
  authority: AUTHORITY_MICROSOFT,
  expiredAt: Number.MAX_SAFE_INTEGER,
  profiles: {},
  selectedProfile: '',
}

/**
 * Synchronous, so a test can install its mocks before anything runs. Storing the initial token is
 * asynchronous, and a test that passes one must await ready first, or the service may find no
 * token and refresh.
 */
function setUp(initialToken?: string) {
  const registry = new ObjectFactory()
  const tokens = createUserTokenStorage(createMemorySecrets())
  registry.register(kUserTokenStorage, tokens)
  const host = { ...createFakeServiceHost(), registry }
  const client = new MojangClient({
    fetch: ms.fetch,
    endpoints: { minecraftServicesApi: ms.origin, mojangAccountApi: ms.origin },
  })
  const clock = { now: 1_000_000 }
  const renewed: string[] = []
  const userService = {
    refreshUser: vi.fn(async () => {
      // The count keeps tokens apart within one setup and the random part keeps them apart between
      // setups, which share the server's set of live tokens. The token is made live and stored
      // before the refresh resolves, because getToken reads the storage right after it.
      const token = `h.${renewed.length}${Math.random().toString(36).slice(2)}.s`
      renewed.push(token)
      ms.liveGameTokens.add(token)
      await tokens.put(user, token)
      return user
    }),
  }
  const friends = new MinecraftFriendsService(host, client, userService as unknown as UserService, () => clock.now)
  const official = new OfficialUserService(host, client)
  const ready = initialToken ? tokens.put(user, initialToken) : Promise.resolve()
  return { friends, official, clock, userService, tokens, ready }
}

const friendsRequests = () => ms.server.requests.filter((r) => r.path === '/friends' && r.method === 'GET')

beforeEach(() => {
  // Emptied in place, since the server keeps pushing to this same array. The dashed profile id in
  // the scripted list shows that callers receive it without dashes, as 'aabb'.
  ms.server.requests.length = 0
  ms.script.friends = { friends: [{ profileId: 'aa-bb', name: 'Alex' }], incomingRequests: [], outgoingRequests: [] }
})

describe('the friends list', () => {
  it('shares one fetch between concurrent calls, serves the cache for 60 s, then asks with the etag and keeps a 304', async () => {
    ms.liveGameTokens.add('live.token.a')
    const { friends, clock, ready } = setUp('live.token.a')
    await ready
    // The third call is forced and still joins, because a fetch under way is looked for before the
    // force flag is considered.
    const [a, b, forced] = await Promise.all([
      friends.getFriends(user),
      friends.getFriends(user),
      friends.getFriends(user, true),
    ])
    expect(friendsRequests()).toHaveLength(1)
    expect(a).toEqual({
      friends: [{ profileId: 'aabb', name: 'Alex' }],
      incomingRequests: [],
      outgoingRequests: [],
      fetchedAt: clock.now,
    })
    expect(b).toBe(a)
    expect(forced).toBe(a)

    // The first answer came at 1,000,000, so it is fresh until 1,060,000. This moves the clock to
    // 1,059,000, one second short of that.
    clock.now += 59_000
    expect(await friends.getFriends(user)).toBe(a)
    expect(friendsRequests()).toHaveLength(1)
    // At 1,061,000 the entry is stale and a conditional request goes out. The 304 keeps the same
    // list object and restarts the cool-down to 1,121,000, so the next read at 1,120,000 still
    // sends nothing.
    clock.now += 2_000
    expect(await friends.getFriends(user)).toBe(a)
    expect(friendsRequests().at(-1)?.headers['if-none-match']).toBe(ms.script.friendsEtag)
    clock.now += 59_000
    await friends.getFriends(user)
    expect(friendsRequests()).toHaveLength(2)

    // A forced read leaves the etag out, so the server has to answer with the whole list.
    await friends.getFriends(user, true)
    expect(friendsRequests().at(-1)?.headers['if-none-match']).toBeUndefined()
  })

  it('refreshes by force after a refused token and tries once more; a second refusal is an authentication failure', async () => {
    const { friends, userService, ready } = setUp('dead.token.x')
    await ready
    expect((await friends.getFriends(user)).friends).toHaveLength(1)
    expect(userService.refreshUser).toHaveBeenCalledWith(user.id, { silent: true, force: true })

    const refusing = setUp('dead.token.y')
    await refusing.ready
    // The refresh succeeds but leaves the refused token in place, so the single retry is refused
    // as well and the error reaches the caller translated.
    refusing.userService.refreshUser.mockImplementation(async () => user)
    await expect(refusing.friends.getFriends(user)).rejects.toMatchObject({
      name: 'UserAuthenticationError',
      message: 'Minecraft access token is invalid or expired',
    })
  })

  it('refreshes again when the forced refresh joined one under way that kept the refused token', async () => {
    const { friends, userService, ready } = setUp('dead.token.z')
    await ready
    // The refresh that was already running validated the old token and kept it.
    userService.refreshUser.mockImplementationOnce(async () => user)
    expect((await friends.getFriends(user)).friends).toHaveLength(1)
    expect(userService.refreshUser).toHaveBeenCalledTimes(2)
    expect(userService.refreshUser).toHaveBeenLastCalledWith(user.id, { silent: true, force: true })
  })

  it('fails without a token when the refresh gives none, and refuses other authorities and blank names before any request', async () => {
    const { friends, userService } = setUp()
    // A failed refresh is only logged; what the caller sees is the missing token, not 'offline'.
    userService.refreshUser.mockRejectedValue(new Error('offline'))
    await expect(friends.getFriends(user)).rejects.toThrow('No access token available for user')
    await expect(friends.getFriends({ ...user, authority: 'https://skins.example' })).rejects.toMatchObject({
      name: 'MinecraftFriendsUnsupportedError',
    })
    await expect(friends.addFriendByName(user, '   ')).rejects.toThrow('Player name cannot be empty')
    expect(ms.server.requests).toHaveLength(0)
  })

  it('fills a missing preference from the current ones', async () => {
    const { friends } = setUp()
    const get = vi
      .spyOn(friends, 'getFriendsPreferences')
      .mockResolvedValue({ friendsEnabled: true, acceptInvites: true })
    // Reaches past the private modifiers, which exist only at compile time, to stub the client and
    // the token. The test then sees just the merge of the given and the current preferences.
    const client = (friends as unknown as { client: MojangClient }).client
    const update = vi.spyOn(client, 'updatePlayerAttributes').mockResolvedValue()
    vi.spyOn(friends as unknown as { getToken: () => Promise<string> }, 'getToken').mockResolvedValue('t')
    expect(await friends.setFriendsPreferences(user, { acceptInvites: false })).toEqual({
      friendsEnabled: true,
      acceptInvites: false,
    })
    expect(get).toHaveBeenCalledOnce()
    expect(update).toHaveBeenCalledWith('t', { friendsEnabled: true, acceptInvites: false })
  })

  // The first row pairs a known sub-status with a 403 and expects the sub-status to win; the
  // second shows that a bare 403 means disabled friends. The last has no known reason and must
  // come back as the very same error object.
  it.each([
    [403, { details: { status: 'CANNOT_ADD_SELF' } }, 'x', 'CANNOT_ADD_SELF'],
    [403, undefined, 'anything', 'FRIENDS_DISABLED'],
    [400, undefined, 'The name or profile does not exist', 'UNKNOWN_PROFILE'],
    [400, { errorMessage: 'name: size must be between 3 and 16' }, 'x', 'INVALID_NAME'],
    [429, undefined, 'Too many', undefined],
  ])('a refusal %s with %o and message "%s" gives reason %s', (status, body, message, reason) => {
    const error = new MojangFriendsError(message, status, body)
    const translated = translateMojangFriendsError(error) as { exception?: { reason: string } }
    if (reason) expect(translated.exception).toEqual({ type: 'minecraftFriends', reason })
    else expect(translated).toBe(error)
  })
})

describe('the official account operations', () => {
  it('sends no token of another authority, nor without a stored one', async () => {
    const { official, tokens } = setUp()
    const yggdrasil = { ...user, id: 'https://p@skins.example', authority: 'https://skins.example' }
    // A token is stored for this account, so the refusal can only come from its authority. The
    // Microsoft account below has the right authority but nothing stored.
    await tokens.put(yggdrasil, 'their.own.token')
    await expect(official.setName(yggdrasil, 'NewName')).rejects.toMatchObject({ name: 'UserAuthenticationError' })
    await expect(official.hideCape(user)).rejects.toMatchObject({ name: 'UserAuthenticationError' })
    expect(ms.server.requests).toHaveLength(0)
  })

  it('renames through the services and says false for a refused security location', async () => {
    ms.liveGameTokens.add('live.token.o')
    const { official, ready } = setUp('live.token.o')
    await ready
    expect(await official.checkNameAvailability(user, 'Renamed')).toBe('AVAILABLE')
    await official.setName(user, 'Renamed')
    expect(ms.player.name).toBe('Renamed')
    // Unlike the friends service, this one does not translate errors, so the caller gets the name
    // failure as the client raised it.
    await expect(official.setName(user, 'ab')).rejects.toMatchObject({ name: 'SetNameError' })
    expect(await official.verifySecurityLocation(user)).toBe(false)
  })
})
