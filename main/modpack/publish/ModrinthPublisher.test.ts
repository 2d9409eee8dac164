/*
 * Runs the Modrinth publishing service against a fake catalogue server and a real instance folder
 * in a temporary directory. One harness, catalogue and instance are set up for the whole file;
 * before each test the request log, the login log and the instance's pack metadata are cleared. A
 * test calls the service, then looks at three things: the pack files on disk, the requests the
 * fake server received and the metadata stored with the instance. State inside the fake catalogue
 * is not reset, so releases take a new version number each time.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { InstanceModpackMetadata } from '@tavrin/common/entities/modpackMetadata'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type Catalogues, multipartPart, multipartParts, startCatalogues } from '../../../test/fake-services/catalogues'
import type { FakeRequest } from '../../../test/fake-services/server'
import { UserService } from '../../user/UserService'
import { createModpackHarness, type ModpackHarness } from '../testing/modpackHarness'
import type { PublishModrinthOptions } from './ModrinthPublisher'

const PROJECT = 'PROJAAAA'
/**
 * The service judges images by their bytes, so the accepted icon has to begin with a genuine PNG
 * signature.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4c90000000049454e44ae426082',
  'hex',
)

let dir: string
let catalogues: Catalogues
let h: ModpackHarness
let instance: string
/**
 * One entry per sign-in, true when the caller asked to invalidate the stored session. The stub
 * below holds on to this array, so it is emptied and not replaced.
 */
const logins: boolean[] = []

