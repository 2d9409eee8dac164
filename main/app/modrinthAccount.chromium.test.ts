// The Modrinth account of the real launcher's page against HTTPS fakes of Modrinth (API and site)
// and of the maker's code exchange, with a stand-in `xdg-open` that opens the authorization page in
// headless Chromium, whose redirect reaches the launcher's loopback callback. The sign-in dialog
// answers the pending sign-in; the host signs the page's Modrinth requests, but not the hash lookup.
import { loadScaled } from '../../test/loadFactor'
import { readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FakeRequest } from '../../test/fake-services/server'
import { type PelkAccountFake, startPelkAccountFake } from '../../test/fake-services/pelkAccount'
import { installStandInBrowser } from '../infra/testing/process'
import { useCatalogueInstancePage } from '../platform/desktop/testing/catalogueInstancePage'
import { callService } from '../platform/desktop/testing/launcherPage'

/**
 * Assigned only in the hook below, so code that runs while the module loads can't read it. Its
 * counts add up over the whole file, like the request log of the catalogue fake.
 */
let maker: PelkAccountFake
beforeAll(async () => {
  maker = await startPelkAccountFake()
})
// The optional chaining covers a fake that failed to start, where there is nothing to close.
afterAll(() => maker?.close())

const launcher = useCatalogueInstancePage('tavrin-modrinth-account-', {
  jars: [{ id: 'alpha' }],
  identified: 1,
  fakes: { https: true },
  records: ({ catalogues: { records }, jar, cdn }) => {
    records.modrinthProjects.push({ id: 'ALPHA001' })
    // The version's file carries the real jar's sha1, so a lookup by that hash leads from the
    // installed alpha to project ALPHA001.
    records.modrinthVersions.push({
      id: 'ALPHAV01',
      project_id: 'ALPHA001',
      files: [{ url: cdn('alpha.jar'), filename: 'alpha.jar', hashes: { sha1: jar('alpha').sha1 } }],
    })
  },
  // A function, not an object: while this call is being evaluated `launcher` is not yet
  // initialised and `maker` is still undefined, so reading either here directly would throw.
  settings: () => ({
    modrinthSiteOrigin: launcher.catalogues.endpoints.modrinthApiUrl,
    modrinthClientId: 'tavrin-test-client',
    pelkApiOrigin: maker.origin,
  }),
  env: async (dir) => {
    browser = await installStandInBrowser(dir, launcher.catalogues.server.ca as string)
    return browser.env
  },
})
/**
 * Filled by `env` above, which may assign it only after the module has run past this line. Until
 * then `printedPages` finds no log to read and counts 0.
 */
let browser: Awaited<ReturnType<typeof installStandInBrowser>> | undefined
/** The pages the stand-in browser has printed, so none is still writing its profile when the folders go. */
const printedPages = async () =>
  ((await readFile(browser?.log ?? '', 'utf8').catch(() => '')).match(/<\/html>/g) ?? []).length

const account = <R>(script: string) => launcher.model<R>('modrinth-authenticated-api', script)
/** Starts `script` in the page without waiting; `settled(name)` gives "ok" or the failure's message. */
const begin = (name: string, script: string) =>
  account(`void (globalThis.${name} = (${script}).then(() => 'ok', (e) => e.message))`)
/**
 * The global holds the promise itself, and evaluate waits for a promise, so this call lasts until
 * the action ends. `begin` puts `void` before its expression for the opposite reason: returning
 * the promise would block the test before it could click in the dialog.
 */
const settled = (name: string) => launcher.page.evaluate(`globalThis.${name}`) as Promise<string>
/**
 * Nothing here empties the request log, so `from`, a log length taken earlier, limits the search
 * to later requests. A string must equal the whole path, a pattern need only match.
 */
const seen = (method: string, path: string | RegExp, from = 0) =>
  launcher.catalogues.server.requests
    .slice(from)
    .filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)))
