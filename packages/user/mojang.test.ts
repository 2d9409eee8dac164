import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../test/fake-services/microsoft'
import {
  MojangClient,
  type MojangFriendsError,
  MojangRequestError,
  normalizeFriendsResponse,
  ProfileNotFoundError,
  SetNameError,
  SetSkinError,
  UnauthorizedError,
} from './mojang'
import { MicrosoftAuthenticator } from './xbox'

let ms: MicrosoftFake
let token: string
let client: MojangClient

beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: 'client' })
  const authenticator = new MicrosoftAuthenticator({
    fetch: ms.fetch,
    endpoints: {
      userAuthenticateUrl: ms.endpoints.xboxUserAuthUrl,
      deviceAuthenticateUrl: ms.endpoints.xboxDeviceAuthUrl,
      xstsAuthorizeUrl: ms.endpoints.xboxXstsUrl,
      minecraftServicesApi: ms.origin,
    },
  })
  const { minecraftXstsResponse } = await authenticator.acquireXBoxToken('ms-token')
  token = (await authenticator.loginMinecraftWithXBox('uhs-1', minecraftXstsResponse.Token)).access_token
  client = new MojangClient({
    fetch: ms.fetch,
    endpoints: { minecraftServicesApi: ms.origin, mojangAccountApi: ms.origin },
  })
})
afterAll(() => ms.close())

/** A client whose every request gets this one answer. */
function answering(status: number, body: string, headers: Record<string, string> = {}) {
  const sent: { url: string; init?: RequestInit }[] = []
  const fake = new MojangClient({
    fetch: async (url, init) => {
      sent.push({ url, init })
      return new Response(status === 204 || status === 304 ? null : body, { status, headers })
    },
  })
  return { client: fake, sent }
}

describe('the services client against the fake services', () => {
  it('reads the profile with the Bearer token and refuses another token', async () => {
    expect((await client.getProfile(token)).name).toBe(ms.player.name)
    await expect(client.getProfile('not-issued')).rejects.toBeInstanceOf(UnauthorizedError)
  })

  it('uploads a skin as a variant field first and a PNG file part named after the profile', async () => {
    const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(16)])
    const profile = await client.setSkin(`${ms.player.name}.png`, png, 'slim', token)
    expect(profile.skins[0]).toMatchObject({ state: 'ACTIVE', variant: 'SLIM' })
    await expect(client.setSkin('other.png', png, 'classic', token)).rejects.toBeInstanceOf(SetSkinError)
  })

  it('shows and hides a cape, and fails on a cape the account does not own', async () => {
    expect((await client.showCape('c1', token)).capes[0]?.state).toBe('ACTIVE')
    await client.hideCape(token)
    await expect(client.showCape('missing', token)).rejects.toThrow(/^$/)
  })
})

describe('refusals', () => {
  it.each([
    ['resetSkin', (c: MojangClient) => c.resetSkin('t')],
    ['hideCape', (c: MojangClient) => c.hideCape('t')],
    ['showCape', (c: MojangClient) => c.showCape('c', 't')],
    ['getNameChangeInformation', (c: MojangClient) => c.getNameChangeInformation('t')],
    ['checkNameAvailability', (c: MojangClient) => c.checkNameAvailability('n', 't')],
    ['getSecurityChallenges', (c: MojangClient) => c.getSecurityChallenges('t')],
  ])('%s fails on a 500 and on a 401', async (_name, call) => {
    const failing = answering(500, '{"errorMessage":"down"}').client
    await expect(call(failing)).rejects.toMatchObject({ name: 'MojangRequestError', status: 500, message: 'down' })
    await expect(call(failing)).rejects.toBeInstanceOf(MojangRequestError)
    await expect(call(answering(401, '{}').client)).rejects.toBeInstanceOf(UnauthorizedError)
  })

  it.each([
    [400, 'Name is unavailable (Either taken or has not become available)'],
    [403, 'Name is unavailable (Either taken or has not become available)'],
    [429, 'Too many requests sent'],
    [418, 'Unknown error'],
  ])('setName answered %s fails with "%s"', async (status, message) => {
    const error = await answering(status, '{"errorMessage":"x"}')
      .client.setName('Name', 't')
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SetNameError)
    expect((error as Error).message).toBe(message)
  })

  it('takes a JSON profile whose media type has a parameter, fails on another type, and names a missing profile', async () => {
    const withCharset = answering(200, '{"id":"a","name":"n"}', { 'content-type': 'application/json; charset=utf-8' })
    expect((await withCharset.client.getProfile('t')).name).toBe('n')
    await expect(answering(200, '<html>', { 'content-type': 'text/html' }).client.getProfile('t')).rejects.toThrow(
      '<html>',
    )
    const missing = answering(404, '{"error":"NOT_FOUND","errorMessage":"no profile"}', {
      'content-type': 'application/json',
    })
    await expect(missing.client.getProfile('t')).rejects.toBeInstanceOf(ProfileNotFoundError)
  })

  it('says false for a refused security location rather than failing', async () => {
    expect(await answering(401, '').client.verifySecurityLocation('t')).toBe(false)
  })
})

describe('friends', () => {
  it('answers a 304 without etag with the etag sent, and fails other statuses with the status', async () => {
    expect(await answering(304, '').client.getFriends('t', '"e1"')).toEqual({ notModified: true, etag: '"e1"' })
    const error = (await answering(403, '{"details":{"status":"CANNOT_ADD_SELF"}}')
      .client.getFriends('t')
      .catch((e: unknown) => e)) as MojangFriendsError
    expect([error.status, error.subStatus, error.message]).toEqual([
      403,
      'CANNOT_ADD_SELF',
      'Failed to fetch friends list (status 403)',
    ])
  })

  it('sends a friend change by name and dash-free id, and refuses one naming neither', async () => {
    const { client: fake, sent } = answering(204, '')
    await fake.addFriend('t', { name: 'Alex', profileId: 'ab-cd' })
    expect(JSON.parse(String(sent[0]!.init?.body))).toEqual({ updateType: 'ADD', name: 'Alex', profileId: 'abcd' })
    await expect(fake.removeFriend('t', {})).rejects.toMatchObject({ status: 400 })
    expect(sent).toHaveLength(1)
  })

  it('normalises the older answer names to the same lists', () => {
    const older = normalizeFriendsResponse({
      friends: [{ uuid: 'aa-bb', profileName: 'A', added: 1 }],
      incomingFriendRequests: [{ id: 'cc', name: '' }],
      outgoingFriendRequests: [],
    })
    expect(older).toEqual({
      friends: [{ profileId: 'aabb', name: 'A', addedAt: 1 }],
      incomingRequests: [{ profileId: 'cc', name: '' }],
      outgoingRequests: [],
    })
  })

  it('writes only the preferences given as booleans', async () => {
    const { client: fake, sent } = answering(204, '')
    await fake.updatePlayerAttributes('t', { acceptInvites: false })
    expect(JSON.parse(String(sent[0]!.init?.body))).toEqual({ friendsPreferences: { acceptInvites: 'DISABLED' } })
  })
})
