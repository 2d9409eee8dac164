import { loadScaled } from '../../../test/loadFactor'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AUTHORITY_MICROSOFT, type UserProfile } from '@tavrin/common/entities/user'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type MicrosoftFake, startMicrosoftFake } from '../../../test/fake-services/microsoft'
import { SetSkinError } from '@tavrin/user/mojang'
import { toSkinUploadException } from './MicrosoftAccountSystem'
import { startMicrosoftTestHost } from './testing/microsoftTestHost'

let ms: MicrosoftFake
let dir: string
const running: { quit(): Promise<unknown> }[] = []

beforeAll(async () => {
  ms = await startMicrosoftFake({ clientId: 'tavrin-test-client' })
})
afterAll(() => ms.close())
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-microsoft-'))
  ms.script.xstsXErr = undefined
  ms.script.refuseLiveXsts = false
  ms.script.loginWithXbox.length = 0
  ms.script.profile = undefined
  for (const key of Object.keys(ms.counts)) delete ms.counts[key]
})
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.quit()))
  await rm(dir, { recursive: true, force: true })
})

async function start() {
  const host = await startMicrosoftTestHost(dir, ms)
  running.push(host)
  return host
}

async function signIn(host: Awaited<ReturnType<typeof start>>, properties?: Record<string, string>) {
  return host.service.login({ username: '', authority: AUTHORITY_MICROSOFT, properties })
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e as Record<string, unknown>,
  )

describe('signing in with a Microsoft account', () => {
  it('takes the browser redirect with its state to a record with the game profile and avatar, keeping every secret in the store', async () => {
    const host = await start()
    const user = await signIn(host)
    expect(user).toMatchObject({
      id: `zeth://${ms.account.minecraftUserId}@microsoft`,
      username: ms.account.username,
      avatar: ms.account.gamerpic,
      selectedProfile: ms.player.id,
      invalidated: false,
    })
    expect(user.profiles[ms.player.id]?.textures.SKIN).toEqual({
      url: ms.player.skins[0]!.url,
      metadata: { model: 'steve' },
    })
    expect(user.expiredAt).toBeGreaterThan(Date.now() + 3_600_000)
    const token = await host.tokens.get(user)
    expect(ms.liveGameTokens.has(token!)).toBe(true)
    expect([...host.secrets.entries.keys()].sort()).toEqual(
      ['pelk-oauth PELK_MICROSOFT_ACCOUNT', 'pelk/microsoft ' + user.id, 'pelk/xbox-device PELK_XBOX_DEVICE'].sort(),
    )
    const events = host.telemetry.map((e) => e.name)
    expect(events).toEqual(['microsoft-auth-start', 'microsoft-auth-complete'])
  })

  it('resolves only the sign-in whose state the callback carries, and rejects it with the provider error', async () => {
    const host = await start()
    host.browser.follow = false
    const pending = failureOf(signIn(host))
    await expect.poll(() => host.opened.length).toBe(1)
    const state = new URL(host.opened[0]!).searchParams.get('state')!
    const forged = await host.protocol.handle({ url: 'pelk://launcher/auth?code=stolen&state=guess' })
    expect([forged.status, String(forged.body)]).toEqual([200, expect.stringContaining('signed in')])
    const description = encodeURIComponent('The user %u0041borted')
    await host.protocol.handle({
      url: `pelk://launcher/auth?state=${state}&error=access_denied&error_description=${description}`,
    })
    const failure = await pending
    expect(failure).toMatchObject({ exception: { type: 'userAcquireMicrosoftTokenFailed' } })
    expect(failure?.cause).toMatchObject({
      message: 'The user Aborted',
      error: 'access_denied',
      scenario: 'loginMicrosoft',
    })
    // The state is spent: the same callback again resolves nothing and takes no state.
    expect(host.signInStates.expects(new URL(`pelk://launcher/auth?state=${state}`))).toBe(false)
  })

  it('signs in by device code once the player approves it', async () => {
    const host = await start()
    const codes: unknown[] = []
    host.service.on('device-code', (answer: unknown) => {
      codes.push(answer)
      ms.approveDeviceCode()
    })
    const user = await signIn(host, { mode: 'device' })
    expect(codes).toEqual([expect.objectContaining({ userCode: 'ABCD-EFGH' })])
    expect(host.opened).toEqual([`${ms.origin}/devicelogin`])
    expect(user.username).toBe(ms.account.username)
  })

  it.each([
    [2148916238, { reason: 'CHILD_ACCOUNT', xErr: 2148916238 }],
    [2148916999, { xErr: 2148916999 }],
  ])('turns an XSTS refusal with XErr %s into its reason', async (xErr, payload) => {
    const host = await start()
    ms.script.xstsXErr = xErr
    const failure = await failureOf(signIn(host))
    expect(failure?.exception).toEqual({
      type: 'userExchangeXboxTokenFailed',
      xErrMessage: '',
      xErrRedirect: expect.any(String),
      ...payload,
    })
  })

  it('reports a suspended game account with its status and the first 512 characters of the body', async () => {
    const host = await start()
    const body = JSON.stringify({ details: { reason: 'ACCOUNT_SUSPENDED' }, padding: 'x'.repeat(2000) })
    ms.script.loginWithXbox.push({ status: 403, body })
    const failure = await failureOf(signIn(host))
    expect(failure?.message).toBe('Failed to login Minecraft with Xbox (HTTP 403)')
    expect(failure?.exception).toMatchObject({
      type: 'userLoginMinecraftByXboxFailed',
      status: 403,
      reason: 'ACCOUNT_SUSPENDED',
      retryable: false,
      statusBody: body.slice(0, 512),
    })
  })

  it('tries a busy Minecraft login four times before reporting it as retryable', {
    timeout: loadScaled(15_000),
  }, async () => {
    const host = await start()
    for (let i = 0; i < 4; i++) ms.script.loginWithXbox.push({ status: 429, headers: { 'retry-after': '0' } })
    const started = Date.now()
    const failure = await failureOf(signIn(host))
    expect(Date.now() - started).toBeGreaterThanOrEqual(3500)
    expect(ms.counts.loginWithXbox).toBe(4)
    expect(failure?.exception).toMatchObject({ type: 'userLoginMinecraftByXboxFailed', status: 429, retryable: true })
  })

  it('names a missing game profile as ProfileNotFoundError, and signs in without avatar when Xbox Live refuses', async () => {
    const host = await start()
    ms.script.profile = {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: '{"error":"NOT_FOUND","errorMessage":"none"}',
    }
    expect((await failureOf(signIn(host)))?.exception).toMatchObject({
      type: 'fetchMinecraftProfileFailed',
      errorType: 'ProfileNotFoundError',
    })
    ms.script.profile = undefined
    ms.script.refuseLiveXsts = true
    expect((await signIn(host)).avatar).toBeUndefined()
  })
})