/**
 * Counts from the start of the file: 0 after the cancelled sign-ins, 1 after the first real one, 2
 * after the rejected token.
 */
const authorizations = () => seen('GET', '/auth/authorize').length
const authorization = (r: FakeRequest) => r.headers.authorization
const dialog = () => launcher.page.locator('.modrinth-login')
const userId = () => account<string | null>('m.userData.value?.id ?? null')

// The tests build on each other and need this order: the second stores the token that the third
// restarts with and the fourth has rejected, and the last deletes what is stored.
describe('the Modrinth account in the launcher', () => {
  it('without a token asks nothing; Cancel fails followProject with "Login cancelled", interact stays quiet', async () => {
    expect(await userId()).toBeNull()
    expect(seen('GET', '/v2/user')).toHaveLength(0)
    // Started without waiting, because followProject stays pending until the dialog is answered.
    await begin('__follow', 'm.followProject({ id: "ALPHA001" })')
    await launcher.page.locator('.modrinth-login-cancel').click({ timeout: loadScaled(15_000) })
    await expect.poll(() => settled('__follow')).toBe('Login cancelled')
    await begin('__interact', 'm.interact()')
    await launcher.page.locator('.modrinth-login-cancel').click({ timeout: loadScaled(15_000) })
    await expect.poll(() => settled('__interact')).toBe('ok')
    expect(authorizations()).toBe(0)
  })

  it('signs in once through the browser from the dialog and signs the API requests but the hash lookup', {
    timeout: loadScaled(60_000),
  }, async () => {
    const { page } = launcher
    await begin('__signIn', 'm.interact()')
    await expect(dialog().textContent({ timeout: 15_000 })).resolves.toMatch(/browser/i)
    // the site's answer held, so the dialog is seen waiting, with Cancel and without Sign in
    launcher.catalogues.hold('GET', /^\/auth\/authorize$/, 1500)
    await page.locator('.modrinth-login-accept').click()
    await page.locator('.modrinth-login-waiting').waitFor({ timeout: loadScaled(5000) })
    expect(await account('m.isValidatingUser.value')).toBe(true)
    expect(await page.locator('.modrinth-login-cancel').isVisible()).toBe(true)
    expect(await page.locator('.modrinth-login-accept').count()).toBe(0)
    await expect.poll(() => settled('__signIn'), { timeout: 30_000 }).toBe('ok')
    expect(await userId()).toBe('USER0001')
    await expect.poll(() => dialog().isVisible()).toBe(false)
    expect(authorizations()).toBe(1)
    expect(maker.counts['GET /modrinth/auth']).toBe(1)
    expect(await callService(page, 'UserService', 'hasModrinthToken')).toBe(true)
    expect(seen('GET', '/v2/user').map(authorization)).toEqual(['Bearer mrp_code-1'])

    // Polled, since the collections may be requested only after the sign-in has settled.
    await expect
      .poll(() => seen('GET', '/v3/user/USER0001/collections').map(authorization))
      .toEqual(['Bearer mrp_code-1'])
    await begin('__add', 'm.addToCollection("NOPE0000", "ALPHA001")')
    await expect.poll(() => settled('__add')).toBe('Collection not found')

    // the page's own hash lookup, signed in, and the launcher's identity lookups carry no token
    await page.evaluate(
      `globalThis.__models.get('CatalogueClients').modrinth.getProjectVersionsByHash([${JSON.stringify(launcher.jar('alpha').sha1)}], 'sha1')`,
    )
    // At least two, one from the page's call just above and the rest from the launcher identifying
    // its jars. `filter(Boolean)` drops the missing headers, so an empty list means that no lookup
    // was signed.
    const lookups = seen('POST', '/v2/version_files')
    expect(lookups.length).toBeGreaterThanOrEqual(2)
    expect(lookups.map(authorization).filter(Boolean)).toEqual([])
    // the same host on another port gets no token
    await page.evaluate(`fetch(${JSON.stringify(launcher.cdn('alpha.jar'))}).then((r) => r.status)`)
    expect(launcher.catalogues.cdn.requests.map((r) => [r.path, authorization(r)])).toEqual([
      ['/data/x/versions/y/alpha.jar', undefined],
    ])
    await expect.poll(printedPages, { timeout: 30_000 }).toBe(1)
  })

  it('after a restart shows the user without a dialog, and reads follows only for followProject', {
    timeout: loadScaled(60_000),
  }, async () => {
    // Taken before the restart, so that requests made during startup count as well.
    const from = launcher.catalogues.server.requests.length
    await launcher.restart()
    await expect.poll(userId, { timeout: 15_000 }).toBe('USER0001')
    expect(await dialog().isVisible()).toBe(false)
    expect(authorizations()).toBe(1)
    expect(await account('m.follows.value ?? null')).toBeNull()
    expect(seen('GET', /\/follows$/, from)).toHaveLength(0)

    await account('m.followProject({ id: "ALPHA001" })')
    expect(seen('POST', '/v2/project/ALPHA001/follow', from).map(authorization)).toEqual(['Bearer mrp_code-1'])
    expect(seen('GET', '/v2/user/USER0001/follows', from).length).toBeGreaterThan(0)
    expect(await account('Array.isArray(m.follows.value)')).toBe(true)
  })

  it('for a rejected token only sets userError at the silent start, and a sign-in takes one fresh authorization', {
    timeout: loadScaled(60_000),
  }, async () => {
    launcher.catalogues.records.modrinthRejectedTokens.push('mrp_code-1')
    await launcher.restart()
    // The error is turned into text inside the page, and no error becomes an empty string, which
    // keeps the poll going.
    await expect.poll(() => account('String(m.userError.value ?? "")'), { timeout: 15_000 }).toMatch(/401/)
    expect(await userId()).toBeNull()
    expect(authorizations()).toBe(1)

    // Can be awaited directly, unlike `interact()`: no dialog has to be answered here.
    await account('m.authenticate()')
    expect(await userId()).toBe('USER0001')
    expect(authorizations()).toBe(2)
    // The last two user requests are the silent start with the old token and the sign-in with the
    // new one, so the old token was not tried again in between.
    expect(seen('GET', '/v2/user').map(authorization).slice(-2)).toEqual(['Bearer mrp_code-1', 'Bearer mrp_code-2'])
    await expect.poll(printedPages, { timeout: 30_000 }).toBe(2)
  })

  it('without a stored token makes one sign-in for two authenticate() at once', {
    timeout: loadScaled(60_000),
  }, async () => {
    // `force` lets the removal pass even if the folder does not exist. The next check confirms
    // that the launcher no longer has a token.
    await launcher.restart(() => rm(join(launcher.appData, 'secret'), { recursive: true, force: true }))
    expect(await callService(launcher.page, 'UserService', 'hasModrinthToken')).toBe(false)
    expect(await userId()).toBeNull()
    // A snapshot, because the counters include the earlier tests. After those, authorizations
    // stand at 2, and the two calls together may raise them only to 3.
    const before = {
      authorizations: authorizations(),
      exchanges: maker.counts['GET /modrinth/auth'] ?? 0,
      pages: await printedPages(),
    }
    // Both promises must resolve, so the second caller has to share the outcome of the one sign-in
    // instead of failing.
    await account('Promise.all([m.authenticate(), m.authenticate()])')
    expect(await userId()).toBe('USER0001')
    expect(authorizations()).toBe(before.authorizations + 1)
    expect(maker.counts['GET /modrinth/auth']).toBe(before.exchanges + 1)
    expect(await callService(launcher.page, 'UserService', 'hasModrinthToken')).toBe(true)
    await expect.poll(printedPages, { timeout: 30_000 }).toBe(before.pages + 1)
  })
})