async function put(path: string, data: string | Buffer) {
  await mkdir(dirname(join(instance, path)), { recursive: true })
  await writeFile(join(instance, path), data)
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-publish-'))
  // The account is a member of both projects, but its permissions on FOREIGN1 lack the bit 1 that
  // it has on the main project, and the binding test expects a refusal there. OLDVERS1 provides a
  // version number that is already taken.
  catalogues = await startCatalogues({
    modrinthProjects: [
      { id: PROJECT, slug: 'pack', status: 'draft', requested_status: 'unlisted' },
      { id: 'FOREIGN1', slug: 'foreign' },
    ],
    modrinthMembers: {
      [PROJECT]: [{ user: { id: 'USER0001' }, accepted: true, permissions: 1 | 4 }],
      FOREIGN1: [{ user: { id: 'USER0001' }, accepted: true, permissions: 4 }],
    },
    modrinthVersions: [{ id: 'OLDVERS1', project_id: PROJECT, version_number: '0.9.0', files: [] }],
  })
  h = await createModpackHarness(dir, catalogues)
  // Replaces the sign-in with a recorder, so a test can count how often a rejected token led to a
  // new login.
  h.registry.register(UserService, {
    loginModrinth: async (invalidate?: boolean) => void logins.push(invalidate === true),
  } as unknown as UserService)
  instance = await h.service.instanceService.createInstance({ name: 'Pub', runtime: { minecraft: '1.20.1' } })
  // These three files are the ones the `files` list below names, one for both sides, one for the
  // server and one for the client.
  await put('config/all.cfg', 'everywhere')
  await put('config/server.cfg', 'server side')
  await put('options.txt', 'client options')
  await writeFile(join(dir, 'icon.png'), PNG)
  await writeFile(join(dir, 'fake.png'), 'not an image at all')
  // an image, but not of the kinds Modrinth takes
  await writeFile(join(dir, 'bitmap.png'), Buffer.concat([Buffer.from('BM'), Buffer.alloc(62)]))
})
// Closes in the reverse order of the set-up: the harness first, as it works with the catalogue and
// the folder, and the folder last.
afterAll(async () => {
  await h.close()
  await catalogues.close()
  await rm(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  // Setting the length to 0 empties the arrays in place, so the server and the login stub keep
  // writing to the ones the tests read.
  catalogues.server.requests.length = 0
  logins.length = 0
  // Each test starts with an instance that is bound to no project; those that need a binding store
  // one themselves.
  await h.service.instanceService.setInstanceModpackMetadata(instance, undefined)
})

/**
 * An entry without `env` belongs to both sides; the other two are each unsupported on one side,
 * which is what a split release divides them by.
 */
const files = [
  { path: 'config/all.cfg' },
  { path: 'options.txt', env: { client: 'required' as const, server: 'unsupported' as const } },
  { path: 'config/server.cfg', env: { client: 'unsupported' as const, server: 'required' as const } },
]

let serial = 0
/**
 * `extra` is merged at the top level only, so a test that changes one field of `release` must
 * spread the rest of it in. Each call uses up a serial, even one made just to borrow its
 * `release`.
 */
function options(extra: Partial<PublishModrinthOptions> = {}): PublishModrinthOptions {
  // A new number per call keeps a release from meeting an existing version, which the service
  // refuses, and gives each its own output folder.
  const version = `1.0.${serial++}`
  return {
    profile: 'split',
    project: { id: PROJECT },
    release: {
      name: 'Release',
      version_number: version,
      changelog: 'Fixed things.',
      version_type: 'beta',
      game_versions: ['1.20.1'],
      loaders: ['minecraft'],
    },
    name: 'Pub',
    author: 'steve',
    version,
    files,
    gameVersion: '1.20.1',
    instancePath: instance,
    destinationDirectory: join(dir, 'out'),
    ...extra,
  }
}

/**
 * The path is matched exactly and holds no query, which is why the tests read query values from
 * the request itself.
 */
const seen = (method: string, path: string) =>
  catalogues.server.requests.filter((r) => r.method === method && r.path === path)
const versionPosts = () => seen('POST', '/v2/version')
/**
 * A request without a data part is read as an empty object, so a test then fails on the missing
 * field and not on parsing.
 */
const dataOf = (req: FakeRequest) => JSON.parse(multipartPart(req, 'data') ?? '{}') as Record<string, unknown>
const metadata = () => h.service.instanceService.getInstanceModpackMetadata(instance)
/**
 * Needs the `unzip` program on the machine. `-Z1` prints bare entry names, one per line; sorting
 * makes the result independent of archive order.
 */
const entries = (zip: string) => execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort()

describe('publishModrinth', () => {
  it('uploads the three packs of a split release as one draft version and records it', async () => {
    const given = options()
    const result = await h.service.publishModrinth(given)
    const folder = join(dir, 'out', 'modrinth', PROJECT, given.version)
    // The universal pack has no profile in its file name while the other two do. The array order
    // matters below, where artifacts are picked by index.
    expect(result.artifacts).toEqual([
      { profile: 'universal', path: join(folder, `Pub-${given.version}.mrpack`) },
      { profile: 'client', path: join(folder, `Pub-client-${given.version}.mrpack`) },
      { profile: 'server', path: join(folder, `Pub-server-${given.version}.mrpack`) },
    ])
    // The client pack has the client's options and not the server's configuration, which shows up
    // in the server pack.
    expect(entries(result.artifacts[1].path)).toContain('overrides/options.txt')
    expect(entries(result.artifacts[1].path)).not.toContain('overrides/config/server.cfg')
    expect(entries(result.artifacts[2].path)).toContain('overrides/config/server.cfg')

    const [post] = versionPosts()
    const parts = multipartParts(post)
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['data', undefined],
      ['universal', `Pub-${given.version}.mrpack`],
      ['client', `Pub-client-${given.version}.mrpack`],
      ['server', `Pub-server-${given.version}.mrpack`],
    ])
    // The data part comes first, so part 2 is the client pack and matches artifact 1. Comparing
    // bytes shows that the file on disk is the one uploaded.
    expect(parts[2].body.equals(await readFile(result.artifacts[1].path))).toBe(true)
    const data = dataOf(post)
    expect(data).toMatchObject({
      file_parts: ['universal', 'client', 'server'],
      primary_file: 'universal',
      project_id: PROJECT,
      status: 'draft',
      version_type: 'beta',
    })
    // A split release gets a list of its files after the given text, so that readers can tell the
    // packs apart. The single-profile release in the next test keeps its changelog as given.
    expect(data.changelog).toBe(
      [
        'Fixed things.',
        '',
        'Files:',
        `- Pub-${given.version}.mrpack: universal client/server pack`,
        `- Pub-client-${given.version}.mrpack: client-only pack`,
        `- Pub-server-${given.version}.mrpack: dedicated-server-only pack`,
      ].join('\n'),
    )
    // no metadata before: nothing is written and no status requested
    expect(await metadata()).toBeUndefined()
    // Of the three packs, the universal one, first in the list, is the path shown to the user at
    // the end.
    expect(h.shown.at(-1)).toBe(result.artifacts[0].path)
  })

  it('uploads a server release as one part under the downloads folder and records it in the metadata', async () => {
    // The metadata must exist before publishing: it supplies the project id that the options leave
    // empty, and it makes the service record the release.
    await h.service.instanceService.setInstanceModpackMetadata(instance, {
      version: 0,
      modrinth: { projectId: PROJECT },
    } as InstanceModpackMetadata)
    // Both empty strings stand for "not given": the folder falls back to the downloads directory
    // and the project to the bound one.
    const given = options({ profile: 'server', destinationDirectory: '', project: { id: '' } })
    const result = await h.service.publishModrinth(given)
    expect(result.artifacts).toEqual([
      {
        profile: 'server',
        path: join(h.downloads, 'modrinth', PROJECT, given.version, `Pub-server-${given.version}.mrpack`),
      },
    ])
    const data = dataOf(versionPosts()[0])
    expect(data).toMatchObject({ file_parts: ['server'], primary_file: 'server', changelog: 'Fixed things.' })
    // `lastPublishedFiles` holds all three chosen paths, the client one included, although this is
    // a server release: it records the selection, not the content of one pack.
    expect((await metadata())?.modrinth).toMatchObject({
      projectId: PROJECT,
      profile: 'server',
      versionType: 'beta',
      lastVersionId: 'NEWVERS1',
      lastPublishedFiles: files.map((f) => f.path),
      artifacts: result.artifacts,
    })
    expect((await metadata())?.modpackVersion).toBe(given.version)
  })

  // In the second case the list begins with an allowed file, so the check has to go on past the
  // first entry; the error names the path inside the pack and not the source.
  it.each([
    [[{ path: 'logs/latest.log' }], 'logs/latest.log'],
    [[{ path: 'config/all.cfg' }, { path: 'saves/a.dat', source: 'World/level.dat' }], 'saves/a.dat'],
  ])('refuses private files before any request', async (list, named) => {
    await expect(h.service.publishModrinth(options({ files: list }))).rejects.toThrow(
      `Sensitive file cannot be published: ${named}`,
    )
    // An empty log shows that the refusal came before the project or the account was looked up, so
    // nothing has reached the catalogue.
    expect(catalogues.server.requests).toHaveLength(0)
  })

  // The cases are functions because `instance` has no value yet when this table is built; it is
  // read when the call is made.
  it.each([
    [
      'a new project icon',
      (path: string) =>
        h.service.createAndBindModrinthProject({ instancePath: instance, project: { slug: 'x' }, iconPath: path }),
    ],
    [
      'a bound project icon',
      (path: string) =>
        h.service.updateBoundModrinthProject({
          instancePath: instance,
          projectId: PROJECT,
          project: { title: 'New' },
          iconPath: path,
        }),
    ],
    [
      'a gallery image',
      (path: string) =>
        h.service.addModrinthGalleryImage({
          instancePath: instance,
          projectId: PROJECT,
          imagePath: path,
          featured: false,
        }),
    ],
  ])('refuses as %s a file that is no PNG, JPEG, WebP or GIF by its bytes, before any request', async (_, call) => {
    // The project is bound first, so that the edit and gallery cases cannot fail for want of a
    // binding instead of for the image.
    await h.service.instanceService.setInstanceModpackMetadata(instance, {
      version: 0,
      modrinth: { projectId: PROJECT },
    } as InstanceModpackMetadata)
    // Both files are named ".png", so the extension cannot be what decides: one holds plain text,
    // the other begins like a bitmap, a kind that is not accepted.
    for (const file of ['fake.png', 'bitmap.png']) {
      await expect(call(join(dir, file))).rejects.toThrow(
        new TypeError(`Image must be a PNG, JPEG, WebP or GIF file: ${join(dir, file)}`),
      )
    }
    expect(catalogues.server.requests).toHaveLength(0)
  })

  it('fails on a taken version number unless it is the recorded one with a pending status', async () => {
    // Without metadata there is no record that this version is the instance's own, so the taken
    // number is an error that names the existing version.
    await expect(
      h.service.publishModrinth(options({ release: { ...options().release, version_number: '0.9.0' } })),
    ).rejects.toThrow('Modrinth version 0.9.0 already exists (OLDVERS1)')
    const artifacts = [{ profile: 'client' as const, path: '/kept.mrpack' }]
    // This is the state of a release that was uploaded but whose project status was still to be
    // requested: the recorded version id equals the existing one and a status is pending.
    await h.service.instanceService.setInstanceModpackMetadata(instance, {
      version: 0,
      modrinth: { projectId: PROJECT, lastVersionId: 'OLDVERS1', pendingProjectStatus: 'unlisted', artifacts },
    } as InstanceModpackMetadata)
    // Drops the requests of the refused attempt, so the counts below cover the resumed one alone.
    catalogues.server.requests.length = 0
    const result = await h.service.publishModrinth(
      options({ release: { ...options().release, version_number: '0.9.0' } }),
    )
    // The resumed release returns the recorded version and artifacts as stored and uploads
    // nothing; the project request is the step that was left.
    expect(result).toEqual({ projectId: PROJECT, versionId: 'OLDVERS1', artifacts })
    expect(versionPosts()).toHaveLength(0)
    expect(seen('PATCH', `/v2/project/${PROJECT}`).map((r) => JSON.parse(r.text()))).toEqual([
      { requested_status: 'unlisted' },
    ])
    // The pending status is cleared once it was sent, otherwise the next publish would take this
    // path again.
    expect((await metadata())?.modrinth.pendingProjectStatus).toBeUndefined()
  })

  it('signs in again once on a 401 and surfaces a second one with the catalogue description', async () => {
    // One queued failure hits the first account lookup, and the repeat after the new login
    // succeeds, so the release still goes out once.
    catalogues.failNext('GET', '/v2/user', 401, '{"error":"unauthorized","description":"token expired"}')
    await h.service.publishModrinth(options({ profile: 'client' }))
    expect(logins).toEqual([true])
    expect(versionPosts()).toHaveLength(1)

    logins.length = 0
    catalogues.failNext('GET', '/v2/user', 401, '{"error":"unauthorized","description":"token expired"}')
    // With two failures queued the repeat fails as well. The error carries the second response's
    // description as its message, and the single login below shows that there is no further retry.
    catalogues.failNext('GET', '/v2/user', 401, '{"error":"unauthorized","description":"still expired"}')
    await expect(h.service.publishModrinth(options({ profile: 'client' }))).rejects.toMatchObject({
      name: 'ModrinthApiError',
      message: 'still expired',
      status: 401,
      error: 'unauthorized',
    })
    expect(logins).toEqual([true])
  })

  it('creates the project when none is bound, keeping the instance record', async () => {
    // Given `create` in place of an id, the service makes the project first and then publishes to
    // the id the catalogue returns.
    const given = options({ project: { create: { slug: 'fresh', title: 'Fresh' }, iconPath: join(dir, 'icon.png') } })
    const result = await h.service.publishModrinth(given)
    expect(result.projectId).toBe('NEWPROJ1')
    const [create] = seen('POST', '/v2/project')
    const icon = multipartParts(create).find((p) => p.name === 'icon')
    expect(icon?.fileName).toBe('icon.png')
    expect(icon?.body.equals(PNG)).toBe(true)
    // Here a record is written although the instance had no metadata, unlike a release to a
    // project given by id, because the new project's id would otherwise be lost.
    expect(await metadata()).toMatchObject({
      emitCurseforge: false,
      modpackVersion: given.version,
      modrinth: { projectId: 'NEWPROJ1', profile: 'split', versionType: 'beta', lastVersionId: 'NEWVERS1' },
    })
  })
})

