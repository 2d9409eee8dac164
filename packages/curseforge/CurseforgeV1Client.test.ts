/*
 * Exercises the CurseForge client in three groups: guessed download URLs as plain function calls,
 * requests and answers against a fake catalogue service, and ids that must be refused. The two
 * network groups start a local server in beforeAll and give the client a fetch and that server's
 * address. They then read the server's request log to see what was really sent. The tests of a
 * group share that log, so they look at its last entry or compare its length before and after a
 * call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Catalogues, startCatalogues } from '../../test/fake-services/catalogues'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import {
  CurseforgeV1Client,
  type FingerprintMatchResult,
  getCurseforgeFileDownloadUrls,
  ModLoaderType,
} from './CurseforgeV1Client'

/**
 * One root ends in a slash and the other does not, so the expected URLs also show that trailing
 * slashes are trimmed before joining.
 */
const roots = { edge: 'https://edge.test', media: 'https://media.test/' }

describe('CurseForge download URLs', () => {
  // Id 1234567 splits into 1234 and 567, while 1234 leaves nothing for the second part, hence the
  // double slash. In the last row the given URL equals the guessed media one, so it moves to the
  // front and is not listed twice.
  it.each([
    [1234567, undefined, ['https://edge.test/files/1234/567/a%20b.jar', 'https://media.test/files/1234/567/a%20b.jar']],
    [1234, undefined, ['https://edge.test/files/1234//a%20b.jar', 'https://media.test/files/1234//a%20b.jar']],
    [
      1234567,
      'https://media.test/files/1234/567/a%20b.jar',
      ['https://media.test/files/1234/567/a%20b.jar', 'https://edge.test/files/1234/567/a%20b.jar'],
    ],
  ])('file %i with download URL %s gives %j', (id, url, expected) => {
    expect(getCurseforgeFileDownloadUrls(id, 'a b.jar', url, roots)).toEqual(expected)
  })

  it('keeps a name with "#" or "?" inside the last path segment', () => {
    // Id 1000001 must become 1000/001: the split works on text, so the zeros stay. Left unencoded,
    // the "#" would end the path and the rest of the name would be parsed as a fragment.
    const [edge] = getCurseforgeFileDownloadUrls(1000001, 'x#y?.jar', undefined, roots)
    expect(new URL(edge).pathname).toBe('/files/1000/001/x%23y%3F.jar')
  })
})

