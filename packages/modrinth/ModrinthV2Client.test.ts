/*
 * Runs the client against servers started inside the test process and checks what reaches them, so
 * a change in an address, body or header shows up as a failed comparison. The first suite shares
 * one catalogue server and one client, and its assertions mostly read the newest recorded request,
 * which is why each call is awaited before it is looked at. The second suite has a plainer server
 * that gives the same answer to every request, because there only the encoding or refusal of ids
 * matters. Tests that expect nothing to be sent compare the number of recorded requests before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Catalogues, multipartParts, startCatalogues } from '../../test/fake-services/catalogues'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import { isModrinthId, ModrinthV2Client } from './ModrinthV2Client'

describe('Modrinth client against the fake API', () => {
  let catalogues: Catalogues
  let client: ModrinthV2Client
  const version = {
    id: 'VERS0001',
    project_id: 'PROJ0001',
    loaders: ['fabric'],
    game_versions: ['1.20.1'],
    files: [{ url: 'x', filename: 'a.jar', hashes: { sha1: 'aa' }, primary: true }],
  }
  beforeAll(async () => {
    catalogues = await startCatalogues({
      modrinthVersions: [version],
      modrinthProjects: [{ id: 'PROJ0001', title: 'Alpha' }],
    })
    // The authorization value has no meaning beyond being recognisable: the table test below looks
    // for it on each request it makes.
    client = new ModrinthV2Client({
      fetch: (input, init) => globalThis.fetch(input, init),
      baseUrl: catalogues.endpoints.modrinthApiUrl,
      headers: { authorization: 't' },
    })
  })
  afterAll(() => catalogues.close())

  // Gives the newest request in a readable form. The query arrives with brackets and quotes
  // percent-encoded and spaces as "+", so decoding lets the table write `ids=["PROJ0001"]`
  // plainly. An encoded plus sign would also end up as a space here, so this helper cannot tell
  // the two apart.
  const last = () => {
    const req = catalogues.server.requests.at(-1)
    if (!req) throw new Error('no request')
    return { method: req.method, target: decodeURIComponent(req.url).replaceAll('+', ' '), body: req.text() }
  }
  // The content is plain text rather than a real image, so an upload row can compare the received
  // body with the string "PNG".
  const png = new Blob(['PNG'], { type: 'image/png' })

  // Each row holds a title, the call, the expected method, the decoded target and the body. A row
  // without a body expects an empty one. The order of query parameters is part of the expected
  // text, so reordering them in the client fails a row.
  it.each<[string, (c: ModrinthV2Client) => Promise<unknown>, string, string, string?]>([
    ['bare search', (c) => c.searchProjects(), 'GET', '/v2/search?query=&filter=&index=downloads&offset=0&limit=10'],
    [
      'search with query and facets',
      (c) => c.searchProjects({ query: 'al', facets: '[["project_type:mod"]]' }),
      'GET',
      '/v2/search?query=al&filter=&index=relevance&offset=0&limit=10&facets=[["project_type:mod"]]',
    ],
    ['local project', (c) => c.getProject('local-PROJ0001'), 'GET', '/v2/project/PROJ0001'],
    ['projects', (c) => c.getProjects(['PROJ0001']), 'GET', '/v2/projects?ids=["PROJ0001"]'],
    [
      'update project',
      (c) => c.updateProject('PROJ0001', { title: 'B' }),
      'PATCH',
      '/v2/project/PROJ0001',
      '{"title":"B"}',
    ],
    [
      'icon with dot',
      (c) => c.updateProjectIcon('PROJ0001', png, '.png'),
      'PATCH',
      '/v2/project/PROJ0001/icon?ext=png',
      'PNG',
    ],
    [
      'gallery add',
      (c) => c.addProjectGalleryImage('PROJ0001', png, 'png', { featured: true, title: '', ordering: 2 }),
      'POST',
      '/v2/project/PROJ0001/gallery?ext=png&featured=true&ordering=2',
      'PNG',
    ],
    [
      'gallery update keeps empty texts',
      (c) => c.updateProjectGalleryImage('PROJ0001', 'http://img/1.png', { featured: false, title: '' }),
      'PATCH',
      '/v2/project/PROJ0001/gallery?url=http://img/1.png&featured=false&title=',
    ],
    [
      'gallery delete',
      (c) => c.deleteProjectGalleryImage('PROJ0001', 'u'),
      'DELETE',
      '/v2/project/PROJ0001/gallery?url=u',
    ],
    ['members', (c) => c.getProjectTeamMembers('PROJ0001'), 'GET', '/v2/project/PROJ0001/members'],
    ['follow', (c) => c.followProject('PROJ0001'), 'POST', '/v2/project/PROJ0001/follow'],
    ['unfollow', (c) => c.unfollowProject('PROJ0001'), 'DELETE', '/v2/project/PROJ0001/follow'],
    [
      'versions filtered',
      (c) => c.getProjectVersions('PROJ0001', { loaders: ['fabric'], gameVersions: ['1.20.1'], featured: false }),
      'GET',
      '/v2/project/PROJ0001/version?loaders=["fabric"]&game_versions=["1.20.1"]&featured=false',
    ],
    ['version', (c) => c.getProjectVersion('VERS0001'), 'GET', '/v2/version/VERS0001'],
    [
      'update version',
      (c) => c.updateVersion('VERS0001', { name: 'n' }),
      'PATCH',
      '/v2/version/VERS0001',
      '{"name":"n"}',
    ],
    [
      'versions by id, mixed',
      (c) => c.getProjectVersionsById(['VERS0001', 'short', 'VERS-001']),
      'GET',
      '/v2/versions?ids=["VERS0001"]',
    ],
    [
      'by hashes',
      (c) => c.getProjectVersionsByHash(['aa']),
      'POST',
      '/v2/version_files',
      '{"hashes":["aa"],"algorithm":"sha1"}',
    ],
    ['by hash', (c) => c.getProjectVersionByHash('aa'), 'GET', '/v2/version_file/aa?algorithm=sha1&multiple=false'],
    [
      'latest from hashes, no algorithm',
      (c) => c.getLatestVersionsFromHashes(['aa'], { loaders: ['fabric'] }),
      'POST',
      '/v2/version_files/update',
      '{"hashes":["aa"],"loaders":["fabric"],"game_versions":[]}',
    ],
    [
      'latest of one',
      (c) => c.getLatestProjectVersion('aa', { gameVersions: ['1.20.1'] }),
      'POST',
      '/v2/version_file/aa/update?algorithm=sha1',
      '{"loaders":[],"game_versions":["1.20.1"]}',
    ],
    ['license tags', (c) => c.getLicenseTags(), 'GET', '/v2/tag/license'],
    ['category tags', (c) => c.getCategoryTags(), 'GET', '/v2/tag/category'],
    ['game version tags', (c) => c.getGameVersionTags(), 'GET', '/v2/tag/game_version'],
    ['loader tags', (c) => c.getLoaderTags(), 'GET', '/v2/tag/loader'],
    ['me', (c) => c.getAuthenticatedUser(), 'GET', '/v2/user'],
    ['user', (c) => c.getUser('USER0001'), 'GET', '/v2/user/USER0001'],
    ['user projects', (c) => c.getUserProjects('USER0001'), 'GET', '/v2/user/USER0001/projects'],
    ['follows', (c) => c.getUserFollowedProjects('USER0001'), 'GET', '/v2/user/USER0001/follows'],
    ['collections', (c) => c.getCollections('USER0001'), 'GET', '/v3/user/USER0001/collections'],
    [
      'create collection drops empty texts',
      (c) => c.createCollection('Mine', '', []),
      'POST',
      '/v3/collection',
      '{"projects":[],"name":"Mine"}',
    ],
    [
      'add to collection',
      (c) => c.updateCollection('COLL0001', ['PROJ0001']),
      'PATCH',
      '/v3/collection/COLL0001',
      '{"new_projects":["PROJ0001"]}',
    ],
    [
      'remove from collection',
      (c) => c.removeProjectsFromCollection('COLL0001', ['PROJ0001']),
      'PATCH',
      '/v3/collection/COLL0001',
      '{"remove_projects":["PROJ0001"]}',
    ],
    ['delete collection', (c) => c.deleteCollection('COLL0001'), 'DELETE', '/v3/collection/COLL0001'],
  ])('%s', async (_, run, method, target, body = '') => {
    await run(client)
    // The whole object is compared, so a surplus query parameter or an unexpected body fails as
    // surely as a missing one.
    expect(last()).toEqual({ method, target, body })
    expect(catalogues.server.requests.at(-1)?.headers.authorization).toBe('t')
  })

  it('sends the image media type, octet-stream when the data has none', async () => {
    await client.updateProjectIcon('PROJ0001', png, 'png')
    expect(catalogues.server.requests.at(-1)?.headers['content-type']).toBe('image/png')
    // A Blob built without a type reports none, which is the case that must fall back to the
    // general binary type.
    await client.updateProjectIcon('PROJ0001', new Blob([new Uint8Array([1])]), 'png')
    expect(catalogues.server.requests.at(-1)?.headers['content-type']).toBe('application/octet-stream')
  })

  it('sends nothing for malformed version ids', async () => {
    // The server is shared with the tests before this one, so only the difference in the count
    // means anything, not the count itself.
    const before = catalogues.server.requests.length
    // One id for each way to fail: seven characters, nine characters, eight with a hyphen, and a
    // number. The number has eight digits and would match the pattern if it were turned into text,
    // so it shows that the type is checked too.
    expect(
      await client.getProjectVersionsById(['ABCD123', 'ABCD12345', 'ABCD-123', 12345678 as unknown as string]),
    ).toEqual([])
    expect(catalogues.server.requests.length).toBe(before)
    expect(isModrinthId('AbCd1234')).toBe(true)
  })

  it('forces a project without versions to draft and names the licence', async () => {
    // The status asked for is "approved", but the empty version list must override it; "ARR" must
    // come out as the long licence name.
    await client.createProject(
      { title: 'P', status: 'approved', license_id: 'ARR', initial_versions: [] },
      { data: png, fileName: 'icon.png' },
    )
    const parts = multipartParts(catalogues.server.requests.at(-1) as never)
    // The project data comes first and has no file name, because it is appended as a string and
    // not as a Blob.
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['data', undefined],
      ['icon', 'icon.png'],
    ])
    expect(JSON.parse(parts[0].body.toString())).toEqual({
      title: 'P',
      status: 'draft',
      requested_status: 'draft',
      is_draft: true,
      license_id: 'LicenseRef-All-Rights-Reserved',
      initial_versions: [],
    })
  })

  it('checks version files before sending and sends their parts in order', async () => {
    const before = catalogues.server.requests.length
    // Names the file after its part, so part "b" carries "b.jar" and a mix-up of the two shows in
    // the comparison below.
    const file = (partName: string) => ({ partName, data: new Blob(['x']), fileName: `${partName}.jar` })
    await expect(client.createVersion({}, [], 'a')).rejects.toThrow(
      new TypeError('A Modrinth version must contain at least one file'),
    )
    await expect(client.createVersion({}, [file('a')], 'b')).rejects.toThrow(
      new TypeError('Primary file part does not exist: b'),
    )
    // Both rejections above must come from the client's own checks, before any request is made.
    expect(catalogues.server.requests.length).toBe(before)
    // The primary file is deliberately the second one: the parts must keep the order given, b then
    // a, while the primary is found by its name and not by its position.
    await client.createVersion({ name: 'v' }, [file('b'), file('a')], 'a')
    const parts = multipartParts(catalogues.server.requests.at(-1) as never)
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['data', undefined],
      ['b', 'b.jar'],
      ['a', 'a.jar'],
    ])
    // `dependencies` and `featured` were not passed in, so these are the defaults the client fills
    // in.
    expect(JSON.parse(parts[0].body.toString())).toEqual({
      name: 'v',
      dependencies: [],
      featured: false,
      file_parts: ['b', 'a'],
      primary_file: 'a',
    })
  })

  it('fails a 204 for a "200" operation and passes it for a "2xx" one', async () => {
    // This operation names no expected status, so only an exact 200 counts as success and the 204
    // becomes an error.
    await expect(client.uppdateCollectionIcon('COLL0001', png, 'image/png')).rejects.toMatchObject({
      name: 'ModerinthApiError',
      status: 204,
    })
    // The request did go out before the status was judged, and the extension was cut from
    // "image/png".
    expect(last().target).toBe('/v3/collection/COLL0001/icon?ext=png')
    // Following accepts any 2xx status and drops the response, so the promise settles without a
    // value.
    await expect(client.followProject('PROJ0001')).resolves.toBeUndefined()
  })

  it('fails with the URL, status and body, and deleting a collection with a plain error', async () => {
    // The failure is set up just before the call it is meant for. The expected URL is built from
    // the server's own base address, since the error must report the full address and not just the
    // path.
    catalogues.failNext('GET', '/v2/project/', 404, 'gone')
    const url = `${catalogues.endpoints.modrinthApiUrl}/v2/project/PROJ0001`
    await expect(client.getProject('PROJ0001')).rejects.toMatchObject({
      name: 'ModerinthApiError',
      url,
      status: 404,
      message: `Fail to fetch modrinth api ${url}. Status=404. gone`,
    })
    catalogues.failNext('DELETE', '/v3/collection/', 403, 'no')
    // Deletion does not go through the shared request method, so its error is a plain one whose
    // message holds the status and body but not the URL.
    await expect(client.deleteCollection('COLL0001')).rejects.toThrow(new Error('Failed to delete collection: 403 no'))
  })
})

describe('Modrinth ids from outside', () => {
  let server: FakeServer
  let client: ModrinthV2Client
  beforeAll(async () => {
    server = await startFakeServer()
    // Every request gets valid JSON, so reading the answer succeeds and a test can fail only over
    // the address.
    server.route('*', () => true, { headers: { 'content-type': 'application/json' }, body: '{}' })
    client = new ModrinthV2Client({ fetch: (input, init) => globalThis.fetch(input, init), baseUrl: server.origin })
  })
  afterAll(() => server.close())
  // Cuts off the query but keeps the percent-encoding, unlike `last` above: the encoding is
  // exactly what these tests compare.
  const requests = () => server.requests.map((r) => r.url.split('?')[0])

  it.each([
    ['a project id that walks up', () => client.getProject('../user/x'), '/v2/project/..%2Fuser%2Fx'],
    [
      'a gallery delete that walks to a collection',
      () => client.deleteProjectGalleryImage('../../v3/collection/X', 'u'),
      '/v2/project/..%2F..%2Fv3%2Fcollection%2FX/gallery',
    ],
    ['a user id with a query', () => client.getUser('me?x=1#y'), '/v2/user/me%3Fx%3D1%23y'],
    ['a version id with a space', () => client.getProjectVersion('a b'), '/v2/version/a%20b'],
  ])('sends %s as one encoded segment', async (_name, call, path) => {
    await call()
    expect(requests().at(-1)).toBe(path)
  })

  // Percent-encoding leaves dots as they are, so "." and ".." would still act as path steps in a
  // URL, and an empty id would leave a segment out. They have to be refused, not encoded.
  it.each([
    ['an empty project id', () => client.getProject('')],
    ['a dot', () => client.followProject('.')],
    ['two dots', () => client.getProjectVersions('..')],
    ['two dots as a collection', () => client.deleteCollection('..')],
  ])('refuses %s unsent', async (_name, call) => {
    const before = requests().length
    // Relies on these methods being async: the error thrown while the path is built then arrives
    // as a rejection instead of escaping from `call()` itself.
    await expect(call()).rejects.toMatchObject({ name: 'ModrinthIdError' })
    expect(requests()).toHaveLength(before)
  })
})
