/*
 * Drives the Modrinth account model against a fake catalogue server and checks its sign-in, its
 * login dialog and its edits of follows and collections. account builds a fresh model whose user
 * service records the argument of each login call and whose dialog callback records each opening.
 * The server and its request log are shared by the tests, so counts are compared with a value
 * taken beforehand. Where the dialog is involved, a test starts an operation without awaiting it,
 * answers through the model, then awaits the outcome.
 */
import { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../../test/fake-services/catalogues'
import { createModrinthAuthenticatedAPI, isAuthorizationFailure } from './modrinthAuthenticatedApi'

let catalogues: Catalogues

beforeAll(async () => {
  catalogues = await startCatalogues({ modrinthProjects: [{ id: 'PROJ0001' }] })
})
afterAll(() => catalogues.close())

function account(options: { token?: boolean; loginFails?: boolean } = {}) {
  // Holds the invalidate argument per call: undefined is an ordinary login, true a forced new
  // authorization.
  const logins: (boolean | undefined)[] = []
  const dialogs: number[] = []
  const model = createModrinthAuthenticatedAPI({
    users: {
      async loginModrinth(invalidate?: boolean) {
        logins.push(invalidate)
        // The delay keeps a login open long enough for a second call to overlap with it.
        await new Promise((r) => setTimeout(r, 5))
        if (options.loginFails) throw new Error('authorization refused')
      },
      hasModrinthToken: async () => options.token ?? false,
    },
    client: new ModrinthV2Client({
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.modrinthApiUrl,
    }),
    showLoginDialog: () => dialogs.push(1),
  })
  return { model, logins, dialogs }
}

const requests = (path: string) => catalogues.server.requests.filter((r) => r.path === path).length

describe('the Modrinth account', () => {
  it('signs in silently with a stored token and reads follows only when an operation needs them', async () => {
    const { model, logins, dialogs } = account({ token: true })
    const follows = requests('/v2/user/USER0001/follows')
    await model.start()
    expect(model.userData.value?.id).toBe('USER0001')
    expect(logins).toEqual([undefined])
    expect(dialogs).toHaveLength(0)
    // Signing in silently loads the user and nothing more, so isFollowed answers false until the
    // follows have been read.
    expect(model.follows.value).toBeUndefined()
    expect(model.isFollowed({ id: 'PROJ0001' })).toBe(false)
    expect(requests('/v2/user/USER0001/follows')).toBe(follows)
    await model.followProject({ id: 'PROJ0001' })
    expect(model.isFollowed({ id: 'PROJ0001' })).toBe(true)
  })

  it('takes exactly one fresh authorization for a rejected token, none when silent', async () => {
    const quiet = account({ token: true })
    // One rejected user read is enough: the silent model stops there and keeps the error, while
    // the other one authorizes anew and reads the user again.
    catalogues.failNext('GET', '/v2/user', 401)
    await quiet.model.start()
    expect(quiet.logins).toEqual([undefined])
    expect(quiet.model.userData.value).toBeUndefined()
    expect(String(quiet.model.userError.value)).toContain('401')

    const loud = account()
    catalogues.failNext('GET', '/v2/user', 401, '{"error":"unauthorized"}')
    await loud.model.authenticate()
    expect(loud.logins).toEqual([undefined, true])
    expect(loud.model.userData.value?.id).toBe('USER0001')
  })

  it('runs one sign-in for two calls at once and never throws a failed one', async () => {
    const { model, logins } = account()
    await Promise.all([model.authenticate(), model.authenticate()])
    expect(logins).toEqual([undefined])
    const failing = account({ loginFails: true })
    await expect(failing.model.authenticate()).resolves.toBeUndefined()
    // The ordinary login fails and the forced one fails too; after that the error is stored and
    // the call still resolves.
    expect(failing.logins).toEqual([undefined, true])
    expect(failing.model.userError.value).toBeInstanceOf(Error)
    expect(failing.model.isValidatingUser.value).toBe(false)
  })

  it('shows the dialog and waits for its answer; cancel fails operations but not interact', async () => {
    const { model, dialogs } = account()
    const follow = model.followProject({ id: 'PROJ0001' })
    // Joins the wait begun by followProject, which is why one dialog is expected for two calls.
    // Cancelling then settles both.
    const interact = model.interact()
    expect(dialogs).toHaveLength(1)
    model.cancelLogin()
    await expect(follow).rejects.toThrow('Login cancelled')
    await expect(interact).resolves.toBeUndefined()

    // Silent suppresses the dialog but not the wait, so the sign-in starts once acceptSignal is
    // called. It waits on a new signal, not on the one just cancelled.
    const silent = model.interact({ silent: true })
    expect(dialogs).toHaveLength(1)
    model.acceptSignal()
    await silent
    expect(model.userData.value?.id).toBe('USER0001')
  })

  it('edits collections and refuses an unknown one', async () => {
    const { model } = account({ token: true })
    await model.start()
    await expect(model.addToCollection('NOPE0000', 'PROJ0001')).rejects.toThrow(TypeError)
    await expect(model.addToCollection('NOPE0000', 'PROJ0001')).rejects.toThrow('Collection not found')
    const patches = catalogues.server.requests.filter((r) => r.method === 'PATCH').length
    // Without a project the call signs in if needed and returns, so just the next call adds a
    // PATCH request.
    await model.addToCollection('COLL0001')
    await model.addToCollection('COLL0001', 'PROJ0001')
    const patch = catalogues.server.requests.filter((r) => r.method === 'PATCH')
    expect(patch).toHaveLength(patches + 1)
    expect(JSON.parse(patch.at(-1)?.text() ?? '')).toEqual({ new_projects: ['PROJ0001'] })
    await model.deleteCollection('COLL0001')
    // The last request is the re-read of the collections, so the deletion is the one before it.
    expect(catalogues.server.requests.at(-2)).toMatchObject({ method: 'DELETE', path: '/v3/collection/COLL0001' })
  })

  // '4011' must not match, because 401 is followed by a further digit and so is not a word of its
  // own.
  it.each([
    ['Status=401. x', true],
    ['HTTP 4011', false],
    ['Unauthorized', true],
    ['Invalid Authentication Credentials', true],
    ['Status=500', false],
  ])('%j looks like an authorization failure: %s', (message, expected) => {
    expect(isAuthorizationFailure(new Error(message))).toBe(expected)
  })
})