describe('binding', () => {
  it('binds only a project the account may upload to, and unbinding keeps profile and version type', async () => {
    await expect(h.service.bindModrinthProject(instance, 'FOREIGN1')).rejects.toThrow(
      'Current Modrinth account cannot upload versions to project FOREIGN1',
    )
    // The folder belongs to no known instance, so it is refused although the project itself may be
    // bound.
    await expect(h.service.bindModrinthProject(join(dir, 'nowhere'), PROJECT)).rejects.toThrow(
      /^Cannot bind project to unmanaged instance/,
    )
    await h.service.bindModrinthProject(instance, PROJECT)
    expect((await metadata())?.modrinth.projectId).toBe(PROJECT)
    const stored = (await metadata()) as InstanceModpackMetadata
    // Adds the traces of a past release to the bound record, so that the unbinding has something
    // to clear.
    await h.service.instanceService.setInstanceModpackMetadata(instance, {
      ...stored,
      modrinth: { ...stored.modrinth, profile: 'split', versionType: 'beta', lastVersionId: 'X', lastPublishedAt: 5 },
    })
    await h.service.unbindModrinthProject(instance)
    // Unbinding resets what belongs to the project to empty values and keeps the two choices that
    // suit the next one; full equality would expose a leftover field.
    expect((await metadata())?.modrinth).toEqual({
      projectId: '',
      profile: 'split',
      versionType: 'beta',
      lastVersionId: '',
      lastPublishedAt: 0,
      lastPublishedFiles: [],
      artifacts: [],
    })
  })

  // The columns are the status in the project data, the one given beside it and the one stored.
  // "approved" in the data is stored, "draft" there leaves nothing pending, and a status given
  // beside the data wins over it.
  it.each([
    ['approved', undefined, 'approved'],
    ['draft', undefined, undefined],
    ['draft', 'private', 'private'],
  ] as const)(
    'create-and-bind with requested_status %s and %s stores %s as pending',
    async (inData, given, pending) => {
      await h.service.createAndBindModrinthProject({
        instancePath: instance,
        project: { slug: 'made', requested_status: inData },
        requestedStatus: given,
        iconPath: join(dir, 'icon.png'),
      })
      const sent = dataOf(seen('POST', '/v2/project')[0])
      expect(sent).toMatchObject({ slug: 'made', status: 'draft' })
      // Whatever was asked for, the project is created with "draft" as its requested status; the
      // wish is kept in the metadata for a later step.
      expect(sent.requested_status).toBe('draft')
      const stored = await metadata()
      expect(stored?.emitCurseforge).toBe(false)
      expect(stored?.modrinth.projectId).toBe('NEWPROJ1')
      expect(stored?.modrinth.pendingProjectStatus).toBe(pending)
    },
  )

  it('edits only a bound project and lists a submitted version without touching a requested status', async () => {
    const edit = { instancePath: instance, projectId: PROJECT, project: { title: 'New' } }
    // The project exists and the account may edit it, so the refusal comes from the missing
    // binding alone.
    await expect(h.service.updateBoundModrinthProject(edit)).rejects.toThrow(
      `Modrinth project ${PROJECT} is not bound to this instance`,
    )
    await h.service.bindModrinthProject(instance, PROJECT)
    catalogues.server.requests.length = 0
    await h.service.updateBoundModrinthProject({ ...edit, iconPath: join(dir, 'icon.png') })
    const icon = seen('PATCH', `/v2/project/${PROJECT}/icon`)[0]
    // The icon is sent as a raw body, with its kind in the `ext` query and the content type,
    // unlike at creation, where it is a part of the form.
    expect(icon.query.get('ext')).toBe('png')
    expect(icon.headers['content-type']).toBe('image/png')
    await h.service.addModrinthGalleryImage({
      instancePath: instance,
      projectId: PROJECT,
      imagePath: join(dir, 'icon.png'),
      featured: true,
      title: 'Shot',
    })
    expect(seen('POST', `/v2/project/${PROJECT}/gallery`)[0].query.get('title')).toBe('Shot')

    catalogues.server.requests.length = 0
    await h.service.submitModrinthVersion({ instancePath: instance, projectId: PROJECT, versionId: 'OLDVERS1' })
    // No status is pending in the metadata, so listing the version must send nothing to the
    // project; the one change is the version's own status.
    expect(seen('PATCH', `/v2/project/${PROJECT}`)).toHaveLength(0)
    expect(JSON.parse(seen('PATCH', '/v2/version/OLDVERS1')[0].text())).toEqual({ status: 'listed' })
    // The binding lives in a file inside the instance folder, so it stays with the instance.
    await expect(stat(join(instance, 'modpack-metadata.json'))).resolves.toBeTruthy()
  })
})