describe('refreshing a Microsoft account', () => {
  it('keeps a token the session server accepts, signs in again silently when it refuses, and marks an account it cannot renew', async () => {
    const host = await start()
    const user = await signIn(host)
    const first = await host.tokens.get(user)
    await host.service.refreshUser(user.id, { silent: true, validate: true })
    expect(await host.tokens.get(user)).toBe(first)
    expect(ms.counts.join).toBe(1)

    ms.liveGameTokens.delete(first!)
    await host.service.refreshUser(user.id, { silent: true, validate: true })
    const renewed = await host.tokens.get(user)
    expect(renewed).not.toBe(first)
    expect(ms.liveGameTokens.has(renewed!)).toBe(true)
    expect(ms.counts.authorize ?? 0).toBe(1)

    // An account the token cache does not know cannot be renewed without the player.
    const state = await host.service.getUserState()
    state.userProfile({ ...(state.users[user.id] as UserProfile), username: 'someone.else@example.com', expiredAt: 0 })
    await expect(host.service.refreshUser(user.id, { silent: true })).rejects.toMatchObject({
      exception: { type: 'userAccessTokenExpired' },
    })
    expect(ms.counts.authorize ?? 0).toBe(1)
  })

  it('drops a removed account from the token cache', async () => {
    const host = await start()
    const user = await signIn(host)
    await host.service.removeUser(user)
    expect(host.secrets.entries.get('pelk-oauth PELK_MICROSOFT_ACCOUNT')).not.toContain(ms.account.username)
    expect(await host.tokens.get(user)).toBeUndefined()
  })
})

describe('skins and capes', () => {
  it('uploads a slim skin and hides the cape, changing the stored profile', async () => {
    const host = await start()
    const user = await signIn(host)
    const png = `data:image/png;base64,${Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(8)]).toString('base64')}`
    await host.service.uploadSkin({ userId: user.id, skin: { url: png, slim: true } })
    let stored = (await host.service.getUserState()).users[user.id]!.profiles[ms.player.id]!
    expect(stored.textures.SKIN.metadata).toEqual({ model: 'slim' })

    await host.service.uploadSkin({ userId: user.id, cape: ms.player.capes[0]!.url })
    stored = (await host.service.getUserState()).users[user.id]!.profiles[ms.player.id]!
    expect(stored.textures.CAPE).toEqual({ url: ms.player.capes[0]!.url })
    await host.service.uploadSkin({ userId: user.id, cape: '' })
    stored = (await host.service.getUserState()).users[user.id]!.profiles[ms.player.id]!
    expect(stored.textures.CAPE).toBeUndefined()
  })
})

describe('refused skin uploads', () => {
  it.each([
    ['Invalid skin image', 'INVALID_IMAGE'],
    ['banned image', 'INVALID_IMAGE'],
    ['Invalidimage', 'REQUEST_REJECTED'],
    ['Too many requests', 'REQUEST_REJECTED'],
  ])('a SetSkinError saying "%s" is %s', (errorMessage, reason) => {
    const error = new SetSkinError(`Fail to set skin ${errorMessage}`, { errorMessage })
    expect(toSkinUploadException(error)?.exception).toEqual({ type: 'userSetSkinFailed', reason })
  })

  it('leaves other failures to the caller', () => {
    expect(toSkinUploadException(new Error('Invalid skin image'))).toBeUndefined()
  })
})