describe('CurseForge client against the fake API', () => {
  let catalogues: Catalogues
  let client: CurseforgeV1Client
  const file = { id: 4567890, modId: 42, fileName: 'a.jar', fileFingerprint: 99 }
  beforeAll(async () => {
    catalogues = await startCatalogues({ curseforgeFiles: [file], curseforgeMods: [{ id: 42, name: 'Alpha' }] })
    client = new CurseforgeV1Client('', {
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.curseforgeApiUrl,
    })
  })
  afterAll(() => catalogues.close())

  // Decoding the target lets the table below spell a list as [1,4] instead of its percent-encoded
  // form. The throw turns an empty log into a clear failure.
  const last = () => {
    const req = catalogues.server.requests.at(-1)
    if (!req) throw new Error('no request')
    return { method: req.method, target: decodeURIComponent(req.url), body: req.text() }
  }

  // Each row holds a title, the call, and the method, decoded target and body it must produce.
  // Targets are compared as whole strings, so the order of the query parameters counts. Loader Any
  // (0) vanishes from a search but is sent as modLoaderType=0 when listing files.
  it.each<[string, (c: CurseforgeV1Client) => Promise<unknown>, string, string, string]>([
    ['categories', (c) => c.getCategories(), 'GET', '/v1/categories?gameId=432', ''],
    [
      'bare search',
      (c) => c.searchMods(),
      'GET',
      '/v1/mods/search?gameId=432&sortField=2&sortOrder=desc&index=0&pageSize=25',
      '',
    ],
    [
      'search with Any, loader list and slug',
      (c) =>
        c.searchMods({
          classId: 6,
          searchFilter: 'al',
          modLoaderType: ModLoaderType.Any,
          modLoaderTypes: [ModLoaderType.Forge, ModLoaderType.Fabric],
          slug: 'alpha',
        }),
      'GET',
      '/v1/mods/search?gameId=432&classId=6&searchFilter=al&sortField=2&sortOrder=desc&modLoaderTypes=[1,4]&index=0&pageSize=25&slug=alpha',
      '',
    ],
    [
      'bare files',
      (c) => c.getModFiles({ modId: 42 }),
      'GET',
      '/v1/mods/42/files?gameVersion=&gameVersionTypeId=&index=&pageSize=',
      '',
    ],
    [
      'files with Any',
      (c) => c.getModFiles({ modId: 42, gameVersion: '1.20.1', modLoaderType: ModLoaderType.Any, index: 0 }),
      'GET',
      '/v1/mods/42/files?gameVersion=1.20.1&modLoaderType=0&gameVersionTypeId=&index=0&pageSize=',
      '',
    ],
    ['mod', (c) => c.getMod(42), 'GET', '/v1/mods/42', ''],
    ['description', (c) => c.getModDescription(42), 'GET', '/v1/mods/42/description', ''],
    ['one file', (c) => c.getModFile(42, 4567890), 'GET', '/v1/mods/42/files/4567890', ''],
    ['changelog', (c) => c.getModFileChangelog(42, 4567890), 'GET', '/v1/mods/42/files/4567890/changelog', ''],
    ['mods', (c) => c.getMods([42]), 'POST', '/v1/mods', '{"modIds":[42]}'],
    ['files', (c) => c.getFiles([4567890]), 'POST', '/v1/mods/files', '{"fileIds":[4567890]}'],
    [
      'fingerprints, non-positive dropped',
      (c) => c.getFingerprintsMatchesByGameId(432, [0, 99]),
      'POST',
      '/v1/fingerprints/432',
      '{"fingerprints":[99]}',
    ],
    [
      'fuzzy fingerprints',
      (c) => c.getFingerprintsFuzzyMatchesByGameId(432, [{ foldername: 'mods', fingerprints: [1] }]),
      'POST',
      '/v1/fingerprints/fuzzy/432',
      '{"fingerprints":[{"foldername":"mods","fingerprints":[1]}]}',
    ],
  ])('%s', async (_, run, method, target, body) => {
    await run(client)
    expect(last()).toEqual({ method, target, body })
    const headers = catalogues.server.requests.at(-1)?.headers
    expect(headers?.accept).toBe('application/json')
    expect(headers?.['x-api-key']).toBe('')
  })

  it('returns data members or whole pages as the service sent them', async () => {
    expect(await client.getModFile(42, 4567890)).toEqual(file)
    // A file listing keeps its pagination beside the data, whereas the single file above comes
    // back already unwrapped.
    expect(await client.getModFiles({ modId: 42 })).toMatchObject({ data: [file], pagination: { totalCount: 1 } })
    // 99 is the fingerprint of the file registered in beforeAll and 5 belongs to no file, so one
    // call covers both outcomes.
    const match = await client.getFingerprintsMatchesByGameId(432, [99, 5])
    expect(match).toMatchObject({ exactFingerprints: [99], unmatchedFingerprints: [5] })
    expect(match.exactMatches[0].file.id).toBe(4567890)
  })

  it('sends nothing for fingerprints that cannot match', async () => {
    const before = catalogues.server.requests.length
    const empty: FingerprintMatchResult = {
      isCacheBuilt: false,
      exactMatches: [],
      exactFingerprints: [],
      partialMatches: [],
      partialFingerprints: {},
      unmatchedFingerprints: [],
    }
    // Zero, a negative number and NaN are all filtered out, which leaves an empty list and
    // therefore the local empty result.
    expect(await client.getFingerprintsMatchesByGameId(432, [0, -5, Number.NaN])).toEqual(empty)
    expect(await client.getFingerprintsFuzzyMatchesByGameId(432, [])).toEqual(empty)
    expect(catalogues.server.requests.length).toBe(before)
  })

  // 201 and 204 are in the list because the client accepts 200 alone, not the whole 2xx range.
  it.each([201, 204, 403, 404])('fails a %i with the URL, status and body', async (status) => {
    catalogues.failNext('GET', '/v1/mods/42', status, 'nope')
    const url = `${catalogues.endpoints.curseforgeApiUrl}/v1/mods/42`
    const body = status === 204 ? '' : 'nope' // a 204 carries no body
    await expect(client.getMod(42)).rejects.toMatchObject({
      name: 'CurseforgeApiError',
      url,
      status,
      body,
      message: `Fail to fetch curseforge api ${url}. Status=${status}. ${body}`,
    })
  })

  // Caller headers are spread after the key, so the same lower-case name replaces k1 with k2.
  it('lets a caller header win over the key', async () => {
    const keyed = new CurseforgeV1Client('k1', {
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.curseforgeApiUrl,
      headers: { 'x-api-key': 'k2' },
    })
    await keyed.getMods([42])
    expect(catalogues.server.requests.at(-1)?.headers['x-api-key']).toBe('k2')
  })
})

describe('CurseForge ids from outside', () => {
  let server: FakeServer
  let client: CurseforgeV1Client
  beforeAll(async () => {
    server = await startFakeServer()
    // The canned answer is a valid one with a data member, so a bad id that did get sent would not
    // be rejected for its response.
    server.route('*', () => true, { headers: { 'content-type': 'application/json' }, body: '{"data":{}}' })
    client = new CurseforgeV1Client('key', {
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: server.origin,
    })
  })
  afterAll(() => server.close())

  it('asks a positive whole id as it is', async () => {
    await client.getModFile(238222, 4711)
    expect(server.requests.at(-1)?.url).toBe('/v1/mods/238222/files/4711')
  })

  // The casts get past the compiler, as values read from JSON or user input can at run time. The
  // text '12' is refused too, because the check does not convert strings.
  it.each([
    ['a path', () => client.getMod('../../v1/x' as unknown as number)],
    ['zero', () => client.getModDescription(0)],
    ['a negative id', () => client.getModFile(1, -5)],
    ['a fraction', () => client.getModFileChangelog(1.5, 2)],
    ['a numeric text', () => client.getMod('12' as unknown as number)],
    ['not a number', () => client.getModFiles({ modId: Number.NaN })],
  ])('refuses %s unsent', async (_name, call) => {
    const before = server.requests.length
    // The call has to return a rejected promise. A synchronous throw would escape before expect
    // could see it, which is why the client methods that build a path from ids are async.
    await expect(call()).rejects.toMatchObject({ name: 'CurseforgeIdError' })
    expect(server.requests).toHaveLength(before)
  })
})
